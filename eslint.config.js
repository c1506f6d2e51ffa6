// Lint: faults and the house's layering, not style (Prettier formats; eslint-config-prettier keeps the two apart).
// `npm run lint` runs it; `npm test` runs it after the type check.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'
import prettier from 'eslint-config-prettier'
import { fileURLToPath } from 'node:url'

// The top folders and what each may not import. protocol/ is the bottom (the wire's types, shared by app and
// server); the kit is below the app; app and server meet only on the wire; the console (admin/) is its own
// program that talks to the server over HTTP.
const layers = [
  {
    target: './protocol',
    from: ['./app', './kit', './server', './admin'],
    message: 'protocol/ holds the wire types and imports no other part',
  },
  { target: './kit', from: ['./app', './server', './admin'], message: 'the kit is the platform below the app and knows nothing of it' },
  {
    target: './app',
    from: ['./server', './admin'],
    message: 'the app does not import the server: they meet on the wire (types in protocol/)',
  },
  { target: './server', from: ['./app', './kit', './admin'], message: 'the server does not import the app, the kit or the console' },
  { target: './admin', from: ['./app', './server'], message: 'the console meets the server on the wire (types in protocol/)' },
]

// The app reaches storage, HTTP and files only through the kit.
const throughTheKit = 'storage, HTTP and files go through the kit (kit())'
const platformGlobals = ['fetch', 'localStorage', 'sessionStorage', 'indexedDB', 'XMLHttpRequest']

export default tseslint.config(
  { ignores: ['dist/', 'data/', '.vite/', 'test-results/', 'e2e/.screens/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: {
      // vue-eslint-parser for every file: it hands .ts files and <script> blocks to the TypeScript parser, and
      // the import rules read imported .vue files with the same settings.
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
          // the path aliases (@kit, @app, @protocol) as the type check has them
          tsconfig: { configFile: fileURLToPath(new URL('./tsconfig.json', import.meta.url)) },
        }),
      ],
    },
    rules: {
      // No import circles, through type-only imports and .vue files as well.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      // An import the resolver cannot follow would hide a circle from the rule above.
      'import-x/no-unresolved': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      // The type check finds undefined names, and knows the browser's and Node's globals.
      'no-undef': 'off',
      // A leading underscore marks an argument kept for its position; a rest pattern drops the fields named beside it.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Screens and components are named by their routes and registered names (`login`, `tabbar`).
      'vue/multi-word-component-names': 'off',
      // The server and the sanitiser match control characters on purpose, to refuse or strip them.
      'no-control-regex': 'off',
      // Chinese text in template literals has full-width spaces on purpose.
      'no-irregular-whitespace': ['error', { skipTemplates: true }],
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals.map((name) => ({ name, message: throughTheKit }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          platformGlobals.map((property) => ({ object, property, message: throughTheKit })),
        ),
        { object: 'navigator', property: 'storage', message: throughTheKit },
      ],
    },
  },
  {
    // A screen's folder holds what only that screen uses: what two screens share lives in app/components,
    // app/composables or app/utils, and the screen test helpers in app/testing.
    files: ['app/pages/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./[^./]',
              message: "a screen imports nothing from another screen's folder: move what they share to app/components",
            },
            {
              regex: '^@app/pages/',
              message: "a screen imports nothing from another screen's folder: move what they share to app/components",
            },
          ],
        },
      ],
    },
  },
  {
    // The one test that holds the two ends of the wire together: it loads the app's catalogue beside a built server.
    files: ['protocol/catalogue.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // Journeys reach into the page's window and hand callbacks to the browser, where the app's types are not in scope.
    files: ['e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
