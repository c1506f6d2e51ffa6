import type { Kit } from './types'

let installed: Kit | null = null

/** Installs the kit implementation that the app uses (the browser's at start-up, a double in tests). */
export function installKit(k: Kit): Kit {
  installed = k
  return k
}

/** The installed kit. */
export function kit(): Kit {
  if (!installed) throw new Error('no kit installed')
  return installed
}
