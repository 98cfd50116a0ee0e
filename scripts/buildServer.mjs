// Bundles the server into one ES module for production: our own code (the server and the shared protocol)
// goes in, every installed package stays an import, so native modules load as installed.
import * as esbuild from 'esbuild'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const serverOut = path.join(root, 'server/dist/main.js')

const installedPackagesExternal = {
  name: 'installed-packages-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@velmora/') ? undefined : { path: args.path, external: true },
    )
  },
}

export async function buildServer() {
  await esbuild.build({
    // The server, and the reconciliation command operators run beside it.
    entryPoints: ['main', 'reconcile'].map((name) => path.join(root, `server/src/${name}.ts`)),
    outdir: path.dirname(serverOut),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [installedPackagesExternal],
  })
  // esbuild keeps a helper process for later builds; this process runs the server next, so end it.
  await esbuild.stop()
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer()
