// The pictures and the video of a publishing form: each file uploaded as soon as it is chosen, shown
// from the phone meanwhile, its address kept for the form.
import { reactive, ref, type Ref } from 'vue'
import { kit } from '@kit'
import { useLocalUrl } from '@kit/views'
import { chooseVideo, upload, uploadImg } from '../utils/action'

export interface PictureUploads {
  pictures: Ref<PickedPicture[]>
  addPictures(paths: string[]): void
  removePicture(i: number): void
}

export interface VideoUpload {
  videoPath: Ref<string>
  /** An empty list while no video was ever chosen, "" once one is removed. */
  videoUrl: Ref<string | never[]>
  videoPreview: Readonly<Ref<string>>
  addVideo(): void
  removeVideo(): void
}

export interface PickedPicture {
  path: string
  /** The address its upload returned: null until then, or when it failed. */
  url: string | null
}

/** The chosen pictures in order; several chosen at once go up one after the other under one indicator, a failure ending the chain. */
export function usePictureUploads(): PictureUploads {
  const pictures = ref<PickedPicture[]>([])
  function addPictures(paths: string[]): void {
    const added = paths.map((path) => reactive({ path, url: null as string | null }))
    pictures.value.push(...added)
    const next = (i: number): void => {
      if (i >= added.length) return kit().feedback.hideLoading()
      uploadImg(undefined, added[i].path, (url) => {
        added[i].url = String(url)
        next(i + 1)
      })
    }
    next(0)
  }
  function removePicture(i: number): void {
    pictures.value.splice(i, 1)
  }
  return { pictures, addPictures, removePicture }
}

/**
 * The one video. `url` is an empty list while no video was ever chosen and "" once one is removed. With
 * `keepLate`, an upload's reply is taken even for a video removed or replaced meanwhile (the forum
 * post's form has always done so); otherwise that video keeps its own address.
 */
export function useVideoUpload(options: { keepLate?: boolean } = {}): VideoUpload {
  const videoPath = ref('')
  const videoUrl = ref<string | never[]>([])
  const videoPreview = useLocalUrl(() => videoPath.value)
  function addVideo(): void {
    chooseVideo(1, (path) => {
      videoPath.value = path
      upload(undefined, '上传视频中...', 'common/uploadVideo', 'video', path, (url) => {
        if (options.keepLate || videoPath.value === path) videoUrl.value = String(url)
        kit().feedback.hideLoading()
      })
    })
  }
  function removeVideo(): void {
    videoPath.value = ''
    videoUrl.value = ''
  }
  return { videoPath, videoUrl, videoPreview, addVideo, removeVideo }
}
