import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    // Downloads the update fixtures cut off on purpose are logged by the HTTP server library; the
    // tests assert what the phone makes of them.
    onConsoleLog: (log) => !log.startsWith('Error: connection dropped'),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          // Vant's components import their CSS; let Vite handle them instead of Node.
          server: { deps: { inline: ['vant'] } },
          // Some tests start threads, sockets or picture encoders; with every file in parallel on a
          // busy machine, 5 s cut off work that was still going, not work that hung.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/globalSetup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
