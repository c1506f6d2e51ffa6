// The demo content's committed files (pictures, videos, documents), by their name under assets/.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets')

export const asset = (name: string): Buffer => fs.readFileSync(path.join(ASSETS, name))
