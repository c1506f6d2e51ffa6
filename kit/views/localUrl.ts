// The address under which a view shows a local file (a picked photo or video before it is uploaded).
import { ref, watch, type Ref } from 'vue'
import { kit } from '../instance'

/** Follows `path`: the file's address once known, '' while there is no path or it is being read. */
export function useLocalUrl(path: () => string | undefined | null): Ref<string> {
  const url = ref('')
  let asked = 0
  watch(
    path,
    (p) => {
      const mine = ++asked
      url.value = ''
      if (!p) return
      kit()
        .files.localUrl(p)
        .then(
          (u) => {
            if (mine === asked) url.value = u
          },
          (e: unknown) => kit().console.warn('local file cannot be shown', p, e),
        )
    },
    { immediate: true },
  )
  return url
}
