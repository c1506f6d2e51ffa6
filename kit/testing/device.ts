/*
 * Stands in for the phone in tests by recording what the app asks of it and answering from what
 * the test has scripted. Image, video and document picks take their answers from three separate
 * queues, oldest first, and picked files are put into the shared in-memory file area so that the
 * app can read them afterwards. Launches, installs and permission requests instead consult plain
 * fields at call time, so a test may change these between calls.
 */
import { CancelledError, type Device, type SystemInfo } from '../types'
import type { TestFiles } from './files'

type Pick_ = string[] | 'cancel'

export interface TestDevice extends Device {
  systemInfo: SystemInfo
  versionName: string
  /** The packages that launchApp can start. */
  installedApps: string[]
  /** Whether installPackage succeeds; default true. */
  installSucceeds: boolean
  /** Permissions the user refuses. */
  refusedPermissions: string[]
  /** Every later installPackage fails. */
  failInstall(): void
  /** Scripts the next image pick: its local paths (registered as temporary files), or a cancel. */
  nextImages(paths: Pick_): void
  /** Scripts the next video pick. */
  nextVideo(path: string | 'cancel'): void
  /** Scripts the next document pick: local paths with their contents (a size in bytes or a text), or a cancel. */
  nextFiles(files: Record<string, string | number> | 'cancel'): void
  readonly imagePicks: Array<Parameters<Device['chooseImage']>[0]>
  /**
   * A bare count, since chooseVideo takes no options worth recording.
   */
  readonly videoPicks: number
  readonly filePicks: Array<Parameters<Device['chooseFile']>[0]>
  readonly phoneCalls: string[]
  readonly previews: Array<{ urls: string[]; current?: string }>
  readonly launched: string[]
  readonly installs: string[]
  readonly permissions: string[]
  readonly restarts: number
  /** How many holds on a new build's reload are in place now. */
  readonly updateHolds: number
  readonly splashClosed: number
}

export function createTestDevice(files: TestFiles): TestDevice {
  const images: Pick_[] = []
  const videos: Array<string | 'cancel'> = []
  const docs: Array<Record<string, string | number> | 'cancel'> = []
  // Writes placeholder content only when the path is missing, so a file the test seeded beforehand
  // keeps its own content.
  const ensure = async (path: string) => {
    if (!(await files.exists(path))) await files.put(path, 'picked')
  }
  // Kept outside the object because the interface exposes these as readonly; the getters below
  // read the current value on every access.
  const counts = { restarts: 0, splashClosed: 0, videoPicks: 0, updateHolds: 0 }
  const dev: TestDevice = {
    systemInfo: { statusBarHeight: 24, windowWidth: 375, windowHeight: 667, platform: 'android' },
    versionName: '1.5.6',
    installedApps: [],
    installSucceeds: true,
    refusedPermissions: [],
    imagePicks: [],
    filePicks: [],
    phoneCalls: [],
    previews: [],
    launched: [],
    installs: [],
    permissions: [],
    get restarts() {
      return counts.restarts
    },
    get updateHolds() {
      return counts.updateHolds
    },
    get splashClosed() {
      return counts.splashClosed
    },
    get videoPicks() {
      return counts.videoPicks
    },
    failInstall: () => void (dev.installSucceeds = false),
    nextImages: (p) => void images.push(p),
    nextVideo: (p) => void videos.push(p),
    nextFiles: (f) => void docs.push(f),
    async getSystemInfo() {
      return { ...dev.systemInfo }
    },
    async getAppVersion() {
      return dev.versionName
    },
    async chooseImage(o) {
      // Recorded before the outcome is known, so cancelled picks are listed too.
      dev.imagePicks.push({ ...o })
      // With nothing scripted, the pick counts as cancelled.
      const next = images.shift() ?? 'cancel'
      if (next === 'cancel') throw new CancelledError()
      // At least one path is returned: three scripted paths with a count of 2 give the first two,
      // and a count of 0 gives one. The surplus is dropped, not kept for the next pick.
      const paths = next.slice(0, Math.max(1, o.count))
      for (const p of paths) await ensure(p)
      return paths
    },
    async chooseVideo() {
      counts.videoPicks++
      const next = videos.shift() ?? 'cancel'
      if (next === 'cancel') throw new CancelledError()
      await ensure(next)
      return next
    },
    async chooseFile(o) {
      dev.filePicks.push({ ...o, extensions: o.extensions && [...o.extensions] })
      const next = docs.shift() ?? 'cancel'
      if (next === 'cancel') throw new CancelledError()
      const picked = Object.entries(next).slice(0, Math.max(1, o.count))
      // A number is a size: 3 writes three zero bytes. Unlike `ensure`, this writes without
      // checking whether the path exists.
      for (const [path, content] of picked) await files.put(path, typeof content === 'number' ? new Uint8Array(content) : content)
      return picked.map(([path]) => path)
    },
    previewImage(o) {
      dev.previews.push({ urls: [...o.urls], current: o.current })
    },
    makePhoneCall(n) {
      dev.phoneCalls.push(n)
    },
    async launchApp(pkg) {
      // Logged before the check, so failed launches appear as well.
      dev.launched.push(pkg)
      if (!dev.installedApps.includes(pkg)) throw new Error(`not installed: ${pkg}`)
    },
    async installPackage(path) {
      dev.installs.push(path)
      if (!dev.installSucceeds) throw new Error('install failed')
    },
    restart() {
      counts.restarts++
    },
    holdUpdate() {
      counts.updateHolds++
      // Makes the release count once per hold: with two holds, calling the first release twice
      // leaves 1, not 0.
      let ended = false
      return () => {
        if (!ended) counts.updateHolds--
        ended = true
      }
    },
    closeSplash() {
      counts.splashClosed++
    },
    async requestPermission(name) {
      dev.permissions.push(name)
      // A refusal resolves to false; it does not reject.
      return !dev.refusedPermissions.includes(name)
    },
  }
  return dev
}
