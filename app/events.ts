// App-wide events and their payloads.
import type { EventKey } from '@kit'

/** A server record as the screens hand it around (ids and fields as the server sends them). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose until every record has its type in protocol/
export type WireRecord = Record<string, any>

/** A login succeeded: every login gate closes. */
export const authorized: EventKey<void> = 'authorized'
/** The brand index screen picked a brand (`brand_id`, `name`). */
export const brandInfo: EventKey<WireRecord> = 'brandInfo'
/** A video was liked or unliked on its detail screen (the video record after the like). */
export const videoSaveLike: EventKey<WireRecord> = 'videoSaveLike'
/** A fault code was liked or unliked on its detail screen (the record after the like). */
export const fileInfoSaveLike: EventKey<WireRecord> = 'fileInfoSaveLike'
