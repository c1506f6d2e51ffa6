// A like given on a video's own screen shows in the lists behind it: the row of the same video takes the
// new count and whether it is liked. Rows that are not videos (a search's documents) have no video id.
import { useEvent } from '@kit'
import type { VideoRecord } from '@protocol/records'
import { videoSaveLike } from '../events'

/** A row of a list that may hold videos: a video's row has its id, count and mark. */
type LikeEchoRow = { video_id?: number | string; like_count?: VideoRecord['like_count']; is_like?: VideoRecord['is_like'] }

export function useVideoLikeEcho(rows: () => LikeEchoRow[], holdsVideos: () => boolean = () => true): void {
  useEvent(videoSaveLike, (video) => {
    if (!video || !holdsVideos()) return
    const row = rows().find((r) => r.video_id !== undefined && String(r.video_id) === String(video.video_id))
    if (!row) return
    row.like_count = video.like_count
    row.is_like = video.is_like
  })
}
