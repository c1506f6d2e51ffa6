// One password-hashing thread of the queue in passwords.ts: it takes { id, password, salt, N, r, p, len }
// and answers { id, hash } (base64) or { id, error }. Plain JavaScript, so that it starts the same under
// tsx, under the test runner and under plain Node, with no loader of its own.
import crypto from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ id, password, salt, N, r, p, len }) => {
  try {
    const hash = crypto.scryptSync(password, Buffer.from(salt, 'base64'), len, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    parentPort.postMessage({ id, hash: hash.toString('base64') })
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) })
  }
})
