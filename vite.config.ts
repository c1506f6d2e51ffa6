import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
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
      writeFileSync(
        file + '.br',
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
      )
      writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }))
    }
  }
}

// The installable app: its manifest, and a service worker that keeps the built app and its pictures on
// the phone, so that the app starts without a network once it has been opened. A new build takes over
// as soon as it is served (the page then reloads once). Requests to the server (operations, uploads, the
// server's own pages) are not the worker's: it answers only the app's own files, and the pictures of
// uploads, which never change under their names.
const installable = VitePWA({
  // Registered by the kit after the first screen, so nothing of it is on the start's critical path.
  injectRegister: false,
  registerType: 'autoUpdate',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: './',
    name: 'Mavrel 电梯技术',
    short_name: 'Mavrel',
    description: '电梯维修视频、资料、故障码与技术求助',
    lang: 'zh-Hans',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#FFFFFF',
    theme_color: '#1F4AFF',
    icons: [
      { src: 'static/img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'static/img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'static/img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,webp,gif,svg,woff2,webmanifest}'],
    // The staff console is a desktop page of its own, never part of the phone app.
    globIgnores: ['admin/**', 'sw.js'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/admin(\/|$)/, /^\/api\.php\//, /^\/uploads\//, /^\/files\//, /^\/[^/]+\.html$/],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/uploads\/[0-9a-f]{32}\.(png|jpe?g|webp|gif)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'mavrel-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
      },
    ],
  },
  devOptions: { enabled: false },
})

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
  plugins: [vue(), staticFolder(), installable],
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
