// Where the console is: the part after "#/" of the address, so a reload or a bookmark opens the same page.
import { ref } from 'vue'

const read = () => location.hash.replace(/^#\/?/, '') || 'dashboard'
export const route = ref(read())
window.addEventListener('hashchange', () => (route.value = read()))
export const go = (to: string) => {
  location.hash = '#/' + to
}

export const QUEUE_NAMES: Record<string, string> = {
  videos: '视频审核',
  guides: '调试指南审核',
  orders: '求助订单审核',
  certifications: '技工认证',
  withdrawals: '提现审核',
  interventions: '平台介入',
}

export const CONTENT_NAMES: Record<string, string> = {
  brands: '品牌与型号',
  categories: '分类',
  banners: '轮播图',
  videos: '视频',
  fault_codes: '故障码',
  documents: '资料',
  downloads: '下载中心',
  debug_apps: '调试软件',
  versions: '版本记录',
  config: '系统配置',
}
