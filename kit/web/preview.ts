// Loaded on first use, so that the image viewer's code and styles stay out of the start-up bundle.
// Its styles come one by one, leaving out the icon font: a tap on the picture closes the viewer, and so
// does the phone's back, through the navigator's layer (not on every history move, as Vant would).
import { showImagePreview } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

/** Shows the pictures; `onClose` runs once the viewer has closed, however. */
export function showImages(urls: string[], startPosition: number, onClose: () => void): { close(): void } {
  const viewer = showImagePreview({
    images: urls,
    startPosition,
    closeable: false,
    closeOnClickImage: true,
    closeOnPopstate: false,
    onClose,
  })
  return { close: () => viewer?.close() }
}
