// The app's shared components. Each is exported under its registered name for direct import; the
// ones that every screen may place without importing them are registered app-wide.
import type { App } from 'vue'
import tabbar from './tabbar/tabbar.vue'
import topHeader from './topHeader/topHeader.vue'
import checkLogin from './checkLogin/checkLogin.vue'
import showModal from './showModal/showModal.vue'
import noData from './noData/noData.vue'
import tabs from './tabs/tabs.vue'
import tabsBlue from './tabs_blue/tabs_blue.vue'
import tabsMore from './tabs_more/tabs_more.vue'
import statusTabs from './statusTabs/statusTabs.vue'
import search from './search/search.vue'
import commentModel from './commentModel/commentModel.vue'
import videoListComp from './videoListComp/videoListComp.vue'
import forumList from './forumList/forumList.vue'
import circleText from './circle/circle.vue'
import helpList from './helpList/helpList.vue'
import selFile from './selFile/selFile.vue'

export {
  tabbar,
  topHeader,
  checkLogin,
  showModal,
  noData,
  tabs,
  tabsBlue,
  tabsMore,
  statusTabs,
  search,
  commentModel,
  videoListComp,
  forumList,
  circleText,
  helpList,
  selFile,
}

/** Registers the components that every screen may place without declaring them. */
export function installComponents(app: App): void {
  app.component('noData', noData)
  app.component('circleText', circleText)
  app.component('tabsBlue', tabsBlue)
  app.component('tabsMore', tabsMore)
  app.component('selFile', selFile)
}

declare module 'vue' {
  export interface GlobalComponents {
    noData: typeof noData
    circleText: typeof circleText
    tabsBlue: typeof tabsBlue
    tabsMore: typeof tabsMore
    selFile: typeof selFile
  }
}
