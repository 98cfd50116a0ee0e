import { createHash } from 'node:crypto'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { contentSecurityPolicy } from './src/csp.ts'

/** The built index.html carries the app's policy as a meta element (the shells get no headers). */
function cspMeta(): Plugin {
  let policy = ''
  return {
    name: 'velmora-csp',
    apply: 'build',
    configResolved(resolved) {
      const env = loadEnv(resolved.mode, resolved.envDir || process.cwd(), 'VITE_')
      policy = contentSecurityPolicy({
        base: env.VITE_BASE_URL,
        cloud: env.VITE_CLOUD_URL,
        pay: env.VITE_PAY_URL,
      })
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  }
}

/**
 * The UI kit's icon font from our own origin: its CSS carries the font inline (30 KB in every page's styles,
 * drawn or not) and falls back to an outside host that a phone may not reach. The build writes the font
 * as a file of its own, which the browser fetches only when an icon is drawn; the dev server keeps it inline.
 */
function localIconFont(): Plugin {
  let build = false
  let font: { fileName: string; source: Buffer } | null = null
  return {
    name: 'velmora-icon-font',
    configResolved(resolved) {
      build = resolved.command === 'build'
    },
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return code.replace(/@font-face\{[^}]*\}/, (face) => {
        const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(face)
        if (!inline) throw new Error('the icon font is no longer inline in the UI kit')
        let src = `url(data:font/woff2;base64,${inline[1]})`
        if (build) {
          const source = Buffer.from(inline[1], 'base64')
          const hash = createHash('sha256').update(source).digest('hex').slice(0, 8)
          font = { fileName: `assets/vant-icon-${hash}.woff2`, source }
          src = `url(/${font.fileName})`
        }
        // Icons are pictures: nothing (rather than wrong letters) until the font is there.
        return `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:${src} format("woff2")}`
      })
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: font.fileName, source: font.source })
    },
  }
}

// UI kit components and their styles come in on demand, so each screen's chunk carries only its own.
export default defineConfig({
  // Every component is written with setup: the options form and the production devtools hooks stay out.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), localIconFont(), cspMeta()],
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    reportCompressedSize: false,
    manifest: true,
    rolldownOptions: {
      // The shared protocol builds its wire schemas at load; the app reads a few constants from it, so
      // schemas nothing uses (and the schema library behind them) stay out of the bundle.
      treeshake: { manualPureFunctions: ['Type', 'CodeReply', 'AdminReply', 'Page', 'Literals'] },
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
