import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@app': r('./app'),
      '@kit': r('./kit'),
      '@protocol': r('./protocol'),
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/**/*.test.ts', 'kit/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['kit/testing/purify.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
          // a PostgreSQL test's schema is made and dropped under one lock that every test file takes in turn,
          // so a test that builds servers of its own waits its turn for each
          testTimeout: 60000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
