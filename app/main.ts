// Start-up wiring: the browser kit, the shared components and the text filter, then the first
// screen and the launch sequence.
import { installKit } from '@kit'
import { createWebKit } from '@kit/web'
import './static/css/app.css'
import { pages, tabRoutes } from './pages'
import { appName, appPackageName, versionName } from './settings'
import { installComponents } from './components'
import { formatRichText } from './utils/filter'
import { launch, onAppHide, onAppShow, openFirstScreens, reopenable } from './app'
import OfflineNotice from './components/offlineNotice/offlineNotice.vue'

const web = createWebKit({
  pages,
  tabs: tabRoutes,
  defaultTitle: appName,
  versionName,
  appFolderName: appPackageName,
  addressable: (url) => reopenable(url, location.origin),
  // Only a build has one: the development server serves the sources as they change.
  serviceWorker: import.meta.env.PROD ? './sw.js' : undefined,
})
installKit(web)
// The running kit, for the browser journeys and for debugging in a desktop browser's console.
Object.defineProperty(window, '__mavrel', { value: web })

web.mount(
  '#app',
  (app) => {
    installComponents(app)
    app.config.globalProperties.formatRichText = formatRichText
  },
  [OfflineNotice],
)

document.addEventListener('visibilitychange', () => (document.hidden ? onAppHide() : onAppShow()))

void openFirstScreens(location.origin).then(launch)

declare module 'vue' {
  interface ComponentCustomProperties {
    formatRichText: typeof formatRichText
  }
}
