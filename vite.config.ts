import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// Screens name their pictures by path ("/static/img/..."), so the folder ships as it is. The dev
// server already serves it from the app's root.
function staticFolder(): Plugin {
  let outDir = r('./dist')
  return {
    name: 'mavrel-static-folder',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      cpSync(r('./app/static'), join(outDir, 'static'), { recursive: true, filter: (src) => !src.endsWith('.md') })
    },
  }
}

export default defineConfig({
  root: r('./app'),
  base: './',
  publicDir: r('./app/public'),
  plugins: [vue(), staticFolder()],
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
