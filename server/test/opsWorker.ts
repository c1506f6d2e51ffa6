// A second server process on the same database: sends the given bodies to one operation, all at once,
// and prints each reply's message ("ok" for a success). A fifth argument gives headers sent with each.
// Used by the tests of several processes at once.
import { build } from '../app'
import { openDatabase } from '../db'
import { loadSettings } from '../settings'
import { devGateway } from '../services/sms'

const [openArgs, dataDir, op, bodies, headers] = process.argv.slice(2)
const handle = openDatabase(JSON.parse(openArgs) as Parameters<typeof openDatabase>[0])
const settings = loadSettings({}, { dataDir, scryptN: 2 ** 10 })
const app = await build({ handle, settings, sms: devGateway(dataDir, true) })
const replies = await Promise.all(
  (JSON.parse(bodies) as object[]).map(async (body) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api.php/${op}`,
      payload: body,
      headers: headers ? (JSON.parse(headers) as Record<string, string>) : {},
    })
    return res.json() as { status: number; message: string }
  }),
)
await app.close()
await handle.close()
process.stdout.write(JSON.stringify(replies.map((r) => (r.status === 200 || r.status === 201 ? 'ok' : r.message))))
