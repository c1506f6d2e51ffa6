// An S3-compatible server in the test process (s3rver), one fresh bucket per test, for running the
// storage tests on the object-store driver as well as on the local folder.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import type { Settings } from '../settings'

export type Driver = 'local' | 's3'
export const drivers: Driver[] = ['local', 's3']

let running: Promise<{ endpoint: string; stop: () => Promise<void> }> | undefined

function start() {
  running ??= (async () => {
    // s3rver checks signatures against its default key pair
    process.env.AWS_ACCESS_KEY_ID = 'S3RVER'
    process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER'
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-s3-'))
    const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory })
    const info = (await server.run()) as { port: number }
    return {
      endpoint: `http://127.0.0.1:${info.port}`,
      stop: async () => {
        await server.close()
        fs.rmSync(directory, { recursive: true, force: true })
      },
    }
  })()
  return running
}

function client(endpoint: string): S3Client {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
}

/** The settings that put a test server's uploads into a new bucket (none for the local driver). */
export async function storageSettings(driver: Driver): Promise<Partial<Settings>> {
  if (driver === 'local') return {}
  const { endpoint } = await start()
  const bucket = `t-${crypto.randomBytes(6).toString('hex')}`
  const c = client(endpoint)
  await c.send(new CreateBucketCommand({ Bucket: bucket }))
  c.destroy()
  return { s3: { endpoint, bucket, region: 'us-east-1' } }
}

/** The names stored for a test server: files in its uploads folder, or objects in its bucket. */
export async function storedNames(settings: Settings): Promise<string[]> {
  if (!settings.s3.bucket)
    return fs
      .readdirSync(path.join(settings.dataDir, 'uploads'))
      .filter((f) => !f.startsWith('.'))
      .sort()
  const c = client(settings.s3.endpoint)
  try {
    const r = await c.send(new ListObjectsV2Command({ Bucket: settings.s3.bucket }))
    return (r.Contents ?? []).map((o) => o.Key!).sort()
  } finally {
    c.destroy()
  }
}
