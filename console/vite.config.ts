import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The console is its own build, served under /console: nothing of it reaches the phone app's bundle.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { target: 'es2020', reportCompressedSize: false, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '^/(admin|files|banners)(/|$)': 'http://localhost:8080' } },
})
