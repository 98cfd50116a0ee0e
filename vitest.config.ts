import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          // The UI kit's style modules import CSS, which only the bundler can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      { test: { name: 'protocol', root: 'protocol', include: ['src/**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          pool: 'forks',
          // Server tests hash passwords and start real processes: on a busy or small machine the
          // defaults (5 s a test, 10 s a hook) cut off work that is only slow, not wrong.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
