// The staff console: a second entry of the app's build, with its own desktop kit (Element Plus, taken
// per component) that the phone app never loads.
import { createApp, type Component } from 'vue'
import {
  ElAlert, ElAside, ElBadge, ElButton, ElCard, ElCol, ElConfigProvider, ElContainer, ElDescriptions, ElDescriptionsItem, ElDialog,
  ElDrawer, ElEmpty, ElForm, ElFormItem, ElHeader, ElImage, ElInput, ElInputNumber, ElLink, ElLoading, ElMain, ElMenu, ElMenuItem,
  ElOption, ElPagination, ElRadioButton, ElRadioGroup, ElRow, ElSelect, ElTable, ElTableColumn, ElTabPane, ElTabs, ElTag,
} from 'element-plus'
import 'element-plus/dist/index.css'
import App from './App.vue'

const app = createApp(App)
const parts: Component[] = [
  ElAlert, ElAside, ElBadge, ElButton, ElCard, ElCol, ElConfigProvider, ElContainer, ElDescriptions, ElDescriptionsItem, ElDialog,
  ElDrawer, ElEmpty, ElForm, ElFormItem, ElHeader, ElImage, ElInput, ElInputNumber, ElLink, ElMain, ElMenu, ElMenuItem,
  ElOption, ElPagination, ElRadioButton, ElRadioGroup, ElRow, ElSelect, ElTable, ElTableColumn, ElTabPane, ElTabs, ElTag,
]
for (const p of parts) app.component((p as { name: string }).name, p)
app.use(ElLoading)
app.mount('#console')
