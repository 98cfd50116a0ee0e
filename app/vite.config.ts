import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// UI kit components and their styles come in on demand, so each screen's chunk carries only its own.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, manifest: true },
  server: {
    proxy: {
      // The realtime WebSocket, before the plain rule that would send it as HTTP.
      '^/cloud/socket/': { target: 'http://localhost:8080', ws: true },
      '^/(site|booking|hospital|qa|user|message|friends|setup|cloud|pay)(/|$)': 'http://localhost:8080',
    },
  },
})
