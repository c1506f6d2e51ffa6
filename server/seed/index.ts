// Demo content, so that the app looks alive on first start, and bulk rows for benchmarks.
// All brands and makers here are invented.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AttachedFile } from '../../protocol/records'
import * as c from '../content'
import { writeTx, type Conn, type DatabaseHandle } from '../db'
import { writeConfig } from '../ops/common'
import type { Settings } from '../settings'
import type { Storage } from '../services/storage'
import { docx, gradientPng, iconPng, pdf, qrPng, xlsx, type Rgb } from './files'
import { seedHelpDemo } from './help'

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets')

export const BRANDS: [string, string][] = [
  ['安澜电梯', 'A'], ['博韵电梯', 'B'], ['辰宇电梯', 'C'], ['鼎岳电梯', 'D'], ['恒羽电梯', 'H'], ['嘉川电梯', 'J'],
  ['凯澄电梯', 'K'], ['岚峰电梯', 'L'], ['铭舟电梯', 'M'], ['青禾电梯', 'Q'], ['瑞霖电梯', 'R'], ['晟岩电梯', 'S'],
  ['拓微电梯', 'T'], ['维衡电梯', 'W'], ['星垣电梯', 'X'], ['泽梯电梯', 'Z'],
]
const FAULT_BRANDS = ['安澜', '辰宇', '恒羽', '铭舟', '星垣']
// each maker numbers its codes its own way
const FAULT_PREFIXES = ['E', 'ER', 'F', 'A', 'Err']
const VIDEO_CATEGORIES = ['门锁系统', '曳引系统', '控制系统', '变频器', '安全部件', '日常保养']
const DOWNLOAD_CATEGORIES = ['调试软件', '电气图纸', '维保表格', '培训资料']

const FAULTS: [string, string, string][] = [
  ['门锁回路断开', '运行中门锁回路断开，轿门或厅门触点接触不良。', '检查各层厅门锁触点及轿门锁，清洁触点，调整门刀与门球间隙。'],
  ['安全回路断开', '安全回路中的某个开关动作或接线松动。', '逐段测量安全回路电压，检查急停、限速器、缓冲器开关。'],
  ['电梯超速', '运行速度超过额定速度的115%。', '检查编码器反馈、变频器速度参数及曳引轮打滑情况。'],
  ['平层误差过大', '停车时轿厢地坎与厅门地坎高差超限。', '检查平层感应器位置，重新进行井道自学习。'],
  ['编码器故障', '编码器信号丢失或脉冲异常。', '检查编码器接线及屏蔽层，测量A/B相信号，必要时更换编码器。'],
  ['变频器过流', '加速或减速过程中输出电流超过限值。', '检查电机绝缘与抱闸是否完全打开，适当延长加减速时间。'],
  ['直流母线过压', '减速时再生能量过大导致母线电压升高。', '检查制动电阻及制动单元，确认电网电压是否偏高。'],
  ['直流母线欠压', '输入电压过低或瞬时停电。', '测量三相输入电压，检查主接触器及进线端子。'],
  ['电机过热', '电机温度检测开关动作。', '检查电机风扇与散热，确认是否频繁启动或长时间过载运行。'],
  ['抱闸检测异常', '抱闸开闭状态与指令不一致。', '检查抱闸检测开关及抱闸间隙，调整抱闸弹簧力。'],
  ['上限位动作', '轿厢越过上端站限位开关。', '检查上强迫减速开关与上限位开关位置，确认换速距离。'],
  ['下限位动作', '轿厢越过下端站限位开关。', '检查下强迫减速开关与下限位开关位置，确认换速距离。'],
  ['通讯故障', '主板与轿顶板或外呼板通讯中断。', '检查CAN通讯线、终端电阻及各板卡供电。'],
  ['称重超载', '轿厢载荷超过额定载重。', '确认实际载荷，检查称重装置零点与满载标定。'],
  ['开门超时', '开门指令发出后未在规定时间内到位。', '检查门机皮带、门挂轮及开门到位开关。'],
  ['关门超时', '关门指令发出后未在规定时间内到位。', '检查门区异物、安全触板及关门到位开关。'],
  ['运行超时', '单次运行时间超过设定的防打滑时间。', '检查曳引钢丝绳与曳引轮槽磨损，确认防打滑时间参数。'],
  ['相序错误', '输入电源相序与设定不符。', '调换任意两相进线，确认相序继电器工作正常。'],
  ['输入缺相', '三相输入电源缺少一相。', '检查总电源开关、熔断器及进线端子。'],
  ['存储器故障', '主板参数存储器读写失败。', '重新写入参数，若故障依旧则更换主板。'],
]

const GUIDE_TOPICS: [string, string][] = [
  ['门机调试步骤详解', '门机调试先确认门宽自学习，再调整开关门速度曲线，最后检查门锁啮合深度。'],
  ['曳引机抱闸间隙调整经验', '抱闸间隙一般控制在0.2到0.5毫米之间，调整时两侧要均匀，调整后做制动试验。'],
  ['井道自学习常见问题', '自学习前检查平层插板是否齐全，上下强迫减速开关动作是否可靠。'],
  ['变频器参数备份方法', '更换主板前务必备份变频器参数，可用操作器或调试软件导出。'],
  ['门锁回路短接的危害', '严禁长期短接门锁回路运行，检修结束后必须恢复并做开门运行测试。'],
  ['钢丝绳磨损判断标准', '钢丝绳断丝数、直径减小量超过标准时应及时更换。'],
  ['称重装置标定流程', '空载标定零点，再加入额定载荷进行满载标定，保存后复核。'],
  ['轿顶检修操作要点', '进入轿顶前先按下急停，确认检修开关有效后再开始作业。'],
  ['限速器校验记录分享', '限速器动作速度应在额定速度的115%以上，校验后铅封。'],
  ['电梯异响排查思路', '先区分异响来源在机房、井道还是轿厢，再逐项排查导靴、滑轮和门系统。'],
  ['编码器更换注意事项', '更换编码器后需重新进行电机角度自学习，确认运行平稳。'],
  ['夏季机房散热建议', '机房温度应保持在5到40摄氏度之间，必要时加装空调或排风扇。'],
]

const DOCUMENT_TITLES = ['控制柜电气原理图', '变频器使用手册', '门机调试说明书', '维保作业指导书', '故障代码速查表', '安装验收规范', '主板接线说明', '轿顶板使用说明', '井道布置图', '保养记录表模板', '安全部件检验记录', '调试参数一览表']
const DOWNLOAD_TITLES = ['调试软件安装包', '参数备份工具', '电气图纸合集', '维保月检表', '年检自查表', '新员工培训课件', '安全操作规程', '控制柜接线图', '门机调试表格', '故障统计模板', '维修报告模板', '应急救援预案']

const COLORS: Rgb[] = [[31, 74, 255], [0, 150, 136], [255, 112, 67], [126, 87, 194], [38, 166, 154], [244, 81, 30]]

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

interface SeedEnv {
  handle: DatabaseHandle
  storage: Storage
  settings: Settings
  now: number
}

export async function isEmpty(db: Conn): Promise<boolean> {
  const b = await db.selectFrom('brands').select('id').limit(1).executeTakeFirst()
  const u = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  return !b && !u
}

const asset = (name: string) => fs.readFileSync(path.join(ASSETS, name))

/** The demo content and the two demo accounts. */
export async function seedDemo({ handle, storage, settings, now }: SeedEnv): Promise<void> {
  const img = (bytes: Uint8Array) => storage.saveBytes(bytes, 'png').path
  const media = [1, 2, 3].map((n) => ({ video: storage.saveBytes(asset(`video-${n}.mp4`), 'mp4').path, poster: storage.saveBytes(asset(`video-${n}.png`), 'png').path }))
  const pictures = COLORS.map((col, i) => img(gradientPng(360, 240, col, COLORS[(i + 2) % COLORS.length])))
  const icons = COLORS.map((col) => img(iconPng(96, col)))
  const docFiles = (title: string): AttachedFile[] => [
    c.attach(storage, `${title}.pdf`, pdf(['Mavrel demo document', title.length + ' characters in the title', 'Elevator maintenance notes']), 'pdf'),
    c.attach(storage, `${title}.docx`, docx([title, '本文件为演示资料。', '适用于日常维保及调试参考。']), 'docx'),
    c.attach(storage, `${title}.xlsx`, xlsx([['项目', '标准', '结果'], ['门锁啮合深度', '≥7mm', '合格'], ['抱闸间隙', '0.2-0.5mm', '合格']]), 'xlsx'),
  ]
  const day = 86400_000

  await writeTx(handle, async (db) => {
    const asker = await c.addUser(db, { phone: settings.demo.askerPhone, password: settings.demo.password, nickname: '物业小王', tags: '物业管理', scryptN: settings.scryptN, now })
    const tech = await c.addUser(db, { phone: settings.demo.technicianPhone, password: settings.demo.password, nickname: '李师傅', tags: '门机调试 变频器', certified: true, scryptN: settings.scryptN, now })

    const brandIds: number[] = []
    for (const [i, [name, initial]] of BRANDS.entries()) {
      const id = await c.addBrand(db, name, initial, i)
      brandIds.push(id)
      for (const m of ['A型', 'B型']) await c.addBrandModel(db, id, `${name.slice(0, 2)}${m}`)
    }

    const videoCats: number[] = []
    for (const [i, name] of VIDEO_CATEGORIES.entries()) videoCats.push(await c.addCategory(db, 'video_categories', name, i))
    const videoIds: number[] = []
    for (const [i, cat] of videoCats.entries()) {
      for (let k = 0; k < 3; k++) {
        const m = media[(i + k) % 3]
        videoIds.push(await c.addVideo(db, { categoryId: cat, title: `${VIDEO_CATEGORIES[i]}实操讲解（${k + 1}）`, keywords: `${VIDEO_CATEGORIES[i]} 维保 调试`, img: m.poster, url: m.video, createdAt: now - (i * 3 + k) * day }))
      }
    }
    await c.addVideo(db, { userId: asker, categoryId: videoCats[0], title: '厅门自闭力测试（待审核）', img: media[0].poster, url: media[0].video, verifyStatus: 1, createdAt: now })

    const guideIds: number[] = []
    for (const [i, [title, content]] of GUIDE_TOPICS.entries()) {
      guideIds.push(
        await c.addGuide(db, {
          userId: i % 2 === 0 ? tech : asker,
          brandId: brandIds[i % brandIds.length],
          title,
          content,
          keywords: '调试 维保',
          images: [pictures[i % pictures.length], pictures[(i + 1) % pictures.length], pictures[(i + 3) % pictures.length]].slice(0, 1 + (i % 3)),
          video: i % 4 === 0 ? media[i % 3].video : '',
          files: i % 3 === 0 ? docFiles(title).slice(0, 2) : [],
          createdAt: now - i * day,
        }),
      )
    }
    await c.addGuide(db, { userId: tech, brandId: brandIds[0], title: '对重导轨校正方法（待审核）', content: '审核中的帖子示例。', verifyStatus: 1, createdAt: now })

    for (const [i, title] of DOCUMENT_TITLES.entries()) {
      await c.addDocument(db, {
        brandId: brandIds[i % 4],
        title: `${BRANDS[i % 4][0]}${title}`,
        icon: i % 2 === 0 ? icons[i % icons.length] : '',
        content: `<p>${title}，适用于${BRANDS[i % 4][0]}全系列产品。</p><p><strong>注意：</strong>操作前请断开主电源。</p>`,
        files: docFiles(title),
        createdAt: now - i * day,
      })
    }

    const downloadCats: number[] = []
    for (const [i, name] of DOWNLOAD_CATEGORIES.entries()) downloadCats.push(await c.addCategory(db, 'download_categories', name, i))
    const downloadIds: number[] = []
    for (const [i, title] of DOWNLOAD_TITLES.entries()) {
      const files = docFiles(title)
      downloadIds.push(await c.addDownload(db, { categoryId: downloadCats[i % downloadCats.length], title, icon: i % 3 === 0 ? icons[i % icons.length] : '', files: [files[i % 3]], downloads: 10 + i * 7, createdAt: now - i * day }))
    }
    for (const d of downloadIds.slice(0, 3)) await db.insertInto('user_downloads').values({ user_id: asker, download_id: d, created_at: now }).execute()

    const faultIds: number[] = []
    for (const [b, name] of FAULT_BRANDS.entries()) {
      const fb = await c.addCategory(db, 'fault_code_brands', `${name}电梯`, b)
      for (const model of ['MC100', 'MC200', 'NV300']) {
        const fm = await c.addFaultModel(db, fb, `${name}${model}`)
        for (const [k, [short, cause, fix]] of FAULTS.entries()) {
          faultIds.push(
            await c.addFaultCode(db, {
              brandId: fb,
              modelId: fm,
              title: `${FAULT_PREFIXES[b]}${String(k + 1).padStart(2, '0')} ${short}`,
              content: `<p><strong>故障原因：</strong>${cause}</p><p><strong>处理方法：</strong>${fix}</p><p>适用型号：${name}${model}</p>`,
              files: k === 0 ? docFiles(`${name}${model}故障代码表`).slice(0, 1) : [],
              createdAt: now - k * 3600_000,
            }),
          )
        }
      }
    }

    // comments with replies, and a few likes, so the threads and counters show
    const comment = async (kind: 'video' | 'debug_guide' | 'fault_code', table: 'videos' | 'debug_guides' | 'fault_codes', item: number) => {
      const top = await db.insertInto('comments').values({ kind, item_id: item, user_id: tech, parent_id: 0, content: '讲得很清楚，实用！', created_at: now - 3600_000 }).returning('id').executeTakeFirstOrThrow()
      const reply = await db.insertInto('comments').values({ kind, item_id: item, user_id: asker, parent_id: top.id, content: '请问这个步骤适用于老款吗？', created_at: now - 1800_000 }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('comments').values({ kind, item_id: item, user_id: tech, parent_id: reply.id, content: '老款同样适用，注意先断电。', created_at: now - 600_000 }).execute()
      await db.updateTable(table).set({ comment_count: 3 }).where('id', '=', item).execute()
    }
    await comment('video', 'videos', videoIds[0])
    await comment('debug_guide', 'debug_guides', guideIds[0])
    await comment('fault_code', 'fault_codes', faultIds[0])
    for (const v of videoIds.slice(0, 4)) {
      await db.insertInto('likes').values({ user_id: tech, kind: 'video', item_id: v, created_at: now }).execute()
      await db.updateTable('videos').set({ like_count: 1, browse_count: 12 }).where('id', '=', v).execute()
    }

    await c.addBanner(db, { position: 1, type: 1, img: img(asset('banner-home-1.png')), param: '/guide.html', sort: 0 })
    await c.addBanner(db, { position: 1, type: 2, img: img(asset('banner-home-2.png')), content: '<h3>平台公告</h3><p>Mavrel 演示版上线，欢迎体验电梯视频、论坛、资料和故障代码查询。</p>', sort: 1 })
    await c.addBanner(db, { position: 1, type: 2, img: img(asset('banner-home-3.png')), content: '<h3>维保小贴士</h3><p>每半月检查一次门锁啮合深度，确保不小于7毫米。</p>', sort: 2 })
    await c.addBanner(db, { position: 2, type: 2, img: img(asset('banner-fault-1.png')), content: '<p>故障代码查询：选择品牌和型号，输入代码即可查看原因与处理方法。</p>', sort: 0 })
    await c.addBanner(db, { position: 2, type: 1, img: img(asset('banner-fault-2.png')), param: '/agreement.html', sort: 1 })

    const config: Record<string, string> = {
      protocol: PROTOCOL,
      fault_code_url: '/#/pages/faultCode/faultCode',
      technology_order_commission: '10',
      join_vip_member_img: img(asset('member.png')),
      join_vip_member_url: '/member.html',
      service_phone: '400-800-1234',
      service_qr_code: img(qrPng()),
    }
    for (const [k, v] of Object.entries(config)) await writeConfig(db, k, v)

    const apps: [string, string][] = [['门机调试助手', 'com.mavrel.demo.door'], ['变频器参数工具', 'com.mavrel.demo.drive'], ['主板诊断', 'com.mavrel.demo.board'], ['称重标定', 'com.mavrel.demo.load'], ['井道自学习', 'com.mavrel.demo.shaft']]
    for (const [i, [name, pkg]] of apps.entries()) await c.addDebugApp(db, { name, logo: icons[i % icons.length], packageName: pkg, activity: `${pkg}.MainActivity`, sort: i })

    // the app's own version, so a first start offers no update
    await c.addVersion(db, 156, '1.5.6', '/', now)
  })
  // Help orders read the commission from the configuration written above.
  await seedHelpDemo({ handle, storage, settings, now })
}

const WORDS = ['门锁', '曳引机', '变频器', '编码器', '抱闸', '限速器', '安全钳', '缓冲器', '导轨', '轿厢', '对重', '钢丝绳', '门机', '主板', '称重', '平层']
const pick = (i: number, k: number) => WORDS[(i * 7 + k * 3) % WORDS.length]

/** N more rows of each kind of content (videos, guides, documents, downloads, fault codes), for benchmarks. */
export async function seedScale({ handle, storage, now }: SeedEnv, n: number): Promise<void> {
  const db = handle.db
  let cat = (await db.selectFrom('video_categories').select('id').orderBy('id').limit(1).executeTakeFirst())?.id
  let dcat = (await db.selectFrom('download_categories').select('id').orderBy('id').limit(1).executeTakeFirst())?.id
  let brand = (await db.selectFrom('brands').select('id').orderBy('id').limit(1).executeTakeFirst())?.id
  if (!cat) cat = await c.addCategory(db, 'video_categories', '综合')
  if (!dcat) dcat = await c.addCategory(db, 'download_categories', '综合')
  if (!brand) brand = await c.addBrand(db, '安澜电梯', 'A')
  let model = await db.selectFrom('fault_code_models').select(['id', 'fault_code_brand_id']).orderBy('id').limit(1).executeTakeFirst()
  if (!model) {
    const fb = await c.addCategory(db, 'fault_code_brands', '安澜电梯')
    model = { id: await c.addFaultModel(db, fb, '安澜MC100'), fault_code_brand_id: fb }
  }
  const poster = storage.saveBytes(gradientPng(32, 18, [31, 74, 255], [0, 150, 136]), 'png').path
  const BATCH = 500
  for (let start = 0; start < n; start += BATCH) {
    const size = Math.min(BATCH, n - start)
    const idx = Array.from({ length: size }, (_, k) => start + k)
    await writeTx(handle, async (trx) => {
      await trx.insertInto('videos').values(idx.map((i) => ({ user_id: null, video_category_id: cat!, title: `${pick(i, 0)}${pick(i, 1)}检修视频${i}`, keywords: pick(i, 2), img: poster, url: '', verify_status: 3, verify_reason: '', created_at: now - i * 1000 }))).execute()
      await trx.insertInto('debug_guides').values(idx.map((i) => ({ user_id: null, brand_id: brand!, title: `${pick(i, 1)}${pick(i, 2)}调试经验${i}`, content: `${pick(i, 0)}与${pick(i, 3)}的调试记录。`, keywords: pick(i, 0), img_url: '[]', video_url: '', video_img_url: '', file_arr: '[]', reward_qr_code: '', verify_status: 3, verify_reason: '', created_at: now - i * 1000 }))).execute()
      await trx.insertInto('documents').values(idx.map((i) => ({ brand_id: brand!, brand_model_id: 0, title: `${pick(i, 2)}${pick(i, 3)}技术资料${i}`, icon: '', content: '<p>批量资料</p>', url_list: '[]', created_at: now - i * 1000 }))).execute()
      await trx.insertInto('downloads').values(idx.map((i) => ({ download_category_id: dcat!, title: `${pick(i, 3)}${pick(i, 0)}下载${i}`, icon: '', url_list: '[]', created_at: now - i * 1000 }))).execute()
      await trx.insertInto('fault_codes').values(idx.map((i) => ({ fault_code_brand_id: model!.fault_code_brand_id, fault_code_model_id: model!.id, title: `E${i} ${pick(i, 0)}${pick(i, 1)}故障`, icon: '', content: '<p>批量故障代码</p>', url_list: '[]', created_at: now - i * 1000 }))).execute()
    })
  }
}
