import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: r('./app'),
  base: './',
  publicDir: r('./app/public'),
  plugins: [vue()],
  resolve: {
    alias: {
      '@app': r('./app'),
      '@kit': r('./kit'),
      '@protocol': r('./protocol'),
    },
  },
  build: {
    outDir: r('./dist'),
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/api.php': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/agreement.html': 'http://127.0.0.1:8080',
    },
  },
})
