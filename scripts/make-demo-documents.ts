// Prints the demo documents as PDFs under server/seed/assets/documents with Chromium (run once; the files are
// committed): each document's own text, and each fault-code maker's code table. The text is set in a
// TrueType CJK font (apt-get install fonts-wqy-microhei): Chromium embeds a small subset of it, where the
// CFF outlines of Noto CJK made every page about 150 KB.
//   npx tsx scripts/make-demo-documents.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { DOCUMENTS } from '../server/seed/demoDocuments'
import { FAULT_MAKERS, faultsOf, faultTableFile } from '../server/seed/demoFaults'
// @ts-expect-error plain ES module without types
import { findChromium } from './find-chromium.mjs'

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'assets', 'documents')
/**
 * All four characters are replaced in a single pass, so an ampersand produced by one replacement
 * is not escaped again: a<b becomes a&lt;b.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

const STYLE = `
  @page { size: A4; margin: 18mm 16mm }
  body { font-family: 'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif; color: #1A2233; font-size: 11pt; line-height: 1.8 }
  header { display: flex; justify-content: space-between; border-bottom: 3px solid #1F4AFF; padding-bottom: 6px; color: #1F4AFF; font-weight: 400 }
  header span:last-child { color: #999; font-weight: 400 }
  h1 { font-size: 22pt; font-weight: 400; margin: 24px 0 4px }
  .meta { color: #666; margin-bottom: 18px }
  p { margin: 8px 0 }
  table { width: 100%; border-collapse: collapse; font-size: 9.5pt; line-height: 1.5 }
  th { background: #1F4AFF; color: #fff; text-align: left; font-weight: 400 } th, td { padding: 5px 7px; border: 1px solid #C9D1E6; vertical-align: top }
  tr:nth-child(even) td { background: #F5F7FD }
  footer { margin-top: 28px; color: #999; font-size: 9pt; border-top: 1px solid #E6E8EF; padding-top: 6px }`

/**
 * The title and meta line are escaped here, but body goes in as ready markup, so callers escape
 * their own text before building it.
 */
const page = (title: string, meta: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title><style>${STYLE}</style></head><body>` +
  `<header><span>Mavrel 电梯资料</span><span>演示文件</span></header><h1>${esc(title)}</h1><div class="meta">${esc(meta)}</div>${body}` +
  `<footer>本文件为 Mavrel 演示资料，所列品牌、型号与数据均为虚构，仅供体验使用。</footer></body></html>`

async function main(): Promise<void> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  // Chromium will not start its sandbox as root, which is the usual user in a container. The
  // optional call covers Windows, where getuid does not exist.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args,
  })
  fs.mkdirSync(OUT, { recursive: true })
  // Relies on the browser and the folder created above. Each document gets its own page, closed
  // once its PDF is written, so nothing carries over to the next one.
  const print = async (file: string, html: string) => {
    const p = await browser.newPage()
    await p.setContent(html)
    // Printing waits until font loading has settled, so the text is not laid out in a passing
    // fallback.
    await p.evaluate(() => document.fonts.ready)
    // Without printBackground the blue header cells and the striped rows would be left out of the
    // PDF.
    await p.pdf({ path: path.join(OUT, file), format: 'A4', printBackground: true, tagged: true })
    await p.close()
  }
  // A failed print still closes the browser before the error ends the run.
  try {
    for (const d of DOCUMENTS)
      await print(`${d.file}.pdf`, page(d.title, '适用于日常维保及调试参考', d.lines.map((l) => `<p>${esc(l)}</p>`).join('')))
    // The maker's index selects its faults, while codes count from 1: the first row, k = 0, is
    // given maker.code(1).
    for (const [m, maker] of FAULT_MAKERS.entries()) {
      const rows = faultsOf(m)
        .map(
          ([short, cause, fix], k) =>
            `<tr><td>${maker.code(k + 1)}</td><td>${esc(short)}</td><td>${esc(cause)}</td><td>${esc(fix)}</td></tr>`,
        )
        .join('')
      await print(
        faultTableFile(maker),
        page(
          `${maker.brand}电梯故障代码表`,
          `适用型号：${maker.models.join(' / ')}　共 ${faultsOf(m).length} 条`,
          `<table><tr><th style="width:9%">代码</th><th style="width:17%">名称</th><th>故障原因</th><th>处理方法</th></tr>${rows}</table>`,
        ),
      )
    }
  } finally {
    await browser.close()
  }
  // Counts what is in the folder now, including files left by earlier runs, so the total can
  // exceed the number just printed.
  const files = fs.readdirSync(OUT)
  console.log(
    `${files.length} PDFs, ${(files.reduce((n, f) => n + fs.statSync(path.join(OUT, f)).size, 0) / 1024).toFixed(0)} KB in ${OUT}`,
  )
}

await main()
