// The platform layer as the app sees it: the interface, the installed instance and the page hooks.
export * from './types'
export { installKit, kit } from './instance'
export {
  PAGE_KEY,
  runInPage,
  runningPage,
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  usePage,
  getOpenerEventChannel,
  useEvent,
  type PageContext,
  type HookName,
} from './page'
