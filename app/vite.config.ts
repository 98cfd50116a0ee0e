import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components/types'
import { contentSecurityPolicy } from './src/csp.ts'

/**
 * The built index.html carries the app's policy as a meta element (the shells get no headers), and starts
 * the home screen's banner list at once, before any script: the app's own request for it takes this reply.
 */
function indexHead(): Plugin {
  let policy = ''
  let banners = ''
  return {
    name: 'velmora-index-head',
    apply: 'build',
    configResolved(resolved) {
      const env = loadEnv(resolved.mode, resolved.envDir || process.cwd(), 'VITE_')
      policy = contentSecurityPolicy({
        base: env.VITE_BASE_URL,
        cloud: env.VITE_CLOUD_URL,
        pay: env.VITE_PAY_URL,
      })
      banners = `${(env.VITE_BASE_URL ?? '').replace(/\/+$/, '')}/site/index`
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
      {
        tag: 'link',
        attrs: { rel: 'preload', href: banners, as: 'fetch', crossorigin: 'anonymous' },
        injectTo: 'head-prepend',
      },
    ],
  }
}

/** Every file under a folder whose name passes `keep`. */
function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(keep)
    .map((f) => path.join(dir, f))
}

/**
 * The icon names that the app's code and the UI kit's components use: every quoted word that is an icon's
 * name (a superset, which is safe), and every name with a fixed start that code completes at run time
 * ("arrow-" + direction).
 */
function usedIcons(names: string[], sources: Iterable<string>): Set<string> {
  const used = new Set<string>()
  const take = (word: string) => {
    const name = word.replace(/^van-icon-/, '')
    if (name.endsWith('-')) names.filter((n) => n.startsWith(name)).forEach((n) => used.add(n))
    else if (names.includes(name)) used.add(name)
  }
  for (const code of sources) {
    for (const m of code.matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) take(m[1])
    for (const m of code.matchAll(/\bvan-icon-([a-z][a-z0-9-]*)/g)) take(m[1])
    for (const m of code.matchAll(/`([a-z][a-z0-9]*-)\$\{/g)) take(m[1])
  }
  return used
}

/**
 * The UI kit's icon font from our own origin: its CSS carries the font inline (30 KB in every page's styles,
 * drawn or not) and falls back to an outside host that a phone may not reach. The build writes a file of
 * its own with only the glyphs that the app and the kit's components name (and their rules only), which
 * the browser fetches only when an icon is drawn; the dev server keeps the whole font inline.
 */
function localIconFont(): Plugin {
  let build = false
  return {
    name: 'velmora-icon-font',
    configResolved(resolved) {
      build = resolved.command === 'build'
    },
    async transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const face =
        /@font-face\{[^}]*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^}]*\}/.exec(code)
      if (!face) throw new Error('the icon font is no longer inline in the UI kit')
      // Icons are pictures: nothing (rather than wrong letters) until the font is there.
      const rule = (src: string) =>
        `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:${src} format("woff2")}`
      if (!build) return code.replace(face[0], rule(`url(data:font/woff2;base64,${face[1]})`))

      const glyphs = new Map(
        [...code.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)].map((m) => [
          m[1],
          String.fromCodePoint(parseInt(m[2], 16)),
        ]),
      )
      const kit = path.resolve(path.dirname(id), '..')
      const sources = [
        ...filesUnder(
          path.resolve(import.meta.dirname, 'src'),
          (f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f),
        ),
        ...filesUnder(kit, (f) => f.endsWith('.mjs')),
      ].map((f) => fs.readFileSync(f, 'utf8'))
      const used = usedIcons([...glyphs.keys()], sources)
      const font = await subsetFont(
        Buffer.from(face[1], 'base64'),
        [...used].map((n) => glyphs.get(n)).join(''),
        { targetFormat: 'woff2' },
      )
      const fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
      this.emitFile({ type: 'asset', fileName, source: font })
      this.info(`icon font: ${used.size} of ${glyphs.size} glyphs, ${font.length} bytes`)
      // The rules of glyphs left out would draw nothing: they go too.
      return code
        .replace(face[0], rule(`url(/${fileName})`))
        .replace(/\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g, (r, name: string) =>
          used.has(name) ? r : '',
        )
    },
  }
}

/**
 * The UI kit's components, each from its own module rather than the kit's index: the module graph then
 * says which screen uses which component, as the grouping below needs.
 */
function kitComponents(): ComponentResolver {
  const kit = VantResolver()
  return {
    type: 'component',
    resolve: (name) => {
      const found = kit.resolve(name)
      const style =
        typeof found === 'object' && typeof found.sideEffects === 'string' ? found.sideEffects : ''
      if (!style.endsWith('/style/index')) return found
      return { ...found, from: style.replace(/\/style\/index$/, '/index') }
    },
  }
}

/**
 * A screen's first paint needs a dozen small pieces of the UI kit and of our components, each of them a
 * chunk of its own with a style stub beside it: one request each, and a longer chain before the paint.
 * They go together into one chunk (with one style sheet) loaded in parallel with the screen's own. The
 * entry's group comes first, so what the entry already holds stays there and home does not grow; other
 * screens that share a piece load this chunk.
 */
function screenKit(screen: string) {
  const members = new Set<string>()
  const screenFile = path.resolve(import.meta.dirname, screen)
  const plugin: Plugin = {
    name: 'velmora-screen-kit',
    apply: 'build',
    buildEnd() {
      // Everything the screen imports, directly or not, but the screen's own parts (script, styles).
      const seen = new Set<string>()
      const todo = [screenFile]
      for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
        if (seen.has(id)) continue
        seen.add(id)
        if (!id.startsWith(screenFile)) members.add(id)
        todo.push(...(this.getModuleInfo(id)?.importedIds ?? []))
      }
      if (!members.size) throw new Error(`${screen} is not in the build`)
    },
  }
  const group = {
    name: `${path.basename(screen, '.vue')}-kit`,
    test: (id: string) => members.has(id),
    // Only the members: what they import from the entry stays in the entry.
    includeDependenciesRecursively: false,
  }
  return { plugin, group }
}

const marketKit = screenKit('src/templates/market.vue')

// UI kit components and their styles come in on demand, so each screen's chunk carries only its own.
export default defineConfig({
  // Every component is written with setup: the options form and the production devtools hooks stay out.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    Components({ resolvers: [kitComponents()], dts: false }),
    localIconFont(),
    indexHead(),
    marketKit.plugin,
  ],
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    reportCompressedSize: false,
    rolldownOptions: {
      // The shared protocol builds its wire schemas at load; the app reads a few constants from it, so
      // schemas nothing uses (and the schema library behind them) stay out of the bundle.
      treeshake: { manualPureFunctions: ['Type', 'CodeReply', 'AdminReply', 'Page', 'Literals'] },
      output: {
        codeSplitting: {
          // What the entry loads at its start is one chunk: with any group, the entry would otherwise be
          // split into the pieces that other chunks share with it.
          groups: [{ name: 'index', tags: ['$initial'], priority: 1 }, marketKit.group],
        },
      },
    },
  },
  server: {
    proxy: {
      // The realtime WebSocket, before the plain rule that would send it as HTTP.
      '^/cloud/socket/': { target: 'http://localhost:8080', ws: true },
      '^/(site|booking|hospital|qa|user|message|friends|setup|cloud|pay)(/|$)': 'http://localhost:8080',
    },
  },
})
