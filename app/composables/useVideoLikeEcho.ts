// A like given on a video's own screen shows in the lists behind it: the row of the same video takes the
// new count and whether it is liked. Rows that are not videos (a search's documents) have no video id.
import { useEvent } from '@kit'
import { videoSaveLike, type WireRecord } from '../events'

export function useVideoLikeEcho(rows: () => WireRecord[], holdsVideos: () => boolean = () => true): void {
  useEvent(videoSaveLike, (video) => {
    if (!video || !holdsVideos()) return
    const row = rows().find((r) => r.video_id !== undefined && String(r.video_id) === String(video.video_id))
    if (!row) return
    row.like_count = video.like_count
    row.is_like = video.is_like
  })
}
