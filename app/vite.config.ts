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

// UI kit components and their styles come in on demand, so each screen's chunk carries only its own.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), cspMeta()],
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, manifest: true },
  server: {
    proxy: {
      // The realtime WebSocket, before the plain rule that would send it as HTTP.
      '^/cloud/socket/': { target: 'http://localhost:8080', ws: true },
      '^/(site|booking|hospital|qa|user|message|friends|setup|cloud|pay)(/|$)': 'http://localhost:8080',
    },
  },
})
