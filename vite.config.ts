import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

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
      precompress(outDir)
    },
  }
}

// The server sends file.br or file.gz as they are to a browser that takes them, so each text file of the
// build is compressed once here, as hard as the formats go, instead of on every first visit.
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest)$/
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) precompress(file)
    else if (TEXT.test(name) && statSync(file).size >= 1024) {
      const bytes = readFileSync(file)
      writeFileSync(file + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }))
      writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }))
    }
  }
}

// The staff console (app/admin/index.html, its code in admin/) is built by the same command right after the
// phone app, as a build of its own into dist/admin/: the two share no chunk, so the phone app's files stay
// exactly what they are without it and the console's desktop kit never reaches a phone.
function consoleBuild(): Plugin {
  return {
    name: 'mavrel-console-build',
    apply: 'build',
    async closeBundle() {
      await build({ configFile: r('./vite.config.ts'), mode: 'console', logLevel: 'warn' })
    },
  }
}

const appConfig: UserConfig = {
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
    // Lists each screen's chunk with what it imports, for the size budgets and the benchmarks.
    manifest: true,
  },
  server: {
    proxy: {
      '/api.php': 'http://127.0.0.1:8080',
      '/admin/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/agreement.html': 'http://127.0.0.1:8080',
    },
  },
}

const consoleConfig: UserConfig = {
  ...appConfig,
  publicDir: false,
  plugins: [vue(), { name: 'mavrel-console-precompress', apply: 'build', writeBundle: () => precompress(r('./dist/admin')) }],
  build: {
    outDir: r('./dist'),
    emptyOutDir: false,
    assetsDir: 'admin/assets',
    rollupOptions: { input: { admin: r('./app/admin/index.html') } },
  },
}

export default defineConfig(({ mode, command }) => {
  if (mode === 'console') return consoleConfig
  return command === 'build' ? { ...appConfig, plugins: [...(appConfig.plugins ?? []), consoleBuild()] } : appConfig
})
