// Bundles the server into one CommonJS file for production: our own code, the shared protocol and every
// installed package written in JavaScript go in (resolving and reading hundreds of package files was most
// of the start); packages with native parts stay imports, so they load as installed. CommonJS because a
// script of that kind can be compiled from V8's code cache (scripts/runBuilt.mjs), which an ES module
// cannot on Node 20.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const serverOut = path.join(root, 'server/dist/main.cjs')

/**
 * What the server's process is started with (`npm start`'s line in package.json spells the same).
 * Each password check takes 16 MB for scrypt on a thread of the pool; glibc then raises its threshold for
 * mapping large blocks and keeps those 16 MB in every thread's arena: a server that had eight sign-ins
 * idled at 140 MB instead of 85. A fixed threshold maps blocks over 1 MB and gives them back when freed.
 */
export const SERVER_PROCESS_ENV = { MALLOC_MMAP_THRESHOLD_: '1048576' }

/**
 * Loaded from node_modules at run time: packages with native parts, optional ones that may be missing, and
 * those only a deployment with PostgreSQL or Redis loads (a start without them does not read their code).
 */
const NATIVE = [
  'better-sqlite3',
  'sharp',
  'pg-native',
  'bufferutil',
  'utf-8-validate',
  'pg',
  'ioredis',
  '@socket.io/redis-adapter',
]
const nativePackagesExternal = {
  name: 'native-packages-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      NATIVE.some((n) => args.path === n || args.path.startsWith(n + '/'))
        ? { path: args.path, external: true }
        : undefined,
    )
  },
}

/**
 * The compression plugin asks of every reply whether it is a fetch `Response`, and the first look at that
 * global loads node's whole fetch implementation: 50 ms on the server's first answer. A `Response` names
 * itself in its string tag, so the check reads the tag first and looks at the class only for an object
 * that could be one. A release that words the check otherwise fails the build rather than losing this.
 */
const fetchClassesOnDemand = {
  name: 'fetch-classes-on-demand',
  setup(build) {
    build.onLoad({ filter: /@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8')
      const check = 'return obj instanceof Response'
      if (!source.includes(check)) throw new Error(`${args.path}: the Response check has changed`)
      const tagged = "obj?.[Symbol.toStringTag] === 'Response' && obj instanceof Response"
      return { contents: source.replace(check, `return ${tagged}`), loader: 'js' }
    })
  },
}

export async function buildServer() {
  // Loaded only to build: a start that finds the build fresh does without it.
  const esbuild = await import('esbuild')
  await esbuild.build({
    // The server, and the reconciliation command operators run beside it.
    entryPoints: ['main', 'reconcile'].map((name) => path.join(root, `server/src/${name}.ts`)),
    outdir: path.dirname(serverOut),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [nativePackagesExternal, fetchClassesOnDemand],
    // The packages left outside are CommonJS: `import()` of one becomes a `require`, as a script has no
    // module loader of its own.
    supported: { 'dynamic-import': false },
    // What our ES modules ask of `import.meta`, in a CommonJS file's terms.
    define: { 'import.meta.url': '__importMetaUrl', 'import.meta.dirname': '__dirname' },
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  })
  // esbuild keeps a helper process for later builds; this process runs the server next, so end it.
  await esbuild.stop()
  for (const name of ['main', 'reconcile']) asciiOnly(path.join(path.dirname(serverOut), `${name}.cjs`))
}

/**
 * esbuild writes every string, pattern and name of the bundle in ASCII, but keeps the packages' comments
 * as they are, and one curly quote in them made V8 hold the whole 4 MB source as two bytes a character.
 * Those characters become '?' (as many as the character's UTF-16 length, so the source map's columns hold).
 */
function asciiOnly(file) {
  const source = fs.readFileSync(file, 'utf8')
  const ascii = source.replace(/[^\p{ASCII}]/gu, (c) => '?'.repeat(c.length))
  if (ascii !== source) fs.writeFileSync(file, ascii)
}

/**
 * Runs a build in a process group of its own and answers its exit status. A SIGTERM or Ctrl-C meanwhile
 * stops the whole group (npm, its shell and the bundler under it), then this process.
 */
async function runStopping(command, args) {
  // Loaded only to build: a start that finds every build fresh does without it.
  const { spawn } = await import('node:child_process')
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true })
    const stop = (signal) => {
      try {
        process.kill(-child.pid, signal)
      } catch {
        // Already gone.
      }
      process.exit(signal === 'SIGINT' ? 130 : 143)
    }
    process.on('SIGTERM', stop)
    process.on('SIGINT', stop)
    child.on('exit', (code) => {
      process.off('SIGTERM', stop)
      process.off('SIGINT', stop)
      resolve(code)
    })
  })
}

/** Builds the app and the server when their sources are newer than the last build. */
export async function buildIfStale() {
  // The newest change under each source folder, read once: the shared protocol is a source of all three.
  const seen = new Map()
  function newest(p) {
    let t = seen.get(p)
    if (t !== undefined) return t
    const stat = fs.statSync(p)
    t = stat.mtimeMs
    if (stat.isDirectory())
      for (const entry of fs.readdirSync(p, { withFileTypes: true }))
        t = Math.max(
          t,
          entry.isDirectory()
            ? newest(path.join(p, entry.name))
            : fs.statSync(path.join(p, entry.name)).mtimeMs,
        )
    seen.set(p, t)
    return t
  }

  function stale(output, sources) {
    const built = fs.statSync(output, { throwIfNoEntry: false })
    return !built || Math.max(...sources.map((s) => newest(path.join(root, s)))) > built.mtimeMs
  }

  /** Builds a front-end workspace when its sources are newer than its build. */
  async function buildWhenStale(workspace, sources) {
    if (!stale(path.join(root, workspace, 'dist/index.html'), sources)) return
    console.log(`velmora: building the ${workspace} …`)
    const status = await runStopping('npm', ['run', 'build', '-w', workspace])
    if (status !== 0) process.exit(status ?? 1)
  }

  await buildWhenStale('app', [
    'app/src',
    'app/public',
    'protocol/src',
    'app/index.html',
    'app/vite.config.ts',
  ])
  // The operators' console is a build of its own, so nothing of it reaches the app's bundle.
  await buildWhenStale('console', [
    'console/src',
    'protocol/src',
    'console/index.html',
    'console/vite.config.ts',
  ])

  if (stale(serverOut, ['server/src', 'protocol/src', 'server/package.json'])) {
    console.log('velmora: building the server …')
    await buildServer()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer()
