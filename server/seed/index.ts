// Demo content, so that the app looks alive on first start, and bulk rows for benchmarks.
// All brands and makers here are invented.
import { sql, type Insertable } from 'kysely'
import type { AttachedFile } from '../../protocol/records'
import * as c from '../content'
import { writeTx, type Conn, type DatabaseHandle } from '../db'
import type { Database } from '../db/schema'
import { writeConfig } from '../ops/common'
import type { Settings } from '../settings'
import type { Storage } from '../services/storage'
import { asset } from './assets'
import { documentByTitle } from './demoDocuments'
import { FAULT_MAKERS, faultsOf, faultTableFile, faultTitle } from './demoFaults'
import { DEMO_VIDEOS } from './demoVideos'
import { docx, gradientPng, qrPng, xlsx, zip } from './files'
import { seedHelpDemo, seedScaleHelp } from './help'

/**
 * The position of a brand is its sort order and also decides which guides and documents it gets,
 * so moving an entry changes more than the list. The first two characters of the name become the
 * prefix of its models.
 */
export const BRANDS: [string, string][] = [
  ['安澜电梯', 'A'],
  ['博韵电梯', 'B'],
  ['辰宇电梯', 'C'],
  ['鼎岳电梯', 'D'],
  ['恒羽电梯', 'H'],
  ['嘉川电梯', 'J'],
  ['凯澄电梯', 'K'],
  ['岚峰电梯', 'L'],
  ['铭舟电梯', 'M'],
  ['青禾电梯', 'Q'],
  ['瑞霖电梯', 'R'],
  ['晟岩电梯', 'S'],
  ['拓微电梯', 'T'],
  ['维衡电梯', 'W'],
  ['星垣电梯', 'X'],
  ['泽梯电梯', 'Z'],
]
/**
 * The category of each demo video is looked up here by exact text, so a name changed in one place
 * must be changed in the other. The position is the sort order.
 */
const VIDEO_CATEGORIES = ['门锁系统', '曳引系统', '控制系统', '变频器', '安全部件', '日常保养']
/**
 * `as const` turns the names into a literal union, so the compiler rejects an entry in DOWNLOADS
 * whose category is not in this list.
 */
const DOWNLOAD_CATEGORIES = ['调试软件', '电气图纸', '维保表格', '培训资料'] as const

// title, text, its pictures (diagrams under assets/), and the clip some posts carry
const GUIDE_TOPICS: [string, string, string[], string?][] = [
  [
    '门机调试步骤详解',
    '门机调试先确认门宽自学习，再调整开关门速度曲线，最后检查门锁啮合深度。',
    ['door-curve', 'door-operator', 'door-lock'],
    'door-open',
  ],
  ['曳引机抱闸间隙调整经验', '抱闸间隙一般控制在0.2到0.5毫米之间，调整时两侧要均匀，调整后做制动试验。', ['brake']],
  ['井道自学习常见问题', '自学习前检查平层插板是否齐全，上下强迫减速开关动作是否可靠。', ['leveling', 'terminal']],
  ['变频器参数备份方法', '更换主板前务必备份变频器参数，可用操作器或调试软件导出。', ['parameters']],
  ['门锁回路短接的危害', '严禁长期短接门锁回路运行，检修结束后必须恢复并做开门运行测试。', ['door-lock', 'safety'], 'meter-door'],
  ['钢丝绳磨损判断标准', '钢丝绳断丝数、直径减小量超过标准时应及时更换。', ['rope', 'sheave', 'brake']],
  ['称重装置标定流程', '空载标定零点，再加入额定载荷进行满载标定，保存后复核。', ['load']],
  ['轿顶检修操作要点', '进入轿顶前先按下急停，确认检修开关有效后再开始作业。', ['cartop', 'safety']],
  ['限速器校验记录分享', '限速器动作速度应在额定速度的115%以上，校验后铅封。', ['governor', 'safety', 'terminal'], 'meter-safety'],
  ['电梯异响排查思路', '先区分异响来源在机房、井道还是轿厢，再逐项排查导靴、滑轮和门系统。', ['noise']],
  ['编码器更换注意事项', '更换编码器后需重新进行电机角度自学习，确认运行平稳。', ['encoder', 'terminal']],
  ['夏季机房散热建议', '机房温度应保持在5到40摄氏度之间，必要时加装空调或排风扇。', ['machine-room', 'sheave', 'inverter']],
  [
    '平层不准的调整方法',
    '先确认平层感应器与插板间隙，再核对井道自学习数据，最后微调平层参数，上下行分别测量。',
    ['leveling', 'parameters'],
  ],
  [
    '安全回路断开的查找顺序',
    '从控制柜安全回路端子开始逐段测量，先机房、再井道、后轿顶，断电状态下用蜂鸣档更安全。',
    ['safety', 'terminal'],
  ],
  ['门机皮带更换记录', '更换皮带后调整张紧轮，用手指按压皮带中部下沉约10毫米为宜，再重新做门宽自学习。', ['door-operator', 'door-curve']],
  ['变频器报过流的排查', '先脱开电机测变频器输出是否对地短路，再查编码器接线和抱闸是否完全打开。', ['inverter', 'encoder', 'brake']],
  ['曳引轮槽磨损的判断', '用槽规检查各绳槽磨损是否一致，钢丝绳落差超过1毫米应考虑车削或更换曳引轮。', ['sheave', 'rope']],
  ['轿门锁调整要点', '轿门锁啮合深度不小于7毫米，调整后在开门区和非开门区分别试验门锁动作。', ['door-lock', 'door-operator']],
  ['称重开关误动作处理', '满载误报时先检查称重传感器安装是否松动，再复核空载和满载标定值。', ['load', 'parameters']],
  ['机房接地检查方法', '用接地电阻测试仪测量控制柜、曳引机外壳接地电阻，应不大于4欧姆。', ['machine-room', 'terminal']],
  ['编码器干扰导致抖动', '编码器线应单独走线并可靠屏蔽接地，远离动力线，抖动消失后再做舒适感调整。', ['encoder', 'inverter']],
  ['限速器钢丝绳张紧检查', '张紧轮离地高度应符合要求，断绳开关动作可靠，钢丝绳无明显伸长。', ['governor', 'rope']],
  ['抱闸线圈发热的原因', '检查抱闸电压是否由启动电压正常切换到维持电压，线圈电阻与铭牌相符。', ['brake', 'terminal']],
  ['轿顶急停与检修盒测试', '每次进入轿顶都要先测试急停和检修开关，确认检修运行方向与按钮一致。', ['cartop', 'safety']],
  ['开门时有撞击声的调整', '检查开门减速段的速度曲线和门挂轮，撞击多在开门终端减速不足。', ['door-curve', 'noise']],
  ['主板更换后的参数恢复', '更换主板前导出参数，装好后逐项导入并核对额定速度、电机参数和楼层数据。', ['parameters', 'inverter']],
  ['运行中轿厢晃动的排查', '依次检查导靴磨损、导轨接头错位和钢丝绳张力是否均匀。', ['noise', 'rope']],
  ['端站减速开关位置调整', '强迫减速开关的位置按额定速度确定，调整后做端站试验，确认能可靠减速。', ['terminal', 'leveling']],
  ['钢丝绳张力测量经验', '用张力计在轿厢中部位置逐根测量，各绳张力与平均值偏差不大于5%。', ['rope', 'sheave']],
  ['门刀与门球间隙调整', '门刀与厅门门球的间隙控制在5到10毫米，逐层检查，避免刮碰。', ['door-operator', 'door-lock']],
  ['机房温度过高的处理', '先检查排风扇和空调是否工作，变频器散热风道要定期清灰。', ['machine-room', 'inverter']],
  ['安全钳联动试验步骤', '在检修速度下手动提拉限速器绳，确认安全钳动作、电气开关断开后再复位。', ['governor', 'safety', 'cartop']],
]

/** The documents of each brand: this many titles, taken in turn from the list. */
const DOCUMENTS_PER_BRAND = 3
/**
 * Four brands with three titles each use up the twelve, and the fifth brand starts again at the
 * first. A title containing 表 or 记录 also gets a workbook. Each title needs a prepared document,
 * since its PDF is read from the assets and not generated.
 */
const DOCUMENT_TITLES = [
  '控制柜电气原理图',
  '变频器使用手册',
  '门机调试说明书',
  '维保作业指导书',
  '故障代码速查表',
  '安装验收规范',
  '主板接线说明',
  '轿顶板使用说明',
  '井道布置图',
  '保养记录表模板',
  '安全部件检验记录',
  '调试参数一览表',
]
// Software comes as an archive; the rest as the kind of file such a thing is; each in the category it belongs to.
const DOWNLOADS: [string, 'zip' | 'pdf' | 'docx' | 'xlsx', (typeof DOWNLOAD_CATEGORIES)[number]][] = [
  ['调试软件安装包', 'zip', '调试软件'],
  ['参数备份工具', 'zip', '调试软件'],
  ['电气图纸合集', 'zip', '电气图纸'],
  ['维保月检表', 'xlsx', '维保表格'],
  ['年检自查表', 'pdf', '维保表格'],
  ['新员工培训课件', 'docx', '培训资料'],
  ['安全操作规程', 'pdf', '培训资料'],
  ['控制柜接线图', 'pdf', '电气图纸'],
  ['门机调试表格', 'xlsx', '维保表格'],
  ['故障统计模板', 'xlsx', '维保表格'],
  ['维修报告模板', 'docx', '维保表格'],
  ['应急救援预案', 'pdf', '培训资料'],
]
/**
 * Keyed by download title: every `zip` row in DOWNLOADS needs an entry here. The values are
 * functions, so the contents are put together only when the archive is built.
 */
const ARCHIVES: Record<string, () => [string, string | Uint8Array][]> = {
  调试软件安装包: () => [
    [
      'MavrelDebug/安装说明.txt',
      'Mavrel 调试软件（演示版）\r\n\r\n1. 解压到任意文件夹。\r\n2. 用 USB 转 RS485 线连接控制柜主板。\r\n3. 运行前确认电梯处于检修状态。\r\n',
    ],
    ['MavrelDebug/config.ini', '[serial]\r\nbaud=19200\r\nparity=none\r\n[unit]\r\nspeed=m/s\r\n'],
    ['MavrelDebug/版本记录.txt', 'V2.3.1 增加参数对比功能\r\nV2.3.0 支持故障记录导出\r\n'],
  ],
  参数备份工具: () => [
    [
      '参数备份工具/使用说明.txt',
      '参数备份工具（演示版）\r\n连接操作器后选择“上传参数”，文件保存为 CSV，可在更换主板后“下载参数”恢复。\r\n',
    ],
    [
      '参数备份工具/示例参数.csv',
      '参数,名称,设定值,单位\r\nF0-01,额定速度,1.75,m/s\r\nF1-01,电机额定功率,13.2,kW\r\nF2-00,加速时间,3.0,s\r\n',
    ],
  ],
  // Packs the finished PDFs as they are; these three titles must have prepared documents.
  电气图纸合集: () =>
    ['控制柜电气原理图', '井道布置图', '主板接线说明'].map((t) => [
      `电气图纸合集/${t}.pdf`,
      asset(`documents/${documentByTitle(t)!.file}.pdf`),
    ]),
}

// views and likes of the demo videos, so that no two cards read alike
const VIDEO_VIEWS = [1268, 947, 2315, 586, 1730, 402, 1124, 863, 1547, 309, 2041, 671, 0]
/**
 * Runs parallel to DEMO_VIDEOS, as the views do. The last entry is 0 because that clip is still
 * under review, and a video added without a figure also gets 0.
 */
const VIDEO_LIKES = [86, 41, 153, 22, 97, 15, 64, 38, 112, 9, 131, 27, 0]
/**
 * Texts are taken from (video index + comment index) modulo the length. With at most four comments
 * on a video and six texts, no video shows the same text twice.
 */
const COMMENTS = [
  '讲得很清楚，收藏了。',
  '请问老款控制柜也是这样操作吗？',
  '步骤很实用，昨天现场刚用上。',
  '能不能出一期讲故障排查的？',
  '字幕很清楚，适合新人学习。',
  '这个参数和我们现场的不一样，要注意型号。',
]
const GUIDE_COMMENTS = [
  '这个经验太实用了，收藏。',
  '我们现场也遇到过，最后查出来是触点氧化。',
  '请问用的是哪个型号的控制柜？',
  '补充一点：调整前一定要断电挂牌。',
  '感谢分享，照着做一次就好了。',
]
/**
 * One figure for each guide topic. The likes are derived from it as a ninth, rounded: 326 views
 * give 36 likes.
 */
const GUIDE_VIEWS = [
  326, 188, 97, 412, 263, 145, 79, 301, 218, 167, 92, 134, 256, 173, 88, 347, 129, 205, 64, 291, 152, 238, 113, 71, 184, 269, 98, 142, 315,
  57, 196, 121,
]
/**
 * In the same order as the `apps` list in seedDemo, so each tool gets its own logo. Documents and
 * downloads borrow these icons as well.
 */
const APP_ICONS = ['door', 'drive', 'board', 'load', 'shaft']

const PROTOCOL = [
  'Mavrel 用户协议',
  '',
  '欢迎使用 Mavrel（以下简称“本平台”）。在使用本平台前，请您仔细阅读本协议。',
  '一、本平台为电梯从业人员提供视频、论坛、资料、故障代码查询及技术求助等服务。',
  '二、您应对注册账号下的一切行为负责，不得发布违法、侵权或与电梯技术无关的内容。',
  '三、您发布的视频和论坛内容需经平台审核后方可展示。',
  '四、技术求助的酬金由发布者预付，平台按公示比例收取服务费。',
  '五、平台依法保护您的个人信息，您可以随时在“个人中心”注销账号。',
  '六、本协议的解释权及修改权归本平台所有。',
].join('\r\n')

const DAY = 86400_000
/**
 * How long before the seed the i-th of n items of a list was published: spread over the past year, the
 * first oldest (lists show the newest first), at varied hours of the day.
 */
export const agoOf = (i: number, n: number) =>
  Math.round(((n - 1 - i) / Math.max(1, n - 1)) * 350 * DAY) + DAY / 8 + ((i * 7919) % 11) * 3600_000
/** A count that looks like a real one: between `lo` and `hi`, different for each i. */
const countOf = (i: number, lo: number, hi: number) => lo + (((i * 2654435761) >>> 0) % (hi - lo + 1))

/**
 * Kept with its dashes for display; the contact card strips them, so the code carries
 * TEL:4008001234.
 */
const SERVICE_PHONE = '400-800-1234'
/** The service line as a contact card (MECARD, which phone scanners offer to save). */
export const serviceContact = (phone: string) => `MECARD:N:Mavrel 客服;TEL:${phone.replace(/[^0-9+]/g, '')};;`

interface SeedEnv {
  handle: DatabaseHandle
  storage: Storage
  settings: Settings
  now: number
}

/**
 * A single row in either table makes this false, so a database that has an account but no brands
 * yet does not count as empty. seedDemo does not make this check itself.
 */
export async function isEmpty(db: Conn): Promise<boolean> {
  const b = await db.selectFrom('brands').select('id').limit(1).executeTakeFirst()
  const u = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  return !b && !u
}

/** The demo content and the two demo accounts. */
export async function seedDemo({ handle, storage, settings, now }: SeedEnv): Promise<void> {
  const img = (bytes: Uint8Array, ext = 'png') => storage.saveBytes(bytes, ext).path
  // Stores every clip and cover before the transaction opens and keeps the paths by clip name.
  // Videos and guides both read from this map, so a clip used in a guide shares the stored file of
  // its video. A clip name in GUIDE_TOPICS has to match a demo video.
  const clips = new Map(
    DEMO_VIDEOS.map((v) => [
      v.name,
      { video: storage.saveBytes(asset(`videos/${v.name}.mp4`), 'mp4').path, cover: img(asset(`videos/${v.name}.webp`), 'webp') },
    ]),
  )
  // Remembers the stored path of each diagram, so a picture used by several guides is saved once.
  const drawn = new Map<string, string>()
  // `Map.set` returns the map, which lets the new path be stored and read back in one expression.
  const diagram = (name: string) => drawn.get(name) ?? drawn.set(name, img(asset(`diagram-${name}.png`))).get(name)!
  const icons = APP_ICONS.map((n) => img(asset(`app-${n}.png`)))
  // Titles without a prepared document fall back to two general lines, so Word and Excel files can
  // be made for any title.
  const lines = (title: string) => documentByTitle(title)?.lines ?? [`${title}（演示资料）`, '适用于日常维保及调试参考。']
  // Three columns, with the result left blank to be filled in. The workbook writer names columns
  // by a single letter, so a sheet must stay within 26 of them.
  const sheet = (title: string) => [['序号', '内容', '结果'], ...lines(title).map((l, i) => [String(i + 1), l, ''])]
  // Unlike the Word and Excel helpers, this has no fallback: the title must have a prepared
  // document whose PDF is among the assets.
  const pdfOf = (title: string) => c.attach(storage, `${title}.pdf`, asset(`documents/${documentByTitle(title)!.file}.pdf`), 'pdf')
  const wordOf = (title: string) => c.attach(storage, `${title}.docx`, docx([title, ...lines(title)]), 'docx')
  const excelOf = (title: string) => c.attach(storage, `${title}.xlsx`, xlsx(sheet(title)), 'xlsx')
  /** a document's files: its PDF and a Word copy, and a workbook where it is a table or a record */
  const docFiles = (title: string): AttachedFile[] => [pdfOf(title), wordOf(title), ...(/表|记录/.test(title) ? [excelOf(title)] : [])]

  // The order inside matters: accounts, brands and categories come first because later rows store
  // their ids, and comments and likes come after the items they belong to.
  await writeTx(handle, async (db) => {
    // The phone numbers come from the settings, and seedHelpDemo later finds both accounts by
    // those same numbers.
    const asker = await c.addUser(db, {
      phone: settings.demo.askerPhone,
      password: settings.demo.password,
      nickname: '物业小王',
      tags: '物业管理',
      scryptN: settings.scryptN,
      now,
    })
    const tech = await c.addUser(db, {
      phone: settings.demo.technicianPhone,
      password: settings.demo.password,
      nickname: '李师傅',
      tags: '门机调试 变频器',
      certified: true,
      scryptN: settings.scryptN,
      now,
    })

    // Filled in step with BRANDS, so an index into one is valid in the other.
    const brandIds: number[] = []
    for (const [i, [name, initial]] of BRANDS.entries()) {
      const id = await c.addBrand(db, name, initial, i)
      brandIds.push(id)
      // Two models for each brand, named from its first two characters: 安澜电梯 gets 安澜A型 and 安澜B型.
      for (const m of ['A型', 'B型']) await c.addBrandModel(db, id, `${name.slice(0, 2)}${m}`)
    }

    const videoCats: number[] = []
    for (const [i, name] of VIDEO_CATEGORIES.entries()) videoCats.push(await c.addCategory(db, 'video_categories', name, i))
    // Holds only the videos not under review, so the comments and likes added further down never
    // land on the waiting one.
    const videoIds: number[] = []
    // With 13 videos, the first is dated about 350 days back and the last 13 hours back, so the
    // list spans the year.
    for (const [i, v] of DEMO_VIDEOS.entries()) {
      const clip = clips.get(v.name)!
      // Only a waiting video gets an uploader and status 1; for the others both fields are left
      // out of the call.
      const review = v.underReview ? { userId: asker, verifyStatus: 1 } : {}
      const id = await c.addVideo(db, {
        categoryId: videoCats[VIDEO_CATEGORIES.indexOf(v.category)],
        title: v.title,
        keywords: `${v.category} 维保 调试`,
        img: clip.cover,
        url: clip.video,
        createdAt: now - agoOf(i, DEMO_VIDEOS.length),
        ...review,
      })
      if (!v.underReview) videoIds.push(id)
      // The counters are set by a separate update after the insert. The index is the position in
      // DEMO_VIDEOS, not in `videoIds`.
      await db
        .updateTable('videos')
        .set({ browse_count: VIDEO_VIEWS[i] ?? 0, like_count: VIDEO_LIKES[i] ?? 0 })
        .where('id', '=', id)
        .execute()
    }

    const guideIds: number[] = []
    // Topics 0 and 16 both go to the first brand. Their author sums are 0 and 17, one even and one
    // odd, so the technician writes one and the asker the other. Attachments go on every third
    // topic, and only if a document bears the same title; the slice keeps the PDF and the Word
    // copy and drops a workbook.
    for (const [i, [title, content, pictures, clip]] of GUIDE_TOPICS.entries()) {
      guideIds.push(
        await c.addGuide(db, {
          // the two posts of a brand by different authors
          userId: (i + Math.floor(i / BRANDS.length)) % 2 === 0 ? tech : asker,
          // two posts for every brand, so no brand's tab of the forum is empty
          brandId: brandIds[i % brandIds.length],
          title,
          content,
          keywords: '调试 维保',
          images: pictures.map(diagram),
          video: clip ? clips.get(clip)!.video : '',
          videoImg: clip ? clips.get(clip)!.cover : '',
          files: i % 3 === 0 && documentByTitle(title) ? docFiles(title).slice(0, 2) : [],
          createdAt: now - agoOf(i, GUIDE_TOPICS.length),
        }),
      )
    }
    for (const [i, g] of guideIds.entries())
      await db
        .updateTable('debug_guides')
        .set({ browse_count: GUIDE_VIEWS[i % GUIDE_VIEWS.length], like_count: Math.round(GUIDE_VIEWS[i % GUIDE_VIEWS.length] / 9) })
        .where('id', '=', g)
        .execute()
    // Waiting for review, and left out of `guideIds` so that it gets no views or comments. Three
    // hours old, it is newer than every guide from the list.
    await c.addGuide(db, {
      userId: tech,
      brandId: brandIds[0],
      title: '对重导轨校正方法（待审核）',
      content: '审核中的帖子示例。',
      verifyStatus: 1,
      createdAt: now - 3 * 3600_000,
    })

    // The first document's PDF (a wiring diagram) is in the download centre's drawings too: one file, two places.
    let sharedPdf: AttachedFile | undefined
    const documentCount = BRANDS.length * DOCUMENTS_PER_BRAND
    // Goes through all the brands once for each of the three titles. Dates follow i, so every
    // brand ends up with an old, a middling and a recent document instead of three from the same
    // weeks.
    for (let i = 0; i < documentCount; i++) {
      const b = i % BRANDS.length
      // The brand fixes the starting title and the round adds to it: i = 17 is brand 1 in round 1,
      // so the index is 1 * 3 + 1 = 4.
      const title = DOCUMENT_TITLES[(b * DOCUMENTS_PER_BRAND + Math.floor(i / BRANDS.length)) % DOCUMENT_TITLES.length]
      const brand = BRANDS[b][0]
      const files = docFiles(title)
      // Keeps the first PDF of the first round only; the drawings download below relies on this
      // loop having run.
      sharedPdf ??= files[0]
      const id = await c.addDocument(db, {
        brandId: brandIds[b],
        title: `${brand}${title}`,
        icon: i % 2 === 0 ? icons[i % icons.length] : '',
        content: `<p>${title}，适用于${brand}全系列产品。</p>${lines(title)
          .map((l) => `<p>${l}</p>`)
          .join('')}<p><strong>注意：</strong>操作前请断开主电源。</p>`,
        files,
        createdAt: now - agoOf(i, documentCount),
      })
      // The count looks random but depends only on i, so each run gives the same figures: document
      // 0 gets 24 views and document 1 gets 93.
      await db
        .updateTable('documents')
        .set({ browse_count: countOf(i, 24, 420) })
        .where('id', '=', id)
        .execute()
    }

    const downloadCats: number[] = []
    for (const [i, name] of DOWNLOAD_CATEGORIES.entries()) downloadCats.push(await c.addCategory(db, 'download_categories', name, i))
    const downloadIds: number[] = []
    for (const [i, [title, kind, category]] of DOWNLOADS.entries()) {
      // An archive is built from ARCHIVES and a PDF is read from the assets, so those two kinds
      // need an entry under this title. Word and Excel files are generated from the text lines.
      const file =
        kind === 'zip'
          ? c.attach(storage, `${title}.zip`, zip(ARCHIVES[title]()), 'zip')
          : kind === 'pdf'
            ? pdfOf(title)
            : kind === 'docx'
              ? wordOf(title)
              : excelOf(title)
      // Reuses the attachment record made for the documents, so the second file is not stored
      // again.
      const files = title === '电气图纸合集' && sharedPdf ? [file, sharedPdf] : [file]
      downloadIds.push(
        await c.addDownload(db, {
          categoryId: downloadCats[DOWNLOAD_CATEGORIES.indexOf(category)],
          title,
          icon: i % 3 === 0 ? icons[i % icons.length] : '',
          files,
          downloads: countOf(i, 12, 640),
          createdAt: now - agoOf(i, DOWNLOADS.length),
        }),
      )
      // more people look at an item than take its files
      await db
        .updateTable('downloads')
        .set((eb) => ({ browse_count: eb('download_count', '*', 2) }))
        .where('id', '=', downloadIds.at(-1)!)
        .execute()
    }
    // Gives the asker a download history of three items; the items' own counters are left alone.
    for (const d of downloadIds.slice(0, 3))
      await db.insertInto('user_downloads').values({ user_id: asker, download_id: d, created_at: now }).execute()

    const faultIds: number[] = []
    // The maker's position serves as its sort order, selects its set of faults and shifts its
    // dates.
    for (const [m, maker] of FAULT_MAKERS.entries()) {
      const fb = await c.addCategory(db, 'fault_code_brands', `${maker.brand}电梯`, m)
      // Attached once for each maker, outside the model loop; the first code of every model then
      // points to the same file.
      const table = c.attach(storage, `${maker.brand}电梯故障代码表.pdf`, asset(`documents/${faultTableFile(maker)}`), 'pdf')
      for (const model of maker.models) {
        const fm = await c.addFaultModel(db, fb, model)
        // Codes are numbered from 1 while k starts at 0. The base age depends on the maker: 30
        // days for the first, 127 for the second, 224 for the third and 81 for the fourth, where
        // the remainder wraps. Up to 20 more days spread the codes out, and each further code of a
        // model takes off another hour.
        for (const [k, [short, cause, fix]] of faultsOf(m).entries()) {
          faultIds.push(
            await c.addFaultCode(db, {
              brandId: fb,
              modelId: fm,
              title: faultTitle(maker, model, k + 1, short),
              content: `<p><strong>故障原因：</strong>${cause}</p><p><strong>处理方法：</strong>${fix}</p><p>适用型号：${maker.brand} ${model}</p>`,
              files: k === 0 ? [table] : [],
              // a maker's table went in over a few weeks, some months ago
              createdAt: now - (30 + ((m * 97) % 240)) * DAY - countOf(faultIds.length, 0, 20) * DAY - k * 3600_000,
            }),
          )
        }
      }
    }

    // fault codes looked up, liked and downloaded as often as such codes are: common ones far more
    for (const [i, id] of faultIds.entries()) {
      // Every seventh code may reach 900 views, the others 260. Likes and downloads are the views
      // divided by a varying number, so they never exceed them: the first code gets 52 views, 52 /
      // 12 = 4 likes and 52 / 6 = 8 downloads.
      const views = countOf(i + 5, 3, i % 7 === 0 ? 900 : 260)
      await db
        .updateTable('fault_codes')
        .set({
          browse_count: views,
          like_count: Math.floor(views / countOf(i, 12, 30)),
          download_count: Math.floor(views / countOf(i, 6, 15)),
        })
        .where('id', '=', id)
        .execute()
    }

    // comments with replies, and a few likes, so the threads and counters show
    const comment = async (
      kind: 'video' | 'debug_guide' | 'fault_code',
      table: 'videos' | 'debug_guides' | 'fault_codes',
      item: number,
    ) => {
      // A parent of 0 marks a top-level comment. The three inserts run one after another because
      // each answer needs the id of the comment before it.
      const top = await db
        .insertInto('comments')
        .values({ kind, item_id: item, user_id: tech, parent_id: 0, content: '讲得很清楚，实用！', created_at: now - 3600_000 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const reply = await db
        .insertInto('comments')
        .values({
          kind,
          item_id: item,
          user_id: asker,
          parent_id: top.id,
          content: '请问这个步骤适用于老款吗？',
          created_at: now - 1800_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Answers the reply and not the first comment, so the thread shows a second level of
      // nesting.
      await db
        .insertInto('comments')
        .values({
          kind,
          item_id: item,
          user_id: tech,
          parent_id: reply.id,
          content: '老款同样适用，注意先断电。',
          created_at: now - 600_000,
        })
        .execute()
      // Sets the counter outright, so this helper suits only an item that has no other comments.
      await db.updateTable(table).set({ comment_count: 3 }).where('id', '=', item).execute()
    }
    await comment('video', 'videos', videoIds[0])
    await comment('debug_guide', 'debug_guides', guideIds[0])
    await comment('fault_code', 'fault_codes', faultIds[0])
    // a few more comments, a different number on each video and guide (by the two users in turn, hours apart)
    const more = [
      ['video', 'videos', videoIds, [0, 2, 3, 1, 4, 0, 2, 1, 3, 0, 2, 1], COMMENTS, [tech, asker], 2, 7200_000],
      ['debug_guide', 'debug_guides', guideIds, [0, 2, 1, 3, 0, 1, 2, 0, 1, 2, 0, 1], GUIDE_COMMENTS, [asker, tech], 1, 5400_000],
    ] as const
    // `first` and `gap` place the comments in time. Video 4 gets four of them, at 4, 6, 8 and 10
    // hours before the seed, each moved back 4 more minutes by its index so that items do not
    // share exact times.
    for (const [kind, table, ids, counts, texts, users, first, gap] of more) {
      for (const [i, item] of ids.entries()) {
        // The first item already has its thread of three; adding more here would replace its
        // counter with a smaller or wrong total.
        const n = i === 0 ? 0 : counts[i % counts.length]
        for (let k = 0; k < n; k++) {
          await db
            .insertInto('comments')
            .values({
              kind,
              item_id: item,
              user_id: users[k % 2],
              parent_id: 0,
              content: texts[(i + k) % texts.length],
              created_at: now - (k + first) * gap - i * 60_000,
            })
            .execute()
        }
        // Skipped at zero, which also keeps the 3 already set on the first item.
        if (n) await db.updateTable(table).set({ comment_count: n }).where('id', '=', item).execute()
      }
    }
    // Each like row is matched by one more on the counter, on top of the figure set earlier: the
    // first video goes from 86 to 87.
    for (const v of videoIds.slice(0, 4)) {
      await db.insertInto('likes').values({ user_id: tech, kind: 'video', item_id: v, created_at: now }).execute()
      await db
        .updateTable('videos')
        .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
        .where('id', '=', v)
        .execute()
    }

    // the home screen's banners (position 1) and the fault-code screen's (2): a link (type 1) or a notice (type 2)
    const banners: { position: 1 | 2; type: 1 | 2; picture: string; param?: string; content?: string; sort: number }[] = [
      { position: 1, type: 1, picture: 'banner-home-1.webp', param: '/guide.html', sort: 0 },
      {
        position: 1,
        type: 2,
        picture: 'banner-home-2.webp',
        content: '<h3>平台公告</h3><p>Mavrel 演示版上线，欢迎体验电梯视频、论坛、资料和故障代码查询。</p>',
        sort: 1,
      },
      {
        position: 1,
        type: 2,
        picture: 'banner-home-3.webp',
        content: '<h3>维保小贴士</h3><p>每半月检查一次门锁啮合深度，确保不小于7毫米。</p>',
        sort: 2,
      },
      {
        position: 2,
        type: 2,
        picture: 'banner-fault-1.webp',
        content: '<p>故障代码查询：选择品牌和型号，输入代码即可查看原因与处理方法。</p>',
        sort: 0,
      },
      { position: 2, type: 1, picture: 'banner-fault-2.webp', param: '/agreement.html', sort: 1 },
    ]
    // Takes the asset name out of the entry and passes the stored path in its place; the remaining
    // fields go through unchanged.
    for (const { picture, ...b } of banners) await c.addBanner(db, { ...b, img: img(asset(picture), 'webp') })

    // All values are strings, the commission percentage included. It is read back when the help
    // orders are seeded, so changing it also changes the fees and the technician's demo balance.
    const config: Record<string, string> = {
      protocol: PROTOCOL,
      fault_code_url: '/#/pages/faultCode/faultCode',
      technology_order_commission: '10',
      join_vip_member_img: img(asset('member.webp'), 'webp'),
      join_vip_member_url: '/member.html',
      service_phone: SERVICE_PHONE,
      // the customer-service card's code: scanned, it offers to save the service line as a contact
      service_qr_code: img(qrPng(serviceContact(SERVICE_PHONE))),
    }
    for (const [k, v] of Object.entries(config)) await writeConfig(db, k, v)

    const apps: [string, string][] = [
      ['门机调试助手', 'com.mavrel.demo.door'],
      ['变频器参数工具', 'com.mavrel.demo.drive'],
      ['主板诊断', 'com.mavrel.demo.board'],
      ['称重标定', 'com.mavrel.demo.load'],
      ['井道自学习', 'com.mavrel.demo.shaft'],
    ]
    for (const [i, [name, pkg]] of apps.entries())
      await c.addDebugApp(db, { name, logo: icons[i % icons.length], packageName: pkg, activity: `${pkg}.MainActivity`, sort: i })

    // the app's own version, so a first start offers no update
    await c.addVersion(db, 156, '1.5.6', '/', now)
  })
  // Help orders read the commission from the configuration written above.
  await seedHelpDemo({ handle, storage, settings, now })
}

/**
 * Sixteen words, a length that shares no factor with the step of 7 in `pick`, so for a fixed k
 * every word comes up before one repeats.
 */
const WORDS = [
  '门锁',
  '曳引机',
  '变频器',
  '编码器',
  '抱闸',
  '限速器',
  '安全钳',
  '缓冲器',
  '导轨',
  '轿厢',
  '对重',
  '钢丝绳',
  '门机',
  '主板',
  '称重',
  '平层',
]
/**
 * For i = 1, k = 0 gives index 7 and k = 1 gives index 10, so that video is titled 缓冲器对重检修视频1. The
 * word pairs repeat every 16 rows, which is why the titles also carry the row number.
 */
const pick = (i: number, k: number) => WORDS[(i * 7 + k * 3) % WORDS.length]

type Bulk = 'videos' | 'debug_guides' | 'documents' | 'downloads' | 'fault_codes'

/** N more rows of each kind of content (videos, guides, documents, downloads, fault codes, open help orders), for benchmarks. */
export async function seedScale({ handle, storage, settings, now }: SeedEnv, n: number): Promise<void> {
  const db = handle.db
  // Reuses the first category, brand and fault model found and creates one only where none exists,
  // so the bulk rows can be added to a seeded or an empty database.
  let cat = (await db.selectFrom('video_categories').select('id').orderBy('id').limit(1).executeTakeFirst())?.id
  let dcat = (await db.selectFrom('download_categories').select('id').orderBy('id').limit(1).executeTakeFirst())?.id
  let brand = (await db.selectFrom('brands').select('id').orderBy('id').limit(1).executeTakeFirst())?.id
  if (!cat) cat = await c.addCategory(db, 'video_categories', '综合')
  if (!dcat) dcat = await c.addCategory(db, 'download_categories', '综合')
  if (!brand) brand = await c.addBrand(db, '安澜电梯', 'A')
  // Both ids are taken from the same row, so the fault codes below never combine a model with
  // another maker.
  let model = await db.selectFrom('fault_code_models').select(['id', 'fault_code_brand_id']).orderBy('id').limit(1).executeTakeFirst()
  if (!model) {
    const fb = await c.addCategory(db, 'fault_code_brands', '安澜电梯')
    model = { id: await c.addFaultModel(db, fb, '安澜MC100'), fault_code_brand_id: fb }
  }
  // One small picture shared by all bulk videos and help orders, so the number of stored files
  // does not grow with n.
  const poster = storage.saveBytes(gradientPng(32, 18, [31, 74, 255], [0, 150, 136]), 'png').path
  // The widest rows here, the guides, bind 13 values each, so a full batch stays at 6500
  // parameters for one statement.
  const BATCH = 500
  for (let start = 0; start < n; start += BATCH) {
    const size = Math.min(BATCH, n - start)
    const idx = Array.from({ length: size }, (_, k) => start + k)
    // One transaction covers the five tables for this range of indexes. If a later batch fails,
    // the finished ones stay, and each of the five tables holds the same number of new rows.
    await writeTx(handle, async (trx) => {
      // each table's rows, the newest first, a second apart
      const insert = <T extends Bulk>(table: T, row: (i: number) => Omit<Insertable<Database[T]>, 'created_at'>) =>
        trx
          .insertInto(table)
          .values(idx.map((i) => ({ ...row(i), created_at: now - i * 1000 })) as Insertable<Database[T]>[])
          .execute()
      // Status 3 sets these rows apart from the demo items waiting for review, which have 1. They
      // have no uploader and no clip, just the shared poster.
      await insert('videos', (i) => ({
        user_id: null,
        video_category_id: cat!,
        title: `${pick(i, 0)}${pick(i, 1)}检修视频${i}`,
        keywords: pick(i, 2),
        img: poster,
        url: '',
        verify_status: 3,
        verify_reason: '',
      }))
      // The picture and file columns hold JSON text, so an empty list is written as [] and not as
      // an empty string.
      await insert('debug_guides', (i) => ({
        user_id: null,
        brand_id: brand!,
        title: `${pick(i, 1)}${pick(i, 2)}调试经验${i}`,
        content: `${pick(i, 0)}与${pick(i, 3)}的调试记录。`,
        keywords: pick(i, 0),
        img_url: '[]',
        video_url: '',
        video_img_url: '',
        file_arr: '[]',
        reward_qr_code: '',
        verify_status: 3,
        verify_reason: '',
      }))
      await insert('documents', (i) => ({
        brand_id: brand!,
        brand_model_id: 0,
        title: `${pick(i, 2)}${pick(i, 3)}技术资料${i}`,
        icon: '',
        content: '<p>批量资料</p>',
        url_list: '[]',
      }))
      await insert('downloads', (i) => ({
        download_category_id: dcat!,
        title: `${pick(i, 3)}${pick(i, 0)}下载${i}`,
        icon: '',
        url_list: '[]',
      }))
      // The number in the title makes each code unique, so a search for one code can be measured
      // against a large table.
      await insert('fault_codes', (i) => ({
        fault_code_brand_id: model!.fault_code_brand_id,
        fault_code_model_id: model!.id,
        title: `E${i} ${pick(i, 0)}${pick(i, 1)}故障`,
        icon: '',
        content: '<p>批量故障代码</p>',
        url_list: '[]',
      }))
    })
  }
  // Comes before the statistics are refreshed, because `technology_orders` is one of the tables
  // covered. It adds nothing if the demo asker does not exist, while the other bulk rows are
  // written either way.
  await seedScaleHelp({ handle, settings, now }, n, brand, poster)
  // The planner's statistics still describe the tables from before the bulk insert; without fresh ones
  // PostgreSQL scans every row rather than use the trigram indexes. PostgreSQL also holds the new rows'
  // trigrams in each index's pending list, which every search reads through (8 ms rather than 0.7 for a
  // rare term) until a vacuum merges it, as autovacuum would soon after such a load.
  if (handle.dialect === 'postgres')
    await sql`VACUUM ANALYZE videos, debug_guides, documents, downloads, fault_codes, technology_orders`.execute(db)
  else await sql`ANALYZE`.execute(db)
}
