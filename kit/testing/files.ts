// The app's file area in memory, with helpers to seed and read it.
import { createFiles, createMemoryDir, type WebFiles } from '../web/files'

export interface TestFiles extends WebFiles {
  /** Paths handed to openDocument, in order. */
  readonly opened: string[]
  /** Writes a file of the app's area (or of the browsed storage). */
  put(path: string, content?: string | Uint8Array | Blob): Promise<string>
  /** A file's content as text. */
  text(path: string): Promise<string>
  /** The addresses of `localUrl` that were freed again, in order. */
  readonly revokedUrls: string[]
}

/** `savedFilesPlace` is the phone's by default; "browser" plays the app in a phone's browser. */
export function createTestFiles(appFolderName = 'com.mavrel.app', savedFilesPlace: TestFiles['savedFilesPlace'] = 'app-folder'): TestFiles {
  const dir = createMemoryDir()
  const opened: string[] = []
  let made = 0
  const revoked: string[] = []
  const base = createFiles({
    appFolderName,
    root: async () => dir,
    open: () => {},
    objectUrls: { create: () => `blob:local/${++made}`, revoke: (u) => void revoked.push(u) },
  })
  const files: TestFiles = {
    ...base,
    appFolderName,
    savedFilesPlace,
    opened,
    revokedUrls: revoked,
    async openDocument(path) {
      await base.openDocument(path) // rejects when the file is missing, as in the browser
      opened.push(path)
    },
    put: (path, content = '') => base.write(path, content instanceof Blob ? content : new Blob([content as BlobPart])),
    text: async (path) => (await base.read(path)).text(),
  }
  return files
}
