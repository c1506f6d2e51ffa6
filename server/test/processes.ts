// Helpers of the tests that run more server processes: other processes on the test's database, a free
// port to start one on, and the processes a started one has started in turn.
import { execFileSync, spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestServer } from './build'

const worker = path.join(path.dirname(fileURLToPath(import.meta.url)), 'opsWorker.ts')

/**
 * Runs one more server process on the test's database that sends `bodies` to `op` at once (with `headers`
 * on each); answers each reply's message, "ok" for a success.
 */
export function fromAnotherProcess(
  s: Pick<TestServer, 'openArgs' | 'dataDir'>,
  op: string,
  bodies: object[],
  headers?: Record<string, string>,
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', worker, JSON.stringify(s.openArgs), s.dataDir, op, JSON.stringify(bodies)]
    if (headers) args.push(JSON.stringify(headers))
    const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    p.stdout.on('data', (d: Buffer) => (out += d.toString()))
    p.on('error', reject)
    p.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`worker exited ${code}`))))
  })
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** The processes `pid` has started (none once it is gone). */
export function childPids(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)])
      .toString()
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}
