// App-wide events and their payloads.
import type { EventKey } from '@kit'
import type { BrandRecord, FaultCodeRecord, VideoRecord } from '@protocol/records'

/** A record after a like: the lists read its id and like fields; the rest of the record travels along. */
type Liked<R, Id extends keyof R> = Pick<R, Id | (('is_like' | 'like_count') & keyof R)> & Record<string, unknown>

/** A login succeeded: every login gate closes. */
export const authorized: EventKey<void> = 'authorized'
/** The brand index screen picked a brand (`brand_id`, `name`). */
export const brandInfo: EventKey<BrandRecord> = 'brandInfo'
/** A video was liked or unliked on its detail screen (the video record after the like). */
export const videoSaveLike: EventKey<Liked<VideoRecord, 'video_id'>> = 'videoSaveLike'
/** A fault code was liked or unliked on its detail screen (the record after the like). */
export const fileInfoSaveLike: EventKey<Liked<FaultCodeRecord, 'fault_code_id'>> = 'fileInfoSaveLike'
