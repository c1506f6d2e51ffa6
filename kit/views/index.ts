// Views the kit supplies to the screens.
export { default as RichText } from './RichText.vue'
export { default as WebView } from './WebView.vue'
export { default as VideoPlayer } from './VideoPlayer.vue'
export { sanitizeHtml } from './sanitize'
export { useLocalUrl } from './localUrl'
export { default as FileUpload } from './FileUpload.vue'
export type { UploadFile, UploadState, UploadTarget } from './FileUpload.vue'
