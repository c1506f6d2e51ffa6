// Loaded on first use, so that the image viewer's code and styles stay out of the start-up bundle.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function showImages(urls: string[], startPosition: number): void {
  showImagePreview({ images: urls, startPosition, closeable: true })
}
