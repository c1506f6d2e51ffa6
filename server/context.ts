// What every operation module works with.
import type { Db, DatabaseHandle } from './db'
import type { Settings } from './settings'
import type { SmsGateway } from './services/sms'
import type { Storage } from './services/storage'

export interface Ctx {
  handle: DatabaseHandle
  db: Db
  settings: Settings
  sms: SmsGateway
  storage: Storage
  /** current time in epoch milliseconds (tests move it) */
  now(): number
}
