// Runs the browser journeys: builds the app, then runs e2e/ with Vitest against the real server.
// Without a Chromium the journeys are skipped with one loud line, unless E2E_REQUIRED=1 (CI).
import { spawnSync } from 'node:child_process'
import { findChromium } from './find-chromium.mjs'

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`Usage: npm run test:e2e [-- file filters and Vitest options]
Builds the app, then runs the browser journeys in e2e/ against the real server in Chromium
(CHROMIUM_PATH, or one found on the machine). E2E_REQUIRED=1 fails instead of skipping without a Chromium.`)
  process.exit(0)
}

const chromium = findChromium()
if (!chromium) {
  const line =
    '!!! E2E SKIPPED: no Chromium found. Install it with `apt-get install -y chromium fonts-noto-cjk` (or set CHROMIUM_PATH) to run the browser journeys.'
  if (process.env.E2E_REQUIRED === '1') {
    console.error(line.replace('SKIPPED', 'FAILED (E2E_REQUIRED=1)'))
    process.exit(1)
  }
  console.warn(line)
  process.exit(0)
}

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], { CHROMIUM_PATH: chromium })
