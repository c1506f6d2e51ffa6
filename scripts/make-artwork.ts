// Draws the app's pictures as SVG and renders them to the PNG files under app/static/img that the
// screens name by path. Flat, elevator-themed, in the app's blue. Run: npx tsx scripts/make-artwork.ts
// (CHROMIUM_PATH or a chromium on PATH; the PNGs are committed, so this runs only when art changes).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
// @ts-expect-error plain ES module without types
import { findChromium } from './find-chromium.mjs'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'img')
// The server's demo banners are drawn here too, in the same style, and shipped with its seed.
const SEED = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'assets')

const BLUE = '#1F4AFF'
const DEEP = '#0E2AB8'
const SKY = '#6F8CFF'
const PALE = '#E8EDFF'
const GREY = '#999999'
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif"

interface Asset {
  path: string
  w: number
  h: number
  svg: string
  /** The folder `path` is under. */
  root: string
}

// ---- glyphs: 24×24 line drawings, stroked by the caller ----------------------------------------

const glyphs = {
  home: '<path d="M3 11 12 3.5 21 11"/><path d="M5.5 9.5V20h5v-5.5h3V20h5V9.5"/>',
  video: '<rect x="2.5" y="6" width="13" height="12" rx="2.5"/><path d="M15.5 10.5 21.5 7v10l-6-3.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  datum: '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8.5 8h7M8.5 12h7M8.5 16h4"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  elevator:
    '<rect x="3.5" y="2.5" width="17" height="19" rx="2"/><path d="M12 9v12.5M7 9h10"/><path d="M8 6.8 9.8 4.5 11.6 6.8"/><path d="M12.4 4.5l1.8 2.3 1.8-2.3"/>',
  forum: '<path d="M4 4.5h16v11h-8.5L7 19.5v-4H4z"/><path d="M8 9h8M8 12h5"/>',
  fault: '<path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4.5"/><circle cx="12" cy="17.3" r=".6"/>',
  download: '<path d="M12 3.5v11.5M7 10.5l5 5 5-5"/><path d="M4.5 20h15"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.8 1.8H4.2z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  help: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.8.4-1.1.9-1.1 1.7v.6"/><circle cx="12" cy="16.8" r=".6"/>',
  share: '<circle cx="6" cy="12" r="2.5"/><circle cx="17.5" cy="6" r="2.5"/><circle cx="17.5" cy="18" r="2.5"/><path d="M8.2 10.8l7-3.6M8.2 13.2l7 3.6"/>',
  wallet: '<rect x="3" y="6" width="18" height="13.5" rx="2.5"/><path d="M3 9.5h18M15.5 14h2.5"/><path d="M6 6l9-3 1.2 3"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5.2l3.5 2.3"/>',
  eye: '<path d="M2 12s3.8-6.5 10-6.5S22 12 22 12s-3.8 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  thumb:
    '<path d="M7.5 10.5v9.5H4v-9.5z"/><path d="M7.5 10.5 11 3.5c1.6 0 2.6 1 2.6 2.6v3.3h5.2a2 2 0 0 1 2 2.4l-1.3 6.5a2 2 0 0 1-2 1.7H7.5"/>',
  comment: '<path d="M4 5h16v11h-9l-4.5 3.5V16H4z"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 20.5 20.5"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  back: '<path d="M15 4.5 7.5 12l7.5 7.5"/>',
  chevron: '<path d="M9 5l7 7-7 7"/>',
  close: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  folder: '<path d="M3 6.5a1.5 1.5 0 0 1 1.5-1.5h4.8l2 2.2h8.2A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>',
  file: '<path d="M6 3h8.5L19 7.5V21H6z"/><path d="M14 3v5h5"/>',
  wrench: '<path d="M14.5 4.2a4.8 4.8 0 0 0-5.8 6.2L3.5 15.6a2 2 0 0 0 2.9 2.9l5.2-5.2a4.8 4.8 0 0 0 6.2-5.8l-2.9 2.9-2.6-.6-.6-2.6z"/>',
  tool: '<path d="M4 20l6-6M14 4l6 6-3 3-6-6zM9.5 8.5l6 6"/>',
}
type Glyph = keyof typeof glyphs

/** A glyph stroked in `color`, placed at (x, y) with the given side. */
function glyph(name: Glyph, x: number, y: number, side: number, color: string, width = 2): string {
  const k = side / 24
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${glyphs[name]}</g>`
}

function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

function gradient(id: string, from: string, to: string, vertical = false): string {
  const [x2, y2] = vertical ? ['0', '1'] : ['1', '1']
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

function text(x: number, y: number, size: number, color: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${color}" ${extra}>${content}</text>`
}

// ---- families of pictures ---------------------------------------------------------------------

const assets: Asset[] = []
const add = (path: string, w: number, h: number, body: string, defs = '', root = OUT) => assets.push({ path, w, h, svg: svg(w, h, body, defs), root })

/** A line icon on a transparent ground. */
function lineIcon(path: string, name: Glyph, side: number, color: string, width = 2) {
  const pad = side * 0.08
  add(path, side, side, glyph(name, pad, pad, side - 2 * pad, color, width))
}

/** A white glyph on a rounded square with a blue gradient. */
function tile(path: string, name: Glyph, side: number, from: string, to: string) {
  const id = 'g'
  add(
    path,
    side,
    side,
    `<rect width="${side}" height="${side}" rx="${side * 0.28}" fill="url(#${id})"/>` +
      `<circle cx="${side * 0.82}" cy="${side * 0.18}" r="${side * 0.3}" fill="#fff" opacity=".12"/>` +
      glyph(name, side * 0.24, side * 0.24, side * 0.52, '#fff', 2.2),
    gradient(id, from, to),
  )
}

/** A blue glyph on a pale disc. */
function disc(path: string, name: Glyph, side: number) {
  add(path, side, side, `<circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}" fill="${PALE}"/>` + glyph(name, side * 0.22, side * 0.22, side * 0.56, BLUE, 2))
}

/** A wide banner: gradient, rings, a large faint glyph and a title. */
function banner(path: string, w: number, h: number, title: string, sub: string, name: Glyph, root = OUT) {
  add(
    path,
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#b)"/>` +
      `<circle cx="${w * 0.82}" cy="${h * 0.35}" r="${h * 0.75}" fill="#fff" opacity=".07"/>` +
      `<circle cx="${w * 0.95}" cy="${h * 0.95}" r="${h * 0.5}" fill="#fff" opacity=".06"/>` +
      glyph(name, w - h * 0.95, h * 0.18, h * 0.64, '#fff', 1.6) +
      text(48, h * 0.48, Math.round(h * 0.16), '#fff', title, 'font-weight="700"') +
      text(50, h * 0.48 + h * 0.16, Math.round(h * 0.075), '#DCE3FF', sub) +
      `<rect x="50" y="${h * 0.78}" width="${h * 0.2}" height="${h * 0.025}" rx="${h * 0.0125}" fill="#fff" opacity=".8"/>`,
    gradient('b', BLUE, DEEP),
    root,
  )
}

/** A placeholder thumbnail for a list row without its own picture. */
function thumb(path: string, w: number, h: number, name: Glyph) {
  add(
    path,
    w,
    h,
    `<rect width="${w}" height="${h}" rx="${h * 0.12}" fill="url(#t)"/>` + glyph(name, (w - h * 0.56) / 2, h * 0.22, h * 0.56, BLUE, 1.8),
    gradient('t', '#EEF2FF', '#D9E1FF'),
  )
}

/** A document-format icon: a sheet with a folded corner and a coloured label. */
function docIcon(path: string, label: string, color: string) {
  const s = 96
  add(
    path,
    s,
    s,
    `<path d="M20 6h40l20 20v62a4 4 0 0 1-4 4H20a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4z" fill="#fff" stroke="#D5DAE6" stroke-width="2.5"/>` +
      `<path d="M60 6v16a4 4 0 0 0 4 4h16" fill="#EEF1F7" stroke="#D5DAE6" stroke-width="2.5"/>` +
      `<rect x="8" y="48" width="62" height="28" rx="5" fill="${color}"/>` +
      text(39, 68, label.length > 3 ? 15 : 18, '#fff', label, 'font-weight="700" text-anchor="middle" font-family="Arial, sans-serif"'),
  )
}

// ---- the platform tab bar's icons (home/*) and the app's tab bar (tabbar/*) ----------------------

const tabGlyphs: Array<[string, Glyph]> = [
  ['home', 'home'],
  ['video', 'video'],
  ['publish', 'plus'],
  ['datum', 'datum'],
  ['dossier', 'user'],
]
for (const [name, g] of tabGlyphs) {
  lineIcon(`home/${name}.png`, g, 81, GREY, 1.8)
  lineIcon(`home/${name}-active.png`, g, 81, BLUE, 2.2)
}
tabGlyphs.forEach(([, g], i) => {
  if (i === 2) {
    // The raised middle button: the picture is the whole circle.
    add(
      'tabbar/tabbar_2.png',
      120,
      120,
      `<circle cx="60" cy="60" r="58" fill="#fff"/><circle cx="60" cy="60" r="52" fill="url(#m)"/>` + glyph('plus', 30, 30, 60, '#fff', 2.6),
      gradient('m', SKY, BLUE),
    )
  } else lineIcon(`tabbar/tabbar_${i}.png`, g, 72, BLUE, 2)
})
// Full mode: the bar with a rise behind the middle button (64px high at 375px width, drawn at 2×).
add(
  'tabbar/tabbar_bg.png',
  750,
  128,
  `<path d="M0 28H300C322 28 328 6 375 4C422 6 428 28 450 28H750V128H0Z" fill="#fff"/>` +
    `<path d="M0 28.5H300C322 28.5 328 6.5 375 4.5C422 6.5 428 28.5 450 28.5H750" fill="none" stroke="#E6E8EF" stroke-width="2"/>`,
)
add('tabbar/tabbar_bg_reduced.png', 750, 100, `<rect width="750" height="100" fill="#fff"/><path d="M0 1H750" stroke="#E6E8EF" stroke-width="2"/>`)

// ---- splash -------------------------------------------------------------------------------------

add(
  'ad/bg.png',
  750,
  1624,
  `<rect width="750" height="1624" fill="url(#s)"/>` +
    Array.from({ length: 7 }, (_, i) => `<path d="M${60 + i * 105} 0V1624" stroke="#fff" stroke-width="2" opacity=".05"/>`).join('') +
    `<circle cx="680" cy="140" r="260" fill="#fff" opacity=".06"/><circle cx="40" cy="1500" r="320" fill="#fff" opacity=".05"/>` +
    `<path d="M0 1330C200 1260 520 1400 750 1300V1624H0Z" fill="#fff" opacity=".08"/>`,
  gradient('s', '#3159FF', DEEP, true),
)
add(
  'ad/logo.png',
  180,
  180,
  `<rect x="6" y="6" width="168" height="168" rx="44" fill="#fff"/>` +
    `<rect x="46" y="38" width="88" height="104" rx="10" fill="${PALE}" stroke="${BLUE}" stroke-width="7"/>` +
    `<path d="M90 70V142" stroke="${BLUE}" stroke-width="6"/><path d="M46 70H134" stroke="${BLUE}" stroke-width="6"/>` +
    `<path d="M74 58l8-10 8 10z" fill="${BLUE}"/><path d="M96 48l8 10 8-10z" fill="${SKY}"/>`,
)
add('ad/title-cn.png', 480, 96, text(240, 72, 68, '#fff', '迈维尔电梯', 'font-weight="700" text-anchor="middle" letter-spacing="8"'))
add('ad/title-en.png', 360, 48, text(180, 36, 34, '#DCE3FF', 'MAVREL', 'font-family="Arial, sans-serif" font-weight="700" text-anchor="middle" letter-spacing="14"'))
add(
  'ad/illustration.png',
  600,
  600,
  // The shaft, the car with its doors opening, the cables, the floor display and a wrench.
  `<rect x="150" y="20" width="300" height="560" rx="18" fill="#fff" opacity=".12"/>` +
    `<path d="M260 20V150M340 20V150" stroke="#fff" stroke-width="4" opacity=".55"/>` +
    `<rect x="190" y="150" width="220" height="300" rx="14" fill="#fff"/>` +
    `<rect x="212" y="196" width="176" height="236" rx="6" fill="${PALE}"/>` +
    `<rect x="212" y="196" width="60" height="236" fill="#C9D4FF"/><rect x="328" y="196" width="60" height="236" fill="#C9D4FF"/>` +
    `<rect x="262" y="160" width="76" height="26" rx="6" fill="${DEEP}"/>` +
    `<path d="M278 179l8-11 8 11z" fill="#6CFFB0"/><path d="M306 168l8 11 8-11z" fill="#fff" opacity=".6"/>` +
    `<circle cx="300" cy="320" r="38" fill="${BLUE}"/>` +
    glyph('wrench', 276, 296, 48, '#fff', 2.4) +
    `<rect x="120" y="470" width="360" height="16" rx="8" fill="#fff" opacity=".35"/>` +
    `<circle cx="470" cy="120" r="10" fill="#fff" opacity=".5"/><circle cx="120" cy="260" r="14" fill="#fff" opacity=".35"/><circle cx="500" cy="380" r="6" fill="#fff" opacity=".5"/>`,
)

// ---- common -----------------------------------------------------------------------------------

lineIcon('common/category.png', 'grid', 48, BLUE, 2)
add('common/back.png', 88, 88, `<circle cx="44" cy="44" r="40" fill="#000" opacity=".28"/>` + glyph('back', 22, 22, 44, '#fff', 2.8))
add(
  'common/no-data.png',
  320,
  240,
  `<ellipse cx="160" cy="206" rx="120" ry="14" fill="#EEF1F7"/>` +
    `<path d="M80 100 160 72 240 100V180L160 208 80 180Z" fill="#F4F6FC" stroke="#C9D1E6" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M80 100 160 128 240 100M160 128V208" fill="none" stroke="#C9D1E6" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M80 100 56 128 136 156 160 128M240 100 264 128 184 156 160 128" fill="#fff" stroke="#C9D1E6" stroke-width="4" stroke-linejoin="round"/>` +
    `<circle cx="116" cy="42" r="8" fill="#D9E1FF"/><circle cx="214" cy="30" r="12" fill="#D9E1FF"/><circle cx="254" cy="66" r="5" fill="#C9D4FF"/>`,
)
add('common/loading.png', 64, 64, `<circle cx="32" cy="32" r="24" fill="none" stroke="${PALE}" stroke-width="7"/><path d="M32 8a24 24 0 0 1 24 24" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linecap="round"/>`)
add('common/add_icon.png', 96, 96, glyph('plus', 16, 16, 64, '#B4BCCF', 2))
add(
  'common/header-bg.png',
  750,
  400,
  `<rect width="750" height="400" fill="url(#h)"/><circle cx="650" cy="60" r="220" fill="#fff" opacity=".07"/><circle cx="80" cy="380" r="160" fill="#fff" opacity=".05"/>` +
    glyph('elevator', 560, 150, 150, '#fff', 1.2).replace('stroke="#fff"', 'stroke="#fff" opacity=".18"'),
  gradient('h', '#3159FF', DEEP),
)
// The publishing chooser: its top picture, and per entry an icon, a title picture and a card.
banner('common/release-top.png', 750, 360, '发布中心', '分享经验 · 求助问题 · 上传视频', 'plus')
const choices: Array<[string, Glyph, string, string, string]> = [
  ['ltfb', 'forum', '论坛发布', '#EAF0FF', BLUE],
  ['qzfb', 'help', '求助发布', '#FFF3E6', '#FF8A00'],
  ['spfb', 'video', '视频发布', '#E8FAF2', '#12B76A'],
]
for (const [key, g, title, ground, color] of choices) {
  add(`common/${key}_icon.png`, 96, 96, `<circle cx="48" cy="48" r="46" fill="${color}"/>` + glyph(g, 22, 22, 52, '#fff', 2.2))
  add(`common/${key}_title.png`, 240, 56, text(0, 42, 38, '#222', title, 'font-weight="700"'))
  add(
    `common/${key}_card.png`,
    690,
    180,
    `<rect width="690" height="180" rx="20" fill="${ground}"/><circle cx="640" cy="30" r="110" fill="#fff" opacity=".45"/>` +
      glyph(g, 560, 70, 90, color, 1.4).replace(`stroke="${color}"`, `stroke="${color}" opacity=".25"`),
  )
}

// ---- dossier (profile, forms, files) ------------------------------------------------------------

lineIcon('dossier/close-modal.png', 'close', 36, '#B0B5C3', 2.4)
add('dossier/close.png', 40, 40, `<circle cx="20" cy="20" r="19" fill="#000" opacity=".45"/>` + glyph('close', 9, 9, 22, '#fff', 2.6))
add('dossier/del.png', 40, 40, `<circle cx="20" cy="20" r="19" fill="#ED292A"/>` + glyph('close', 9, 9, 22, '#fff', 2.6))
add(
  'dossier/avatar.png',
  160,
  160,
  `<circle cx="80" cy="80" r="80" fill="${PALE}"/><circle cx="80" cy="64" r="28" fill="#A9B8FF"/><path d="M28 138c8-30 30-42 52-42s44 12 52 42a80 80 0 0 1-104 0z" fill="#A9B8FF"/>`,
)
lineIcon('dossier/arrow-right.png', 'chevron', 32, '#C0C4CC', 2.4)
function idCard(path: string, front: boolean) {
  add(
    path,
    320,
    200,
    `<rect x="2" y="2" width="316" height="196" rx="16" fill="#F5F7FD" stroke="#C9D1E6" stroke-width="3" stroke-dasharray="10 8"/>` +
      (front
        ? `<rect x="32" y="50" width="150" height="14" rx="7" fill="#D9E1FF"/><rect x="32" y="84" width="120" height="14" rx="7" fill="#D9E1FF"/><rect x="32" y="118" width="160" height="14" rx="7" fill="#D9E1FF"/>` +
          `<rect x="212" y="40" width="80" height="100" rx="10" fill="#D9E1FF"/><circle cx="252" cy="78" r="18" fill="#fff"/><path d="M222 134c6-20 18-26 30-26s24 6 30 26z" fill="#fff"/>`
        : `<circle cx="64" cy="70" r="34" fill="#D9E1FF"/><path d="M64 48l6 14h15l-12 9 5 15-14-9-14 9 5-15-12-9h15z" fill="#fff"/>` +
          `<rect x="120" y="52" width="170" height="16" rx="8" fill="#D9E1FF"/><rect x="120" y="84" width="120" height="12" rx="6" fill="#D9E1FF"/>` +
          `<rect x="32" y="140" width="256" height="12" rx="6" fill="#D9E1FF"/>`) +
      `<circle cx="160" cy="170" r="0" fill="none"/>` +
      `<circle cx="288" cy="172" r="16" fill="${BLUE}"/>` +
      glyph('plus', 278, 162, 20, '#fff', 3),
  )
}
idCard('dossier/obverse.png', true)
idCard('dossier/reverse.png', false)
docIcon('dossier/PDF-icon.png', 'PDF', '#E5483B')
docIcon('dossier/Microsoft-Excel.png', 'XLS', '#1D9A5B')
docIcon('dossier/Word-icon.png', 'DOC', '#2B6BE6')
docIcon('dossier/PPT-icon.png', 'PPT', '#E2702D')
add('dossier/header-bg.png', 750, 420, `<rect width="750" height="420" fill="url(#d)"/><circle cx="660" cy="40" r="240" fill="#fff" opacity=".07"/><path d="M0 360C240 300 500 420 750 340V420H0Z" fill="#fff" opacity=".1"/>`, gradient('d', '#3159FF', DEEP))
add('dossier/certified.png', 132, 40, `<rect width="132" height="40" rx="20" fill="#FFB020"/>` + text(76, 28, 20, '#fff', '认证技工', 'font-weight="700" text-anchor="middle"') + glyph('wrench', 8, 8, 24, '#fff', 2.4))
add('dossier/logout.png', 630, 88, `<rect x="2" y="2" width="626" height="84" rx="42" fill="#fff" stroke="${BLUE}" stroke-width="3"/>`)

// ---- home, lists and details ----------------------------------------------------------------------

add(
  'home/home-video.png',
  690,
  400,
  // The play icon goes in the middle, so the picture keeps its middle quiet.
  `<rect width="690" height="400" fill="url(#v)"/><circle cx="600" cy="60" r="200" fill="#fff" opacity=".06"/>` +
    glyph('elevator', 520, 200, 150, '#fff', 1.1).replace('stroke="#fff"', 'stroke="#fff" opacity=".22"') +
    text(40, 360, 26, '#fff', 'MAVREL', 'opacity=".45" font-family="Arial, sans-serif" font-weight="700" letter-spacing="8"'),
  gradient('v', '#2A4FE8', '#0A1F86'),
)
add('home/play.png', 96, 96, `<circle cx="48" cy="48" r="44" fill="#000" opacity=".35"/><circle cx="48" cy="48" r="44" fill="none" stroke="#fff" stroke-width="4"/><path d="M39 31l27 17-27 17z" fill="#fff"/>`)
thumb('home/datum-avatar.png', 200, 150, 'datum')
thumb('home/fault-avatar.png', 200, 150, 'fault')
thumb('home/menu-download.png', 200, 150, 'download')
banner('home/fault-code.png', 750, 300, '故障代码', '各品牌电梯故障代码速查', 'fault')
banner('home/debugging-banner.png', 750, 300, '电梯论坛', '调试经验 · 同行交流', 'forum')
banner('home/datum-banner.png', 750, 300, '电梯资料', '图纸手册 · 随时查阅', 'datum')
banner('home/download-banner.png', 750, 300, '下载中心', '调试软件 · 资料下载', 'download')
banner('debugTool/banner.png', 750, 394, '调试工具', '常用电梯调试软件一键打开', 'tool')
banner('help/detail-banner.png', 750, 300, '技术救助', '遇到难题，同行帮你解决', 'help')
banner('banner-home-1.png', 750, 300, '电梯技术平台', 'Mavrel · 视频 · 论坛 · 资料 · 故障代码', 'elevator', SEED)
banner('banner-home-2.png', 750, 300, '平台公告', '演示版上线，欢迎体验全部功能', 'bell', SEED)
banner('banner-home-3.png', 750, 300, '维保小贴士', '门锁啮合深度不小于7毫米', 'wrench', SEED)
banner('banner-fault-1.png', 750, 260, '故障代码查询', '选择品牌和型号，输入代码即可查看', 'fault', SEED)
banner('banner-fault-2.png', 750, 260, '用户协议', '使用前请阅读平台规则', 'file', SEED)
banner('member.png', 750, 200, '加入会员', '享受更多技术服务与资料下载', 'user', SEED)
// The customer-service page's ground: the screen writes its texts and the QR code over it.
add(
  'service/bg.png',
  750,
  1200,
  `<rect width="750" height="1200" fill="url(#q)"/><circle cx="660" cy="120" r="260" fill="#fff" opacity=".08"/><circle cx="60" cy="1120" r="300" fill="#fff" opacity=".06"/>` +
    `<rect x="60" y="260" width="630" height="760" rx="32" fill="#fff" opacity=".96"/>`,
  gradient('q', '#3159FF', DEEP, true),
)

const shortcuts: Glyph[] = ['video', 'datum', 'forum', 'fault', 'download', 'bell', 'tool']
const tints: Array<[string, string]> = [
  ['#5B7BFF', BLUE],
  ['#35C2FF', '#1F7BFF'],
  ['#8B6BFF', '#5A3CF0'],
  ['#FF9A4D', '#FF6A1F'],
  ['#2ED3A0', '#12A878'],
  ['#FF6B8B', '#F03A60'],
  ['#FFC233', '#F59B00'],
]
shortcuts.forEach((g, i) => tile(`index/icon_${i + 1}.png`, g, 96, tints[i][0], tints[i][1]))
const centre: Glyph[] = ['help', 'bell', 'share', 'wallet', 'clock']
centre.forEach((g, i) => disc(`center/center_${i}.png`, g, 80))

lineIcon('videoList/sight.png', 'eye', 40, GREY, 2)
lineIcon('videoList/praise.png', 'thumb', 40, GREY, 2)
add('videoList/praise-active.png', 40, 40, glyph('thumb', 3.2, 3.2, 33.6, BLUE, 2).replace('fill="none"', `fill="${PALE}"`))
lineIcon('videoList/comment.png', 'comment', 40, GREY, 2)
lineIcon('videoList/search.png', 'search', 40, GREY, 2.2)

// ---- help cards, login, file browser ----------------------------------------------------------------

add(
  'help/help-card.png',
  200,
  200,
  `<rect width="200" height="200" fill="url(#c)"/><circle cx="170" cy="30" r="70" fill="#fff" opacity=".1"/>` +
    glyph('elevator', 34, 44, 120, '#fff', 1.5) +
    // The card's badge covers the lower right corner: the question mark sits at the top.
    `<circle cx="156" cy="44" r="26" fill="#FF8A00"/>` +
    text(156, 56, 34, '#fff', '?', 'font-weight="700" text-anchor="middle" font-family="Arial, sans-serif"'),
  gradient('c', SKY, BLUE),
)
add('help/coin.png', 40, 40, `<circle cx="20" cy="20" r="18" fill="#FFB020"/><circle cx="20" cy="20" r="13" fill="none" stroke="#FFE08A" stroke-width="2"/>` + text(20, 27, 19, '#fff', '¥', 'font-weight="700" text-anchor="middle" font-family="Arial, sans-serif"'))
add(
  'login/title.png',
  480,
  120,
  `<rect x="8" y="14" width="92" height="92" rx="24" fill="${BLUE}"/><rect x="30" y="32" width="48" height="58" rx="6" fill="none" stroke="#fff" stroke-width="5"/><path d="M54 48V90M30 48H78" stroke="#fff" stroke-width="4"/>` +
    text(124, 72, 50, '#1A2233', '迈维尔电梯', 'font-weight="700" letter-spacing="4"') +
    text(126, 104, 20, GREY, 'MAVREL · 电梯技术服务', ''),
)
add('login/back.png', 88, 88, `<circle cx="44" cy="44" r="42" fill="${PALE}"/>` + glyph('back', 22, 22, 44, BLUE, 2.8))
add('file/folder.png', 80, 80, glyph('folder', 6, 6, 68, '#FFB020', 1.6).replace('fill="none"', 'fill="#FFE3A3"'))
add('file/file.png', 80, 80, glyph('file', 6, 6, 68, '#8C96AD', 1.6).replace('fill="none"', 'fill="#F1F3F8"'))
docIcon('file/txt.png', 'TXT', '#8C96AD')
docIcon('file/doc.png', 'DOC', '#2B6BE6')
docIcon('file/pdf.png', 'PDF', '#E5483B')
lineIcon('file/back.png', 'back', 48, '#373737', 2.4)
lineIcon('file/direction.png', 'chevron', 32, '#B4BCCF', 2.4)
lineIcon('file/enter.png', 'chevron', 40, '#B4BCCF', 2.2)
add('file/selected.png', 44, 44, `<rect x="3" y="3" width="38" height="38" rx="9" fill="#6521E2"/><path d="M12 22.5l7 7 13-14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`)
add('file/unselected.png', 44, 44, `<rect x="4" y="4" width="36" height="36" rx="8" fill="#fff" stroke="#C9CED9" stroke-width="3"/>`)

// ---- sharing --------------------------------------------------------------------------------------

add('common/add_file.png', 48, 48, glyph('file', 4, 4, 40, BLUE, 2) + `<circle cx="35" cy="35" r="11" fill="${BLUE}"/>` + glyph('plus', 27.5, 27.5, 15, '#fff', 3.2))
tile('common/forum_icon.png', 'forum', 96, '#8B6BFF', '#5A3CF0')
add('common/float_publish.png', 120, 120, `<circle cx="60" cy="60" r="56" fill="url(#f)"/><circle cx="60" cy="60" r="56" fill="none" stroke="#fff" stroke-width="4" opacity=".6"/>` + glyph('plus', 32, 32, 56, '#fff', 3), gradient('f', '#4B6BFF', DEEP))

// ---- render ---------------------------------------------------------------------------------------

const downloadSvg = svg(48, 48, glyph('download', 4, 4, 40, BLUE, 2.2))

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium'
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath, headless: true, args })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    // Paths (or their beginnings) given on the command line draw only those pictures.
    const only = process.argv.slice(2)
    for (const a of assets.filter((x) => !only.length || only.some((o) => x.path.startsWith(o)))) {
      await page.setViewportSize({ width: a.w, height: a.h })
      await page.setContent(`<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style>${a.svg}`)
      await page.evaluate(() => document.fonts.ready)
      const file = join(a.root, a.path)
      mkdirSync(dirname(file), { recursive: true })
      await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: a.w, height: a.h } })
    }
  } finally {
    await browser.close()
  }
  const svgFile = join(OUT, 'home', 'download-svg.svg')
  mkdirSync(dirname(svgFile), { recursive: true })
  writeFileSync(svgFile, downloadSvg + '\n')
  console.log(`${assets.length + 1} pictures written under ${OUT} and ${SEED}`)
}

await main()
