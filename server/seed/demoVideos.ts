// The demo videos: each clip under assets/videos/<name>.mp4 (with its cover <name>.webp) opens with a title card
// naming the record below, so what the list shows is what plays. scripts/make-demo-media.ts draws them.

export type Scene = 'door' | 'sheave' | 'board' | 'drive' | 'meter' | 'care'

export interface DemoVideo {
  name: string
  category: string
  title: string
  scene: Scene
  /** a second take of a scene shows another step of it */
  variant: 0 | 1
  /** the caption of each step, shown in turn under the picture */
  steps: string[]
  /** uploaded by the demo asker and waiting for review */
  underReview?: true
}

export const DEMO_VIDEOS: DemoVideo[] = [
  {
    name: 'door-open',
    category: '门锁系统',
    title: '门机开关门过程演示',
    scene: 'door',
    variant: 0,
    steps: ['低速启动，门刀带动门球', '高速开门', '减速到位，开门到位开关动作'],
  },
  {
    name: 'door-lock',
    category: '门锁系统',
    title: '厅门门锁啮合深度检查',
    scene: 'door',
    variant: 1,
    steps: ['关门到位，锁钩落下', '测量啮合深度', '啮合深度不小于 7 mm'],
  },
  {
    name: 'sheave-run',
    category: '曳引系统',
    title: '曳引轮运转与钢丝绳检查',
    scene: 'sheave',
    variant: 0,
    steps: ['检修速度上行', '观察钢丝绳在绳槽中的位置', '各绳张力应均匀'],
  },
  {
    name: 'sheave-brake',
    category: '曳引系统',
    title: '抱闸开合动作演示',
    scene: 'sheave',
    variant: 1,
    steps: ['运行指令：抱闸打开', '停车：抱闸闭合', '两侧闸瓦同时动作'],
  },
  {
    name: 'board-leds',
    category: '控制系统',
    title: '主板指示灯状态识别',
    scene: 'board',
    variant: 0,
    steps: ['电源灯常亮', '运行灯闪烁表示通讯正常', '故障灯亮起时查看故障代码'],
  },
  {
    name: 'board-floors',
    category: '控制系统',
    title: '楼层显示与召唤信号测试',
    scene: 'board',
    variant: 1,
    steps: ['登记外呼', '楼层显示逐层变化', '到站消号'],
  },
  {
    name: 'drive-params',
    category: '变频器',
    title: '变频器参数查看与设置',
    scene: 'drive',
    variant: 0,
    steps: ['PRG 进入菜单', '选到 F0-01 额定速度', 'ENT 保存设定值'],
  },
  { name: 'drive-curve', category: '变频器', title: '加减速曲线调整', scene: 'drive', variant: 1, steps: ['加速段', '匀速段', '减速平层'] },
  {
    name: 'meter-safety',
    category: '安全部件',
    title: '万用表测量安全回路',
    scene: 'meter',
    variant: 0,
    steps: ['万用表打到交流电压档', '逐个开关测量两端', '断开的开关两端为 110V'],
  },
  {
    name: 'meter-door',
    category: '安全部件',
    title: '门锁回路逐段排查',
    scene: 'meter',
    variant: 1,
    steps: ['从 5F 厅门锁开始', '闭合触点两端约 0V', '找到断开的 3F 厅门锁'],
  },
  {
    name: 'care-check',
    category: '日常保养',
    title: '半月保养检查要点',
    scene: 'care',
    variant: 0,
    steps: ['机房：曳引机、控制柜', '轿厢：门机、照明、按钮', '底坑：缓冲器、急停'],
  },
  {
    name: 'care-rail',
    category: '日常保养',
    title: '导轨润滑与清洁',
    scene: 'care',
    variant: 1,
    steps: ['清除导轨表面油污', '检查油杯油位', '补充导轨油'],
  },
  {
    name: 'door-close-force',
    category: '门锁系统',
    title: '厅门自闭力测试',
    scene: 'door',
    variant: 0,
    steps: ['打开厅门后松手', '厅门应自行关闭', '重锤或弹簧无卡阻'],
    underReview: true,
  },
]
