// Offline packs, each figure beside what it is judged against:
//   1. size: compressed bytes per fault code of a maker's pack of 10 000 codes, against the same records
//      fetched one by one through the detail operation with the phone's Accept-Encoding (goal ≤ 0.3);
//   2. delta: bytes of the update after 1 % of the pack's codes changed, against the whole pack (≤ 5 %);
//   3. the offline lookup on a 4x-throttled phone: p95 of 50 mixed terms (codes, models, one- to
//      four-character Chinese words, with rare, common and absent hits) over 10 000 and 100 000 codes,
//      and the heap its index takes (goal p95 ≤ 50 ms at 10 000);
//   4. the first download of the 10 000-code pack at 1.6 Mbps and 150 ms, with how the bytes arrive.
// Usage: npm run bench:packs [-- --codes 10000]
import { build as esbuild } from 'esbuild'
import { sql } from 'kysely'
import { addBrand, addCategory, addFaultCode, addFaultModel } from '../server/content'
import { FAULT_MAKERS, FAULTS } from '../server/seed/demoFaults'
import { buildPack, readPackFile } from '../server/ops/packs'
import { build } from '../server/test/build'
import { kb, launch, quantile, table } from './lib'

const args = process.argv.slice(2)
if (args.includes('--help')) {
  console.log('usage: npm run bench:packs [-- --codes N]   (default 10000 codes in one pack)')
  process.exit(0)
}
const N = Number(args[args.indexOf('--codes') + 1] || 10000) || 10000

const s = await build('sqlite')
try {
  const db = s.handle.db
  const maker = await addCategory(db, 'fault_code_brands', '安澜电梯')
  await addBrand(db, '安澜电梯', 'A')
  const models: number[] = []
  const modelNames: string[] = []
  for (let m = 0; m < 20; m++) {
    modelNames.push(`AL-${['MC', 'NV', 'GX', 'KD'][m % 4]}${100 + m * 10}`)
    models.push(await addFaultModel(db, maker, modelNames[m]))
  }
  console.log(`seeding ${N} fault codes …`)
  await sql`BEGIN`.execute(db)
  for (let i = 0; i < N; i++) {
    const [short, cause, fix] = FAULTS[i % FAULTS.length]
    const m = i % models.length
    const code = FAULT_MAKERS[i % FAULT_MAKERS.length].code(1 + (Math.floor(i / models.length) % 500))
    await addFaultCode(db, {
      brandId: maker,
      modelId: models[m],
      title: `安澜 ${modelNames[m]} ${code} ${short}`,
      content: `<p><strong>故障原因：</strong>${cause}</p><p><strong>处理方法：</strong>${fix}</p><p>适用型号：安澜 ${modelNames[m]}，第${i}号记录。</p>`,
      createdAt: 1_700_000_000_000 + i * 60_000,
    })
  }
  await sql`COMMIT`.execute(db)

  // ---- 1. size
  const full = (await buildPack(s.ctx, maker))!
  const ids = (await db.selectFrom('fault_codes').select('id').where('fault_code_brand_id', '=', maker).orderBy('id').execute()).map(
    (r) => r.id,
  )
  const sample = ids.filter((_, i) => i % Math.max(1, Math.floor(ids.length / 500)) === 0)
  let detailBytes = 0
  for (const id of sample) {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api.php/faultCode/get',
      payload: { token: '', id },
      headers: { 'accept-encoding': 'br, gzip, deflate', 'content-type': 'application/json' },
    })
    detailBytes += r.rawPayload.length
  }
  const perDetail = detailBytes / sample.length
  const perPack = full.size / N
  table(
    `Pack size, ${N} codes`,
    ['what', 'bytes per code', 'ratio', 'goal'],
    [
      ['the detail replies, compressed one by one', perDetail.toFixed(0), '1.00', ''],
      [`the pack (${kb(full.size)})`, perPack.toFixed(1), (perPack / perDetail).toFixed(3), '≤ 0.3'],
    ],
  )

  // ---- 2. delta
  const changed = ids.filter((_, i) => i % 100 === 0)
  for (const id of changed)
    await db
      .updateTable('fault_codes')
      .set({ content: sql`content || '<p>已修订</p>'` })
      .where('id', '=', id)
      .execute()
  const delta = (await buildPack(s.ctx, maker, full.version))!
  table(
    `Delta after ${changed.length} of ${N} codes changed (1 %)`,
    ['what', 'bytes', 'of the whole pack', 'goal'],
    [
      ['whole pack', full.size, '100 %', ''],
      ['delta', delta.size, `${((delta.size / full.size) * 100).toFixed(2)} %`, '≤ 5 %'],
    ],
  )

  // ---- 3. offline lookup, throttled
  const bundle = await esbuild({
    entryPoints: ['app/utils/packSearch.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'PackSearch',
    write: false,
    target: 'es2022',
  })
  const code = bundle.outputFiles[0].text
  const pack = readPackFile(s.ctx, full.name)
  const terms = [
    'E01',
    'e 07',
    'ER12',
    'F105',
    'A33',
    'Err08',
    'E499',
    'AL-MC100',
    'al-nv110',
    'X99',
    '门锁',
    '安全',
    '超速',
    '平层',
    '编码器',
    '变频器过流',
    '母线',
    '过压',
    '欠压',
    '电机过热',
    '抱闸',
    '限位',
    '通讯',
    '超载',
    '开门超时',
    '关门',
    '运行超时',
    '相序',
    '触点',
    '接线',
    '门',
    '电',
    '检查',
    '更换',
    '第1234号',
    '第99号记录',
    '已修订',
    '不存在的词',
    '曳引轮',
    '终端电阻',
    '门锁 回路',
    '安全 开关',
    '编码器 接线',
    '抱闸 间隙',
    'CAN',
    'A/B相',
    '115%',
    '自学习',
    '称重装置',
    '井道',
  ]
  const browser = await launch()
  try {
    const rows: (string | number)[][] = []
    for (const scale of [1, 10]) {
      const page = await (await browser.newContext()).newPage()
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.addScriptTag({ content: code })
      await page.evaluate(`window.__pack = ${JSON.stringify(pack)}`)
      await cdp.send('HeapProfiler.collectGarbage')
      const before = (await cdp.send('Runtime.getHeapUsage')).usedSize
      const indexMs = await page.evaluate((k) => {
        const w = window as unknown as {
          __pack: { fault_codes: { fault_code_id: number }[] }
          __index: unknown[]
          PackSearch: { searchable(c: unknown): unknown }
        }
        const codes = []
        for (let r = 0; r < k; r++)
          for (const c of w.__pack.fault_codes) codes.push({ ...c, fault_code_id: c.fault_code_id + r * 1_000_000 })
        const t = performance.now()
        w.__index = codes.map((c) => w.PackSearch.searchable(c))
        return performance.now() - t
      }, scale)
      await page.evaluate('delete window.__pack')
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize - before
      const times = await page.evaluate((ts) => {
        const w = window as unknown as { __index: unknown[]; PackSearch: { rankCodes(i: unknown[], t: string): { rank: number }[] } }
        const out: number[] = []
        for (const t of ts) {
          const t0 = performance.now()
          const hits = w.PackSearch.rankCodes(w.__index, t)
          hits.sort((a, b) => a.rank - b.rank)
          out.push(performance.now() - t0)
        }
        return out
      }, terms)
      rows.push([
        N * scale,
        indexMs.toFixed(0),
        quantile(times, 0.5).toFixed(1),
        quantile(times, 0.95).toFixed(1),
        Math.max(...times).toFixed(1),
        `${(heap / 1024 / 1024).toFixed(1)} MB`,
        scale === 1 ? '≤ 50 ms' : '(reported)',
      ])
      await page.context().close()
    }
    table(
      'Offline lookup, 50 mixed terms, CPU ×4',
      ['codes', 'index built (ms)', 'p50 (ms)', 'p95 (ms)', 'max (ms)', 'index heap', 'goal p95'],
      rows,
    )

    // ---- 4. first download, slow network
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const page = await (await browser.newContext()).newPage()
    const cdp = await page.context().newCDPSession(page)
    // a page of the server without a policy of its own, so the page may fetch from it
    await page.goto(`${address}/packs/none`).catch(() => undefined)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    const got = await page.evaluate(async (url) => {
      const t0 = performance.now()
      const answer = await (
        await fetch(url.replace(/\/packs\/.*$/, '/api.php/pack/get'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"fault_code_brand_id":1}',
        })
      ).json()
      const res = await fetch(url.replace(/\/packs\/.*$/, answer.content.url), { cache: 'no-store' })
      const reader = res.body!.getReader()
      const marks: number[] = []
      let bytes = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        bytes += value.length
        marks.push(performance.now() - t0)
      }
      return {
        ms: performance.now() - t0,
        bytes,
        chunks: marks.length,
        firstByte: marks[0],
        quarters: [0.25, 0.5, 0.75].map((q) => marks[Math.floor(q * (marks.length - 1))]),
      }
    }, `${address}/packs/${full.name}`)
    table(
      `First download of the ${N}-code pack, 1.6 Mbps / 150 ms`,
      ['bytes', 'time', 'chunks', 'first bytes at', '25 / 50 / 75 % of chunks at'],
      [
        [
          got.bytes,
          `${(got.ms / 1000).toFixed(1)} s`,
          got.chunks,
          `${got.firstByte.toFixed(0)} ms`,
          got.quarters.map((q) => `${(q / 1000).toFixed(1)} s`).join(' / '),
        ],
      ],
    )
  } finally {
    await browser.close()
  }
} finally {
  await s.close()
}
