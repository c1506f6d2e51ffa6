// The staff console: a second entry of the app's build, with its own desktop kit (Element Plus, taken
// per component) that the phone app never loads.
import { createApp, type Component } from 'vue'
import { ElLoading } from 'element-plus'
import * as kit from './kit'
import App from './App.vue'

const app = createApp(App)
for (const p of Object.values(kit) as Component[]) app.component((p as { name: string }).name, p)
app.use(ElLoading)
app.mount('#console')
