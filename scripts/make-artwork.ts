// Draws the app's pictures as SVG and renders them to the PNG files under app/static/img that the
// screens name by path. Flat, elevator-themed, in the app's blue. Run: npx tsx scripts/make-artwork.ts
// (CHROMIUM_PATH or a chromium on PATH; the pictures are committed, so this runs only when art changes).
// Flat pictures are written as palette PNGs; the demo banners, which carry soft light, as WebP.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { palettePng } from './palette-png'
// @ts-expect-error plain ES module without types
import { findChromium } from './find-chromium.mjs'

/**
 * Built from this module's own address, not the working directory, so the pictures land in the
 * same folder wherever the command is started. The steps up from scripts/ mean that moving this
 * script to another depth would move the output too.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'img')
// The server's demo banners are drawn here too, in the same style, and shipped with its seed.
const SEED = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'assets')

/**
 * The colours are plain strings pasted into SVG attributes. Some drawings later search a glyph's
 * markup for the same string to change it, so the spelling matters there as well as the colour:
 * #fff and #FFFFFF look alike but do not match.
 */
const BLUE = '#1F4AFF'
const DEEP = '#0E2AB8'
const SKY = '#6F8CFF'
const PALE = '#E8EDFF'
const GREY = '#999999'
/**
 * The family names are in single quotes because text() puts this value inside a double-quoted
 * attribute; a double quote here would end the attribute early.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif"

/**
 * One picture waiting to be rendered. The drawing code below fills a list of these while the
 * module loads, and main() later turns each chosen entry into a file, so nothing is written while
 * the shapes are being described.
 */
interface Asset {
  /**
   * Relative to root. The ending chooses the file format, and the beginning is what the names
   * given on the command line are compared with.
   */
  path: string
  /**
   * Width and height count pixels of the finished file. They also set the browser's viewport, the
   * area of the screenshot and the size handed to palettePng, so they have to be whole numbers
   * that agree with the markup in svg.
   */
  w: number
  h: number
  svg: string
  /** The folder `path` is under. */
  root: string
}

/** Where a picture's file name ends in .webp it is written as WebP, else as a palette PNG. */
const isWebp = (a: Asset) => a.path.endsWith('.webp')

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
  share:
    '<circle cx="6" cy="12" r="2.5"/><circle cx="17.5" cy="6" r="2.5"/><circle cx="17.5" cy="18" r="2.5"/><path d="M8.2 10.8l7-3.6M8.2 13.2l7 3.6"/>',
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
/**
 * Taken from the table itself, so a new entry in glyphs can be used at once and a misspelt name
 * fails the type check instead of drawing the word undefined.
 */
type Glyph = keyof typeof glyphs

/** A glyph stroked in `color`, placed at (x, y) with the given side. */
function glyph(name: Glyph, x: number, y: number, side: number, color: string, width = 2): string {
  // The line drawings live on a 24 by 24 grid, and the stroke is scaled along with them. The home
  // tab icon has a glyph side of 68.04, so k is 2.835 and a width of 1.8 comes out about 5.1
  // pixels thick.
  const k = side / 24
  // The translation is written before the scale, so x and y are in the picture's own pixels and
  // are not multiplied by k. Several callers edit this markup afterwards by replacing fill="none"
  // or stroke="..." in the string. The group's attributes come first, so those are the ones hit;
  // rewording them here would make such replacements quietly do nothing.
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${glyphs[name]}</g>`
}

/**
 * Width, height and viewBox carry the same numbers, so one drawing unit is one pixel. Body and
 * defs are pasted in as they are, without escaping.
 */
function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

/**
 * The id must be the one the body names in url(#id). Pictures are rendered one at a time, each as
 * the whole page, so different pictures may reuse an id, as the tiles do with g.
 */
function gradient(id: string, from: string, to: string, vertical = false): string {
  // The end point is given as fractions of the painted shape's box: (0, 1) runs straight down, (1,
  // 1) runs from the top left corner to the bottom right. The start is (0, 0) in both cases.
  const [x2, y2] = vertical ? ['0', '1'] : ['1', '1']
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

/**
 * y is the baseline, not the top of the letters, and x is the left edge unless extra sets a
 * text-anchor. The content is not escaped, so a caller that needs an ampersand or a less-than sign
 * has to write it as an entity.
 */
function text(x: number, y: number, size: number, color: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${color}" ${extra}>${content}</text>`
}

// ---- families of pictures ---------------------------------------------------------------------

const assets: Asset[] = []
/**
 * Wraps the body in a full SVG and queues it; rendering follows the order of these calls. Since
 * defs comes before root, a picture for the seed folder that has no gradient still has to pass
 * something for defs.
 */
const add = (path: string, w: number, h: number, body: string, defs = '', root = OUT) =>
  assets.push({ path, w, h, svg: svg(w, h, body, defs), root })

/** A line icon on a transparent ground. */
function lineIcon(path: string, name: Glyph, side: number, color: string, width = 2) {
  // Leaves 8 % free on every edge so that round stroke ends are not cut off. For a side of 40 the
  // pad is 3.2 and the glyph 33.6 wide; praise-active.png, which does not come through here,
  // repeats these two numbers by hand to line up with praise.png.
  const pad = side * 0.08
  add(path, side, side, glyph(name, pad, pad, side - 2 * pad, color, width))
}

/** A white glyph on a rounded square with a blue gradient. */
function tile(path: string, name: Glyph, side: number, from: string, to: string, root = OUT) {
  const id = 'g'
  // All measures are shares of the side, so a tile looks the same at any size. The glyph is
  // centred because 0.24 + 0.52 + 0.24 makes 1: on a 96 tile it starts at 23.04 and is 49.92 wide.
  add(
    path,
    side,
    side,
    `<rect width="${side}" height="${side}" rx="${side * 0.28}" fill="url(#${id})"/>` +
      `<circle cx="${side * 0.82}" cy="${side * 0.18}" r="${side * 0.3}" fill="#fff" opacity=".12"/>` +
      glyph(name, side * 0.24, side * 0.24, side * 0.52, '#fff', 2.2),
    gradient(id, from, to),
    root,
  )
}

/** A blue glyph on a pale disc. */
function disc(path: string, name: Glyph, side: number) {
  // The disc touches all four edges of the picture. The glyph takes the middle 56 % with 22 % left
  // on either side, so on an 80 disc it starts at 17.6 and is 44.8 wide.
  add(
    path,
    side,
    side,
    `<circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}" fill="${PALE}"/>` +
      glyph(name, side * 0.22, side * 0.22, side * 0.56, BLUE, 2),
  )
}

/** A wide banner: gradient, rings, a large faint glyph and a title. */
function banner(path: string, w: number, h: number, title: string, sub: string, name: Glyph, root = OUT) {
  // Text and glyph follow the height, while the width only pushes the glyph and rings to the
  // right. At 750 by 300 the title is 48 high on baseline 144, the subtitle sits on 192, and the
  // glyph is 192 wide from x 465. Text is neither wrapped nor shrunk, so a long title would run
  // into the glyph.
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
  // The glyph is sized by the height and centred by the remaining width. For 200 by 150 it is 84
  // wide and starts at x 58 and y 33, which leaves 58 on both sides and 33 above and below.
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
  // The sheet's path, its fold and the label's box are fixed coordinates for a side of 96, so
  // changing this number alone would crop or pad the icon, not scale it. The label is centred on x
  // 39, the middle of a box that runs from 8 to 70.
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
// Gives two pictures per tab, a grey one and a blue one whose stroke is also heavier, so the
// chosen tab differs by weight as well as by colour. The first member of the pair becomes the file
// name, the second picks the glyph.
for (const [name, g] of tabGlyphs) {
  lineIcon(`home/${name}.png`, g, 81, GREY, 1.8)
  lineIcon(`home/${name}-active.png`, g, 81, BLUE, 2.2)
}
// Here the position in the list makes the file name, tabbar_0 to tabbar_4, so reordering or
// inserting tabs renames pictures that screens refer to by path.
tabGlyphs.forEach(([, g], i) => {
  // Index 2 is the publish entry. This branch asks for the plus glyph by name and ignores g, so
  // changing the glyph in the list alters the home/publish pictures but not this button.
  if (i === 2) {
    // The raised middle button: the picture is the whole circle.
    add(
      'tabbar/tabbar_2.png',
      120,
      120,
      `<circle cx="60" cy="60" r="58" fill="#fff"/><circle cx="60" cy="60" r="52" fill="url(#m)"/>` +
        glyph('plus', 30, 30, 60, '#fff', 2.6),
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
// The line is drawn at y 1 with a width of 2, so it covers the top two pixel rows exactly; at y 0
// its upper half would fall outside the picture.
add(
  'tabbar/tabbar_bg_reduced.png',
  750,
  100,
  `<rect width="750" height="100" fill="#fff"/><path d="M0 1H750" stroke="#E6E8EF" stroke-width="2"/>`,
)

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
// Shapes are painted in the order they are written: the white square first, then the car's frame,
// the door line and lintel over it, and the two arrows last. Moving the frame further down would
// hide the arrows and lines under its pale fill.
add(
  'ad/logo.png',
  180,
  180,
  `<rect x="6" y="6" width="168" height="168" rx="44" fill="#fff"/>` +
    `<rect x="46" y="38" width="88" height="104" rx="10" fill="${PALE}" stroke="${BLUE}" stroke-width="7"/>` +
    `<path d="M90 70V142" stroke="${BLUE}" stroke-width="6"/><path d="M46 70H134" stroke="${BLUE}" stroke-width="6"/>` +
    `<path d="M74 58l8-10 8 10z" fill="${BLUE}"/><path d="M96 48l8 10 8-10z" fill="${SKY}"/>`,
)
// The icon the phone shows for the installed app: full bleed, so a launcher may cut it to any shape;
// the mark stays inside the middle 80 %.
for (const side of [192, 512]) {
  // The icon is laid out once on a 512 sheet and scaled down by the group, by 0.375 for the 192
  // size. The middle 80 % runs from 51.2 to 460.8 on that sheet; the mark now spans 140 to 372
  // across and about 80 to 406 down, so there is room, but additions should stay inside those
  // bounds.
  add(
    `icons/icon-${side}.png`,
    side,
    side,
    `<g transform="scale(${side / 512})">` +
      `<rect width="512" height="512" fill="url(#i)"/>` +
      `<rect x="166" y="132" width="180" height="236" rx="22" fill="#fff"/>` +
      `<rect x="188" y="176" width="136" height="170" rx="8" fill="${PALE}"/>` +
      `<path d="M256 176V346" stroke="${BLUE}" stroke-width="8"/>` +
      `<path d="M220 160l14-16 14 16z" fill="${BLUE}"/><path d="M264 144l14 16 14-16z" fill="${SKY}"/>` +
      `<path d="M226 132V84M286 132V84" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".7"/>` +
      `<rect x="140" y="392" width="232" height="14" rx="7" fill="#fff" opacity=".45"/>` +
      `</g>`,
    gradient('i', '#3159FF', DEEP, true),
  )
}
// White letters on a transparent ground: the file looks empty in a viewer with a white page and
// needs a dark picture such as the splash ground behind it. x 240 is half the width, because the
// anchor is the middle.
add('ad/title-cn.png', 480, 96, text(240, 72, 68, '#fff', '迈维尔电梯', 'font-weight="700" text-anchor="middle" letter-spacing="8"'))
add(
  'ad/title-en.png',
  360,
  48,
  text(180, 36, 34, '#DCE3FF', 'MAVREL', 'font-family="Arial, sans-serif" font-weight="700" text-anchor="middle" letter-spacing="14"'),
)
// The order of the pieces is their depth: the car covers the lower ends of the cables, and the
// door panels cover its pale inside. The inside is 176 wide and the panels 60 each, which leaves
// an opening of 56 centred on x 300, the same centre as the blue disc.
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
// The glyph's box runs from 22 to 66, so it is centred on the disc at 44. The disc is black at 28
// % and lets the picture underneath show through, while the white arrow stays readable on light
// photographs.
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
// A pale full ring with a blue quarter over it, from the top to the right. Both are centred on
// (32, 32), the middle of the picture, so it can be turned about its centre without wobbling; a
// new size has to keep that.
add(
  'common/loading.png',
  64,
  64,
  `<circle cx="32" cy="32" r="24" fill="none" stroke="${PALE}" stroke-width="7"/><path d="M32 8a24 24 0 0 1 24 24" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linecap="round"/>`,
)
add('common/add_icon.png', 96, 96, glyph('plus', 16, 16, 64, '#B4BCCF', 2))
// glyph() has no opacity setting, so the faintness is added by replacing text in its result.
// Putting it on the group fades the glyph as one piece; where its lines cross they do not grow
// brighter.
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
/**
 * Per entry: the key that begins the file names, the glyph, the title that is drawn, the card's
 * ground and the accent colour. The key is never shown in a picture, while changing it renames
 * three files.
 */
const choices: Array<[string, Glyph, string, string, string]> = [
  ['ltfb', 'forum', '论坛发布', '#EAF0FF', BLUE],
  ['qzfb', 'help', '求助发布', '#FFF3E6', '#FF8A00'],
  ['spfb', 'video', '视频发布', '#E8FAF2', '#12B76A'],
]
// Three pictures come out of every entry, nine in total. The card's large glyph is faded by
// searching for the stroke colour, so the search text must use the very color value passed to
// glyph(); with another spelling the glyph would stay at full strength and no error would appear.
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
// A glyph of 22 placed at 9 leaves 9 on the far side of a 40 picture, which centres it. The delete
// button below uses the same figures, so the two crosses sit at the same spot in both pictures.
add('dossier/close.png', 40, 40, `<circle cx="20" cy="20" r="19" fill="#000" opacity=".45"/>` + glyph('close', 9, 9, 22, '#fff', 2.6))
add('dossier/del.png', 40, 40, `<circle cx="20" cy="20" r="19" fill="#ED292A"/>` + glyph('close', 9, 9, 22, '#fff', 2.6))
add(
  'dossier/avatar.png',
  160,
  160,
  `<circle cx="80" cy="80" r="80" fill="${PALE}"/><circle cx="80" cy="64" r="28" fill="#A9B8FF"/><path d="M28 138c8-30 30-42 52-42s44 12 52 42a80 80 0 0 1-104 0z" fill="#A9B8FF"/>`,
)
lineIcon('dossier/arrow-right.png', 'chevron', 32, '#C0C4CC', 2.4)
/**
 * Both sides of the card share the dashed frame and the blue badge; front chooses what lies
 * between them, text bars with a portrait or an emblem with bars. The badge is centred on (288,
 * 172), and its plus has a box of 20 from (278, 162), so moving one means moving the other.
 */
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
add(
  'dossier/header-bg.png',
  750,
  420,
  `<rect width="750" height="420" fill="url(#d)"/><circle cx="660" cy="40" r="240" fill="#fff" opacity=".07"/><path d="M0 360C240 300 500 420 750 340V420H0Z" fill="#fff" opacity=".1"/>`,
  gradient('d', '#3159FF', DEEP),
)
// The wrench takes x 8 to 32 and the text is centred on 76, not on the pill's middle at 66, to
// make room for it. Four characters of size 20 cover about 36 to 116, so a longer wording would
// soon touch the wrench or the round end.
add(
  'dossier/certified.png',
  132,
  40,
  `<rect width="132" height="40" rx="20" fill="#FFB020"/>` +
    text(76, 28, 20, '#fff', '认证技工', 'font-weight="700" text-anchor="middle"') +
    glyph('wrench', 8, 8, 24, '#fff', 2.4),
)
// Only the outline of the button is drawn. It is inset by 2 because the stroke of 3 spreads 1.5 to
// each side of the path, which keeps its outer edge inside the picture.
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
// The triangle is moved a little to the right on purpose of balance: its corners at x 39, 39 and
// 66 average to 48, and at y 31, 48 and 65 also to 48, so its centre of gravity is the disc's
// centre. Centring its box instead would make it look too far left.
add(
  'home/play.png',
  96,
  96,
  `<circle cx="48" cy="48" r="44" fill="#000" opacity=".35"/><circle cx="48" cy="48" r="44" fill="none" stroke="#fff" stroke-width="4"/><path d="M39 31l27 17-27 17z" fill="#fff"/>`,
)
thumb('home/datum-avatar.png', 200, 150, 'datum')
thumb('home/fault-avatar.png', 200, 150, 'fault')
thumb('home/menu-download.png', 200, 150, 'download')
banner('home/fault-code.png', 750, 300, '故障代码', '各品牌电梯故障代码速查', 'fault')
banner('home/debugging-banner.png', 750, 300, '电梯论坛', '调试经验 · 同行交流', 'forum')
banner('home/datum-banner.png', 750, 300, '电梯资料', '图纸手册 · 随时查阅', 'datum')
banner('home/download-banner.png', 750, 300, '下载中心', '调试软件 · 资料下载', 'download')
banner('debugTool/banner.png', 750, 394, '调试工具', '常用电梯调试软件一键打开', 'tool')
banner('help/detail-banner.png', 750, 300, '技术救助', '遇到难题，同行帮你解决', 'help')
// From here on the banners pass SEED, so they are written beside the server's seed and not among
// the app's pictures. The .webp ending is what sends them to the other encoder; renaming one to
// .png would also change how it is compressed.
banner('banner-home-1.webp', 750, 300, '新手指南', '三分钟了解视频、论坛、资料与技术求助', 'elevator', SEED)
banner('banner-home-2.webp', 750, 300, '平台公告', '演示版上线，欢迎体验全部功能', 'bell', SEED)
banner('banner-home-3.webp', 750, 300, '维保小贴士', '门锁啮合深度不小于7毫米', 'wrench', SEED)
banner('banner-fault-1.webp', 750, 260, '故障代码查询', '选择品牌和型号，输入代码即可查看', 'fault', SEED)
banner('banner-fault-2.webp', 750, 260, '隐私政策', '了解我们如何保护您的个人信息', 'file', SEED)
banner('member.webp', 750, 200, '加入会员', '享受更多技术服务与资料下载', 'user', SEED)
// The customer-service page's ground: the screen writes its texts and the QR code over it.
add(
  'service/bg.png',
  750,
  1200,
  `<rect width="750" height="1200" fill="url(#q)"/><circle cx="660" cy="120" r="260" fill="#fff" opacity=".08"/><circle cx="60" cy="1120" r="300" fill="#fff" opacity=".06"/>` +
    `<rect x="60" y="260" width="630" height="760" rx="32" fill="#fff" opacity=".96"/>`,
  gradient('q', '#3159FF', DEEP, true),
)

/**
 * Position matters twice: entry i becomes icon_(i+1).png and takes the i-th pair of colours. The
 * two lists have seven entries each; a further shortcut without a further tint would throw while
 * the module loads, before any picture is drawn.
 */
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
// These names count from 1, so the video shortcut at index 0 is icon_1.png, unlike the center
// pictures further down, which count from 0.
shortcuts.forEach((g, i) => tile(`index/icon_${i + 1}.png`, g, 96, tints[i][0], tints[i][1]))
// the demo debug apps' logos and the documents' icons
const apps: Array<[string, Glyph]> = [
  ['door', 'elevator'],
  ['drive', 'wrench'],
  ['board', 'grid'],
  ['load', 'datum'],
  ['shaft', 'search'],
]
// The app logos borrow the first five shortcut tints, so recolouring a shortcut recolours the logo
// at the same index as well. They go to the seed folder under names of their own, not numbers.
apps.forEach(([name, g], i) => tile(`app-${name}.png`, g, 96, tints[i][0], tints[i][1], SEED))
const centre: Glyph[] = ['help', 'bell', 'share', 'wallet', 'clock']
centre.forEach((g, i) => disc(`center/center_${i}.png`, g, 80))

lineIcon('videoList/sight.png', 'eye', 40, GREY, 2)
lineIcon('videoList/praise.png', 'thumb', 40, GREY, 2)
// Same place and size as lineIcon gives praise.png, so swapping the two pictures does not make the
// thumb jump. Replacing the group's fill fills both paths of the thumb, because neither sets a
// fill itself.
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
add(
  'help/coin.png',
  40,
  40,
  `<circle cx="20" cy="20" r="18" fill="#FFB020"/><circle cx="20" cy="20" r="13" fill="none" stroke="#FFE08A" stroke-width="2"/>` +
    text(20, 27, 19, '#fff', '¥', 'font-weight="700" text-anchor="middle" font-family="Arial, sans-serif"'),
)
add(
  'login/title.png',
  480,
  120,
  `<rect x="8" y="14" width="92" height="92" rx="24" fill="${BLUE}"/><rect x="30" y="32" width="48" height="58" rx="6" fill="none" stroke="#fff" stroke-width="5"/><path d="M54 48V90M30 48H78" stroke="#fff" stroke-width="4"/>` +
    text(124, 72, 50, '#1A2233', '迈维尔电梯', 'font-weight="700" letter-spacing="4"') +
    text(126, 104, 20, GREY, 'MAVREL · 电梯技术服务', ''),
)
add('login/back.png', 88, 88, `<circle cx="44" cy="44" r="42" fill="${PALE}"/>` + glyph('back', 22, 22, 44, BLUE, 2.8))
// Turns a line drawing into a filled one by changing the fill on the group, which the paths
// inherit. The file icon below does the same. It relies on glyph() writing fill="none" exactly so.
add('file/folder.png', 80, 80, glyph('folder', 6, 6, 68, '#FFB020', 1.6).replace('fill="none"', 'fill="#FFE3A3"'))
add('file/file.png', 80, 80, glyph('file', 6, 6, 68, '#8C96AD', 1.6).replace('fill="none"', 'fill="#F1F3F8"'))
docIcon('file/txt.png', 'TXT', '#8C96AD')
docIcon('file/doc.png', 'DOC', '#2B6BE6')
docIcon('file/pdf.png', 'PDF', '#E5483B')
lineIcon('file/back.png', 'back', 48, '#373737', 2.4)
lineIcon('file/direction.png', 'chevron', 32, '#B4BCCF', 2.4)
lineIcon('file/enter.png', 'chevron', 40, '#B4BCCF', 2.2)
add(
  'file/selected.png',
  44,
  44,
  `<rect x="3" y="3" width="38" height="38" rx="9" fill="#6521E2"/><path d="M12 22.5l7 7 13-14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
)
add('file/unselected.png', 44, 44, `<rect x="4" y="4" width="36" height="36" rx="8" fill="#fff" stroke="#C9CED9" stroke-width="3"/>`)

// ---- sharing --------------------------------------------------------------------------------------

add(
  'common/add_file.png',
  48,
  48,
  glyph('file', 4, 4, 40, BLUE, 2) + `<circle cx="35" cy="35" r="11" fill="${BLUE}"/>` + glyph('plus', 27.5, 27.5, 15, '#fff', 3.2),
)
tile('common/forum_icon.png', 'forum', 96, '#8B6BFF', '#5A3CF0')
add(
  'common/float_publish.png',
  120,
  120,
  `<circle cx="60" cy="60" r="56" fill="url(#f)"/><circle cx="60" cy="60" r="56" fill="none" stroke="#fff" stroke-width="4" opacity=".6"/>` +
    glyph('plus', 32, 32, 56, '#fff', 3),
  gradient('f', '#4B6BFF', DEEP),
)

// ---- the demo posts' and help orders' pictures: technical diagrams (server/seed/assets) ---------------

const INK = '#1A2233'
/**
 * Constants like these exist only once execution has reached them, and the drawings above run as
 * the module loads. Using INK or LINE in one of those would throw, so the login title, for
 * example, spells out its dark colour.
 */
const LINE = '#3A4A6B'
const RED = '#E5483B'
const GREEN = '#12A878'
/**
 * The width equals the side of the square sheet, so a drawing is moved down but not sideways, and
 * x means the same in the drawing and on the sheet.
 */
const DW = 720
const DH = 480
/** Sheets are square: the forum's cards and the help cards show each picture as a square, whole. */
const SIDE = 720
/** The drawing (laid out on a DW × DH sheet) sits this far down the square, between the title and the caption. */
const BODY_Y = 112

/** A caption in one line, or in two split at a punctuation mark near its middle when it would not fit. */
function captionLines(caption: string, perLine: number): string[] {
  // Spreading the string splits it by code points, so a character stored as two units is not torn
  // apart. A Latin letter counts as much as a full-width character, so the limit is a count and
  // not a measured width.
  const chars = [...caption]
  if (chars.length <= perLine) return [caption]
  // Keeps the positions of the punctuation marks and drops the rest. The last character is left
  // out because a cut after it would give an empty second line.
  const marks = chars.map((c, i) => ('，；、：'.includes(c) ? i : -1)).filter((i) => i > 0 && i < chars.length - 1)
  const mid = chars.length / 2
  // Takes the mark nearest the middle, the earlier one on a tie, and adds 1 so the mark stays on
  // the first line. The brake caption has 27 characters with marks at 13 and 18; the middle is
  // 13.5, so it is cut into 14 and 13. Without a mark the cut falls at the middle, rounded up.
  // Neither part is measured again, so a very long caption still would not fit.
  const cut = marks.length ? marks.reduce((a, b) => (Math.abs(b - mid) < Math.abs(a - mid) ? b : a)) + 1 : Math.ceil(mid)
  return [chars.slice(0, cut).join(''), chars.slice(cut).join('')]
}

/**
 * A diagram sheet: white ground, a title with a blue mark, a faint grid, the drawing, and the sheet's
 * caption in a band below; square, so a square crop loses nothing.
 */
function sheet(path: string, title: string, caption: string, body: string) {
  // The grid is drawn on the sheet itself, outside the shifted group, so its limits include
  // BODY_Y: it lies between 188 and 536, which is 76 to 424 in a drawing's own coordinates.
  const top = BODY_Y + 76
  const bottom = BODY_Y + DH - 56
  const grid =
    Array.from({ length: 17 }, (_, i) => `<path d="M${20 + i * 40} ${top}V${bottom}" stroke="#EEF1F7"/>`).join('') +
    Array.from({ length: 9 }, (_, i) => `<path d="M20 ${top + i * 40}H${DW - 20}" stroke="#EEF1F7"/>`).join('')
  const lines = captionLines(caption, 26)
  // The band begins at 720 - 150 = 570 and is painted after the drawing, so whatever a body places
  // below its own y 458 disappears under it.
  const band = 150
  // Painting order: ground and grid, the title, the shifted drawing, then the band with its text.
  // A single caption line sits on baseline 658; two lines sit on 632 and 676, around the same
  // middle.
  add(
    path,
    SIDE,
    SIDE,
    `<rect width="${SIDE}" height="${SIDE}" fill="#fff"/>${grid}` +
      `<rect x="36" y="44" width="10" height="44" rx="5" fill="${BLUE}"/>` +
      text(62, 80, 40, INK, title, 'font-weight="700"') +
      text(62, 122, 20, GREY, 'Mavrel 示意图') +
      `<g transform="translate(0 ${BODY_Y})">${body}</g>` +
      `<rect x="0" y="${SIDE - band}" width="${SIDE}" height="${band}" fill="${PALE}"/>` +
      lines.map((l, i) => text(36, SIDE - band + (lines.length === 1 ? 88 : 62 + i * 44), 27, LINE, l)).join(''),
    '',
    SEED,
  )
}

/**
 * Like text(), but centred on x unless told otherwise, which suits names under or inside a shape.
 * Pass start or end as the anchor when the text has to begin or stop at x.
 */
const label = (x: number, y: number, s: string, size = 17, color = INK, anchor = 'middle', extra = '') =>
  text(x, y, size, color, s, `text-anchor="${anchor}" ${extra}`)
/**
 * d is ordinary path data, left unfilled so that a bent line does not become a shape. Dashed lines
 * are made by callers that replace the word stroke-linecap with a dash pattern followed by that
 * word, so the attribute has to stay in this string.
 */
const wire = (d: string, color = LINE, w = 3) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`
const dot = (x: number, y: number, r = 5, color = LINE) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>`
/** A switch contact between (x, y) and (x + 50, y), open (lever up, in red) or closed. */
const contact = (x: number, y: number, open = false) =>
  `<circle cx="${x}" cy="${y}" r="5" fill="#fff" stroke="${open ? RED : LINE}" stroke-width="3"/><circle cx="${x + 50}" cy="${y}" r="5" fill="#fff" stroke="${open ? RED : LINE}" stroke-width="3"/>` +
  wire(open ? `M${x + 5} ${y - 2}L${x + 46} ${y - 24}` : `M${x + 5} ${y - 2}L${x + 46} ${y - 6}`, open ? RED : LINE)
/** A relay coil: a box with a diagonal, named under it. */
const coil = (x: number, y: number, name: string) =>
  `<rect x="${x}" y="${y - 22}" width="44" height="44" rx="4" fill="#fff" stroke="${BLUE}" stroke-width="3"/>` +
  wire(`M${x} ${y + 22}L${x + 44} ${y - 22}`, BLUE, 2) +
  label(x + 22, y + 48, name, 16, BLUE)
/** A callout: a rounded tag with a pointer line to (px, py). */
const callout = (
  x: number,
  y: number,
  least: number,
  s: string,
  px: number,
  py: number,
  color = RED,
  w = Math.max(
    least,
    [...s].reduce((n, c) => n + (c.charCodeAt(0) > 255 ? 17 : 10), 30),
  ),
) =>
  wire(`M${x + w / 2} ${y + 34}L${px} ${py}`, color, 2) +
  `<rect x="${x}" y="${y}" width="${w}" height="34" rx="17" fill="${color}"/>` +
  label(x + w / 2, y + 23, s, 17, '#fff', 'middle', 'font-weight="700"')
/** A table: the first row is the header. */
function table(x: number, y: number, widths: number[], rows: string[][], rowH = 40, mark = -1) {
  // The column widths alone decide how wide the table is. The parameter table has 110 + 220 + 110
  // + 110 + 90 = 640 and so runs from x 40 to 680 on a sheet of 720; cell text is not wrapped or
  // cut to its column.
  const total = widths.reduce((a, b) => a + b, 0)
  let out = `<rect x="${x}" y="${y}" width="${total}" height="${rowH}" fill="${BLUE}"/>`
  // Row 0 is the header and is counted in mark too, so a mark of 5 means the fifth row of data.
  // The default of -1 matches no row.
  rows.forEach((r, i) => {
    const ry = y + i * rowH
    // Shades the even data rows. The mark below is painted after this, so it covers the stripe
    // when the marked row is an even one.
    if (i > 0 && i % 2 === 0) out += `<rect x="${x}" y="${ry}" width="${total}" height="${rowH}" fill="#F5F7FD"/>`
    if (i === mark) out += `<rect x="${x}" y="${ry}" width="${total}" height="${rowH}" fill="#FFF1E6"/>`
    let cx = x
    r.forEach((cell, k) => {
      // Text starts 14 inside its column, on a baseline 6 below the row's middle, which is 26
      // below the top of a 40 row. In a marked row the last cell but one turns orange: with five
      // columns that is the set value, not the unit behind it.
      out += label(
        cx + 14,
        ry + rowH / 2 + 6,
        cell,
        17,
        i === 0 ? '#fff' : i === mark && k === r.length - 2 ? '#E2702D' : INK,
        'start',
        i === 0 ? 'font-weight="700"' : '',
      )
      // Moves to the next column's left edge. Widths needs an entry for every cell, because a
      // missing one would turn the position of the cells after it into NaN.
      cx += widths[k]
    })
  })
  // The frame comes last so that the row fills do not cover the inner half of its line. Its height
  // counts the header, so eight rows of 40 give 320.
  out += `<rect x="${x}" y="${y}" width="${total}" height="${rowH * rows.length}" fill="none" stroke="#C9D1E6" stroke-width="2"/>`
  return out
}
/** A digital multimeter with its two leads ending at (ax, ay) and (bx, by). */
const meter = (x: number, y: number, reading: string, ax: number, ay: number, bx: number, by: number) =>
  wire(`M${x + 30} ${y + 150}C${x + 30} ${y + 200} ${ax} ${ay + 60} ${ax} ${ay + 8}`, RED, 3) +
  wire(`M${x + 70} ${y + 150}C${x + 70} ${y + 210} ${bx} ${by + 70} ${bx} ${by + 8}`, INK, 3) +
  `<rect x="${x}" y="${y}" width="100" height="150" rx="14" fill="#FFC233" stroke="#E09A00" stroke-width="3"/>` +
  `<rect x="${x + 12}" y="${y + 14}" width="76" height="40" rx="4" fill="#DDE8D0"/>` +
  label(x + 50, y + 44, reading, 24, INK, 'middle', 'font-family="Arial, sans-serif" font-weight="700"') +
  `<circle cx="${x + 50}" cy="${y + 98}" r="24" fill="#fff" stroke="#E09A00" stroke-width="3"/>` +
  wire(`M${x + 50} ${y + 98}L${x + 62} ${y + 80}`, INK, 3) +
  dot(x + 30, y + 138, 6, RED) +
  dot(x + 70, y + 138, 6, INK)

// door-lock circuit: the landing doors' and the car door's contacts in series, one open
{
  const floors = ['5F', '4F', '3F', '2F', '1F']
  let body = wire('M60 170H120') + label(60, 150, '110V', 17, INK, 'middle', 'font-weight="700"') + dot(60, 170)
  // Contacts are 90 apart and 50 wide, with a wire from 5 past the contact to the start of the
  // next. The open one is the third, at x 300; the callout and the meter leads below are aimed at
  // that spot by fixed numbers and would not follow if another floor were opened.
  floors.forEach((f, i) => {
    const x = 120 + i * 90
    body += contact(x, 170, f === '3F') + wire(`M${x + 55} 170H${x + 90}`) + label(x + 25, 215, `${f}厅门锁`, 16)
  })
  // The car door's contact continues the row at 570, which is 120 + 5 × 90. With more or fewer
  // floors this number and the wires to the relay have to move too.
  body += contact(570, 170) + label(595, 215, '轿门锁', 16) + wire('M625 170H660V300')
  // coil() takes y as the middle of its box, so at 320 it reaches from 298 to 342. That is why the
  // feed ends at 300 and the return starts at 342, both at x 660, the middle of a box 44 wide from
  // 638.
  body +=
    coil(638, 320, '') +
    label(598, 392, '门锁继电器 KMJ', 16, BLUE, 'end') +
    wire('M660 342V370H60V330') +
    dot(60, 330) +
    label(60, 312, '0V', 17, INK, 'middle', 'font-weight="700"')
  // The 170 is a least width. The text itself would need 30 + 6 × 17 for the wide characters + 3 ×
  // 10 for the narrow ones = 162, so 170 holds; a longer text would widen the tag by itself. The
  // pointer starts under the middle of the tag, at x 335.
  body += callout(250, 86, 170, '触点氧化 · 断开', 321, 152)
  // The leads end 8 below the points given, at y 190, just under the two ends of the open contact.
  // The full 110 across it is the case the caption describes, so the reading and the open contact
  // belong together.
  body += meter(150, 236, '110', 300, 182, 352, 182)
  sheet('diagram-door-lock.png', '门锁回路示意', '逐段测量触点两端电压：闭合为 0V，断开处两端为 110V', body)
}

// the control cabinet's terminal strip: numbered terminals, their wires, and the circuit they belong to
{
  const nums = ['101', '102', '103', '110', '111', '112', '113', '114', '118', '119', 'PE']
  // Matched with nums by index, one wire colour per terminal, so a terminal added to one list
  // needs its partner in the other.
  const colors = ['#E5483B', '#E5483B', '#1F4AFF', '#FFB020', '#FFB020', '#FFB020', '#12A878', '#12A878', '#8B6BFF', '#8B6BFF', '#2ED3A0']
  let body = `<rect x="40" y="170" width="640" height="120" rx="8" fill="#E9ECF3" stroke="#B8C0D4" stroke-width="2"/>`
  nums.forEach((n, i) => {
    // Terminals are 50 wide with gaps of 7. The eleventh starts at 622 and ends at 672, just
    // inside the strip's right edge at 680, so a twelfth would not fit without a narrower pitch.
    const x = 52 + i * 57
    body +=
      `<rect x="${x}" y="180" width="50" height="100" rx="4" fill="#fff" stroke="#B8C0D4" stroke-width="2"/>` +
      `<circle cx="${x + 25}" cy="206" r="12" fill="#DDE2EC" stroke="#8C96AD" stroke-width="2"/>` +
      wire(`M${x + 17} 206H${x + 33}`, '#8C96AD', 3)
    body += label(x + 25, 262, n, 17, INK, 'middle', 'font-family="Arial, sans-serif" font-weight="700"')
    // The wires end at 330, 344 and 358 in turn, which keeps thick neighbouring lines from forming
    // one straight edge.
    body += wire(`M${x + 25} 290V${330 + (i % 3) * 14}`, colors[i], 6)
  })
  // Draws a bracket over a run of terminals; from and to are indexes into nums, both included. For
  // 3 to 5 it runs from 223 to 387 with the name centred on 305, over terminals 110, 111 and 112.
  const group = (from: number, to: number, name: string, color: string) => {
    const x1 = 52 + from * 57
    const x2 = 52 + to * 57 + 50
    return wire(`M${x1} 150V140H${x2}V150`, color, 3) + label((x1 + x2) / 2, 128, name, 17, color, 'middle', 'font-weight="700"')
  }
  body +=
    group(0, 1, '控制电源', RED) + group(3, 5, '安全回路', '#E09A00') + group(6, 7, '门锁回路', GREEN) + group(8, 9, '抱闸', '#6A4CE0')
  // Aimed at the middle of the terminal with index 6, written with the same 52 and 57 as the loop.
  // If the pitch changes there, this sum has to change as well.
  body += callout(470, 358, 200, '端子松动会发热变色', 52 + 6 * 57 + 25, 300, BLUE)
  sheet('diagram-terminal.png', '控制柜接线端子排', '检修前断电；逐个紧固端子螺钉，线号与图纸一致', body)
}

// drive parameters: the ones set on site, with the changed value marked
sheet(
  'diagram-parameters.png',
  '变频器常用参数表',
  '更换主板前先导出备份，恢复后逐项核对设定值',
  table(
    40,
    88,
    [110, 220, 110, 110, 90],
    [
      ['参数', '名称', '出厂值', '设定值', '单位'],
      ['F0-01', '额定速度', '1.00', '1.75', 'm/s'],
      ['F1-01', '电机额定功率', '11.0', '13.2', 'kW'],
      ['F1-03', '电机额定频率', '50.00', '50.00', 'Hz'],
      ['F1-05', '电机额定转速', '1460', '1460', 'rpm'],
      ['F2-00', '加速时间', '2.5', '3.0', 's'],
      ['F2-01', '减速时间', '2.5', '3.0', 's'],
      ['F3-10', '编码器脉冲数', '1024', '2048', 'PPR'],
    ],
    40,
    5,
  ),
)

// brake: the drum between two shoes, the gap checked with a feeler gauge
sheet(
  'diagram-brake.png',
  '制动器（抱闸）间隙调整',
  '间隙 0.2～0.5 mm，两侧均匀；调整后做制动试验',
  `<circle cx="360" cy="260" r="110" fill="#E9ECF3" stroke="${LINE}" stroke-width="4"/><circle cx="360" cy="260" r="24" fill="#fff" stroke="${LINE}" stroke-width="4"/>` +
    `<path d="M226 170Q206 260 226 350" fill="none" stroke="${BLUE}" stroke-width="22" stroke-linecap="round"/><path d="M494 170Q514 260 494 350" fill="none" stroke="${BLUE}" stroke-width="22" stroke-linecap="round"/>` +
    wire('M214 150V110H506V150', LINE, 6) +
    wire('M200 370V400M520 370V400', LINE, 6) +
    `<path d="M300 110l10-14 10 14 10-14 10 14 10-14 10 14 10-14 10 14 10-14 10 14" fill="none" stroke="${RED}" stroke-width="3"/>` +
    label(360, 92, '制动弹簧', 16, RED) +
    `<rect x="236" y="246" width="60" height="8" fill="#FFB020" transform="rotate(-8 236 250)"/>` +
    label(150, 238, '塞尺', 17, '#E09A00', 'middle', 'font-weight="700"') +
    callout(560, 230, 130, '0.2～0.5 mm', 512, 260, BLUE) +
    label(360, 266, '制动轮', 16, LINE),
)

// safety circuit: the chain of safety switches, one segment measured
{
  const names = ['急停', '限速器', '安全钳', '上极限', '下极限', '缓冲器', '底坑急停']
  let body = dot(50, 180) + label(50, 160, '110V', 17, INK, 'middle', 'font-weight="700"') + wire('M50 180H80')
  // Seven switches at a pitch of 82 starting from 80 end exactly at 654, where the wire to the
  // relay begins. A switch added to or taken from names would leave a gap or an overlap there
  // unless that wire is moved.
  names.forEach((n, i) => {
    const x = 80 + i * 82
    body += contact(x, 180) + wire(`M${x + 55} 180H${x + 82}`) + label(x + 25, 222, n, 15)
  })
  body +=
    wire('M654 180H680V300') +
    coil(658, 320, '') +
    label(640, 396, '安全继电器 KAS', 16, BLUE, 'end') +
    wire('M680 342V372H50V330') +
    dot(50, 330) +
    label(50, 312, '0V', 17, INK, 'middle', 'font-weight="700"')
  // The leads touch both sides of the third contact, which starts at 80 + 2 × 82 = 244. It is
  // drawn closed, hence a reading near zero, and the green callout points at the same contact.
  body += meter(360, 238, '0.2', 244, 192, 296, 192)
  body += callout(92, 252, 220, '闭合的开关两端约 0V', 262, 196, GREEN)
  sheet('diagram-safety.png', '安全回路串联示意', '任一开关断开，安全继电器失电，电梯立即停止', body)
}

// levelling: the vane on the guide rail and the car's two sensors
sheet(
  'diagram-leveling.png',
  '平层感应器与隔磁板',
  '插板齐全、位置准确，自学习后平层误差 ≤ ±10 mm',
  `<rect x="150" y="80" width="22" height="350" fill="#C9D1E6"/>` +
    `<rect x="172" y="200" width="16" height="110" rx="3" fill="${BLUE}"/>` +
    label(100, 262, '隔磁板', 17, BLUE, 'middle', 'font-weight="700"') +
    `<rect x="240" y="150" width="300" height="230" rx="12" fill="${PALE}" stroke="${LINE}" stroke-width="3"/>` +
    label(390, 276, '轿厢', 22, LINE, 'middle', 'font-weight="700"') +
    `<rect x="196" y="196" width="44" height="30" rx="4" fill="#fff" stroke="${LINE}" stroke-width="3"/><rect x="196" y="286" width="44" height="30" rx="4" fill="#fff" stroke="${LINE}" stroke-width="3"/>` +
    label(250, 190, '上平层', 16, INK, 'start') +
    label(250, 340, '下平层', 16, INK, 'start') +
    wire('M120 255H560', RED, 2).replace('stroke-linecap', 'stroke-dasharray="8 6" stroke-linecap') +
    label(570, 260, '厅门地坎', 17, RED, 'start') +
    callout(560, 120, 130, '高差 ±10 mm', 540, 180, BLUE),
)

// wire rope: its strands, a caliper across it, broken wires marked
sheet(
  'diagram-rope.png',
  '曳引钢丝绳检查',
  '直径比公称值减小 6% 以上，或断丝超标，应及时更换',
  Array.from(
    { length: 16 },
    (_, i) =>
      `<path d="M${60 + i * 40} 210q20 30 40 60" stroke="${LINE}" stroke-width="18" stroke-linecap="round" fill="none" opacity=".85"/>`,
  ).join('') +
    wire('M60 205H700M60 275H700', LINE, 4) +
    `<rect x="420" y="120" width="16" height="200" fill="#8C96AD"/><rect x="480" y="150" width="14" height="170" fill="#8C96AD"/><rect x="420" y="110" width="180" height="30" rx="4" fill="#B8C0D4"/>` +
    label(510, 100, '9.4 mm', 22, INK, 'middle', 'font-family="Arial, sans-serif" font-weight="700"') +
    `<path d="M230 208l-8-16M236 208l4-18M290 276l-6 16" stroke="${RED}" stroke-width="3"/>` +
    callout(100, 330, 180, '断丝：一个捻距内计数', 236, 278) +
    callout(440, 350, 210, '公称 10 mm，实测 9.4 mm', 480, 300, BLUE),
)

// encoder: its signals to the drive's terminals, the screen grounded at one end
{
  const sig = ['A+', 'A-', 'B+', 'B-', '5V', '0V']
  let body =
    `<circle cx="150" cy="260" r="80" fill="${PALE}" stroke="${LINE}" stroke-width="4"/><circle cx="150" cy="260" r="22" fill="#fff" stroke="${LINE}" stroke-width="4"/>` +
    label(150, 370, '编码器', 18, LINE, 'middle', 'font-weight="700"')
  // The terminal board has to be drawn before the signals, since the loop paints its terminals on
  // top of it.
  body +=
    `<rect x="500" y="110" width="170" height="300" rx="10" fill="#E9ECF3" stroke="#B8C0D4" stroke-width="2"/>` +
    label(585, 100, '驱动板 PG 卡', 17, INK)
  // The lines leave the encoder 8 apart and fan out to terminals 44 apart, from y 140 to 360.
  // Index i ties together the name, the line's colour and both heights, so the colour list needs
  // as many entries as sig.
  sig.forEach((n, i) => {
    const y = 140 + i * 44
    body +=
      wire(`M226 ${240 + i * 8}C360 ${240 + i * 8} 380 ${y} 520 ${y}`, ['#E5483B', '#F08C84', '#1F4AFF', '#7D97FF', '#FFB020', INK][i], 4) +
      `<rect x="520" y="${y - 16}" width="60" height="32" rx="4" fill="#fff" stroke="#B8C0D4" stroke-width="2"/>` +
      label(550, y + 6, n, 16, INK, 'middle', 'font-family="Arial, sans-serif" font-weight="700"')
  })
  // The cable screen is dashed to set it apart from the six signal lines. It is drawn after them
  // and ends on the board only, the single grounding point that the callout speaks of.
  body +=
    wire('M300 312C380 340 420 400 600 400', '#8C96AD', 3).replace('stroke-linecap', 'stroke-dasharray="6 6" stroke-linecap') +
    label(614, 396, 'PE', 16, GREEN, 'start', 'font-weight="700"')
  body += callout(250, 380, 210, '屏蔽层只在驱动侧接地', 420, 380, GREEN)
  sheet('diagram-encoder.png', '编码器接线', '更换编码器后重新做电机角度自学习', body)
}

// load weighing: the sensor's output against the load, with the two calibration points
sheet(
  'diagram-load.png',
  '称重装置标定',
  '空载标定零点，加入额定载荷标定满载，保存后复核',
  wire('M100 400H660M100 400V100', LINE, 3) +
    label(380, 426, '轿厢载荷（%）', 16, LINE) +
    label(70, 96, 'V', 18, LINE, 'middle', 'font-family="Arial, sans-serif"') +
    ['0', '50', '100', '110'].map((l, i) => label(100 + [0, 250, 500, 550][i], 424, l, 15, GREY)).join('') +
    wire('M100 380L600 140L650 116', BLUE, 5) +
    dot(100, 380, 10, GREEN) +
    callout(130, 330, 120, '空载零点', 108, 378, GREEN) +
    dot(600, 140, 10, BLUE) +
    callout(420, 96, 120, '满载 100%', 594, 140, BLUE) +
    `<rect x="600" y="100" width="60" height="300" fill="${RED}" opacity=".08"/>` +
    label(630, 260, '超载', 16, RED),
)

// door operator: the speed of an opening and a closing run
sheet(
  'diagram-door-curve.png',
  '门机开关门速度曲线',
  '先做门宽自学习，再调速度曲线，最后检查门锁啮合深度 ≥ 7 mm',
  wire('M80 260H680M80 420V100', LINE, 3) +
    label(690, 266, 't', 18, LINE, 'start', 'font-family="Arial, sans-serif"') +
    wire('M80 260C110 250 120 200 150 196S240 130 270 130 330 190 360 214 380 250 390 260', BLUE, 5) +
    label(236, 118, '开门', 18, BLUE, 'middle', 'font-weight="700"') +
    wire('M420 260C450 270 460 320 490 324S560 380 600 380 640 320 660 260', '#FF8A00', 5) +
    label(560, 412, '关门', 18, '#FF8A00', 'middle', 'font-weight="700"') +
    label(150, 290, '低速启动', 15, GREY) +
    label(270, 100, '高速', 15, GREY) +
    label(370, 290, '减速到位', 15, GREY) +
    callout(470, 120, 190, '关门力 ≤ 150 N', 600, 300, RED),
)

// a noise: where to look first
{
  // Centres the text across the box and puts its baseline 31 below the top, which looks central in
  // a height of 48. The height is fixed, and the connecting lines below count on it: a box at 196
  // ends at 244, where the next line starts.
  const box = (x: number, y: number, w: number, s: string, fill = '#fff', color = INK) =>
    `<rect x="${x}" y="${y}" width="${w}" height="48" rx="10" fill="${fill}" stroke="${BLUE}" stroke-width="2.5"/>` +
    label(x + w / 2, y + 31, s, 18, color, 'middle', 'font-weight="700"')
  // The three columns have their middles at 130, 360 and 590, which is 130 + 230k. The boxes, the
  // lines and the pills use the same middles, some written out and some computed, so a change of
  // spacing has to be made in all of them. In the pills k is the column and i the row.
  const body =
    box(280, 90, 160, '电梯异响', BLUE, '#fff') +
    wire('M360 138V170M130 170H590M130 170V196M360 170V196M590 170V196', BLUE, 2.5) +
    box(60, 196, 140, '机房') +
    box(290, 196, 140, '井道') +
    box(520, 196, 140, '轿厢') +
    wire('M130 244V270M360 244V270M590 244V270', BLUE, 2.5) +
    [
      ['曳引机轴承', '抱闸摩擦', '减速箱油位'],
      ['导靴磨损', '反绳轮', '随行电缆'],
      ['门挂轮', '门刀碰擦', '轿厢面板'],
    ]
      .map((items, k) =>
        items
          .map(
            (s, i) =>
              `<rect x="${50 + k * 230}" y="${270 + i * 44}" width="160" height="36" rx="18" fill="${PALE}"/>` +
              label(130 + k * 230, 294 + i * 44, s, 16),
          )
          .join(''),
      )
      .join('')
  sheet('diagram-noise.png', '异响排查思路', '先分来源，再逐项排查；运行中听音，停梯后检查', body)
}

// governor check record
sheet(
  'diagram-governor.png',
  '限速器校验记录',
  '动作速度应不低于额定速度的 115%；校验合格后铅封',
  table(
    40,
    88,
    [240, 200, 200],
    [
      ['项目', '标准', '实测'],
      ['额定速度', '1.75 m/s', '1.75 m/s'],
      ['电气开关动作速度', '≥ 2.01 m/s', '2.10 m/s'],
      ['机械动作速度', '≥ 2.01 m/s', '2.19 m/s'],
      ['提拉力', '≥ 300 N', '420 N'],
      ['铅封', '完好', '完好'],
      ['结论', '合格', '合格'],
    ],
    44,
  ),
)

// car-top inspection box
sheet(
  'diagram-cartop.png',
  '轿顶检修盒',
  '进入轿顶先按急停，转到检修，再确认上下行按钮有效',
  `<rect x="160" y="90" width="400" height="320" rx="20" fill="#FFC233" stroke="#E09A00" stroke-width="4"/>` +
    `<circle cx="260" cy="190" r="46" fill="${RED}" stroke="#B8271C" stroke-width="5"/>` +
    label(260, 270, '急停', 20, INK, 'middle', 'font-weight="700"') +
    `<circle cx="460" cy="190" r="40" fill="#fff" stroke="${LINE}" stroke-width="4"/>` +
    wire('M460 190L486 162', INK, 8) +
    label(420, 256, '正常', 16) +
    label(500, 256, '检修', 16, RED, 'middle', 'font-weight="700"') +
    ['上行', '公共', '下行']
      .map(
        (s, i) =>
          `<rect x="${210 + i * 110}" y="300" width="80" height="60" rx="10" fill="#fff" stroke="${LINE}" stroke-width="3"/>` +
          label(250 + i * 110, 338, s, 18),
      )
      .join('') +
    callout(560, 112, 140, '先按急停', 300, 170),
)

// machine room: temperature range and the air flow
sheet(
  'diagram-machine-room.png',
  '机房通风与温度',
  '机房温度保持 5～40 ℃；出风口朝向控制柜上方',
  `<rect x="60" y="110" width="600" height="300" rx="10" fill="#F5F7FD" stroke="${LINE}" stroke-width="3"/>` +
    `<rect x="110" y="190" width="120" height="200" rx="6" fill="#E9ECF3" stroke="${LINE}" stroke-width="3"/>` +
    label(170, 296, '控制柜', 18, LINE, 'middle', 'font-weight="700"') +
    `<rect x="300" y="250" width="190" height="140" rx="10" fill="#E9ECF3" stroke="${LINE}" stroke-width="3"/><circle cx="395" cy="320" r="46" fill="#fff" stroke="${LINE}" stroke-width="3"/>` +
    label(395, 240, '曳引机', 18, LINE, 'middle', 'font-weight="700"') +
    `<rect x="560" y="130" width="80" height="60" rx="6" fill="#fff" stroke="${BLUE}" stroke-width="3"/>` +
    label(600, 166, '排风', 16, BLUE) +
    wire('M240 170C330 140 450 140 550 160', '#35C2FF', 4) +
    wire('M530 150l20 10-22 8', '#35C2FF', 4) +
    `<rect x="560" y="220" width="24" height="150" rx="12" fill="#fff" stroke="${LINE}" stroke-width="3"/><rect x="566" y="290" width="12" height="74" rx="6" fill="${RED}"/><circle cx="572" cy="376" r="16" fill="${RED}"/>` +
    label(600, 236, '40℃', 16, RED, 'start') +
    label(600, 356, '5℃', 16, BLUE, 'start'),
)

// traction machine: the sheave with its ropes, the motor and the brake
sheet(
  'diagram-sheave.png',
  '曳引机与曳引轮',
  '异响多来自轴承、抱闸或绳槽磨损；先停梯断电再检查',
  `<rect x="80" y="170" width="220" height="160" rx="16" fill="#E9ECF3" stroke="${LINE}" stroke-width="3"/>` +
    label(190, 258, '电动机', 20, LINE, 'middle', 'font-weight="700"') +
    `<rect x="300" y="200" width="60" height="100" fill="#B8C0D4"/>` +
    label(330, 330, '制动器', 15, LINE) +
    `<circle cx="470" cy="250" r="100" fill="#fff" stroke="${LINE}" stroke-width="6"/>` +
    Array.from({ length: 5 }, (_, i) => `<circle cx="470" cy="250" r="${92 - i * 6}" fill="none" stroke="#C9D1E6" stroke-width="2"/>`).join(
      '',
    ) +
    `<circle cx="470" cy="250" r="20" fill="${LINE}"/>` +
    wire('M372 250V440M568 250V440', INK, 5) +
    label(470, 140, '曳引轮', 18, LINE, 'middle', 'font-weight="700"') +
    callout(560, 100, 140, '听轴承声', 520, 190) +
    callout(120, 380, 170, '查绳槽磨损', 380, 330, BLUE),
)

// the drive's keypad showing an over-current fault
sheet(
  'diagram-inverter.png',
  '变频器故障显示',
  '过流多在加速段：查电机绝缘、抱闸是否全开、加速时间',
  `<rect x="200" y="80" width="320" height="340" rx="18" fill="#2B3447"/>` +
    `<rect x="230" y="110" width="260" height="100" rx="8" fill="#0E1A10"/>` +
    label(360, 182, 'E07', 64, '#FF5A4E', 'middle', 'font-family="Arial, sans-serif" font-weight="700" letter-spacing="6"') +
    label(360, 244, '加速过流', 22, '#fff', 'middle', 'font-weight="700"') +
    ['PRG', 'ENT', '▲', '▼', 'RUN', 'STOP']
      .map(
        (k, i) =>
          `<rect x="${236 + (i % 3) * 86}" y="${270 + Math.floor(i / 3) * 66}" width="74" height="50" rx="10" fill="#4A5670"/>` +
          label(273 + (i % 3) * 86, 302 + Math.floor(i / 3) * 66, k, 17, '#fff', 'middle', 'font-family="Arial, sans-serif"'),
      )
      .join('') +
    `<circle cx="500" cy="96" r="7" fill="#FF5A4E"/>` +
    callout(540, 150, 150, '记录故障时刻', 490, 160, BLUE),
)

// a door operator seen from the landing: the motor, belt, hangers and the lock
sheet(
  'diagram-door-operator.png',
  '门机结构',
  '门挂轮、皮带张紧和门刀门球间隙影响开关门是否顺畅',
  `<rect x="80" y="100" width="560" height="60" rx="8" fill="#E9ECF3" stroke="${LINE}" stroke-width="3"/>` +
    `<circle cx="140" cy="130" r="22" fill="#fff" stroke="${LINE}" stroke-width="4"/><circle cx="580" cy="130" r="22" fill="#fff" stroke="${LINE}" stroke-width="4"/>` +
    wire('M140 108H580M140 152H580', INK, 3) +
    `<rect x="110" y="60" width="70" height="40" rx="6" fill="${BLUE}"/>` +
    label(145, 86, '电机', 15, '#fff') +
    `<rect x="120" y="170" width="232" height="240" fill="${PALE}" stroke="${LINE}" stroke-width="3"/><rect x="368" y="170" width="232" height="240" fill="${PALE}" stroke="${LINE}" stroke-width="3"/>` +
    [180, 300, 420, 540].map((x) => `<circle cx="${x}" cy="166" r="10" fill="#fff" stroke="${LINE}" stroke-width="3"/>`).join('') +
    `<rect x="340" y="200" width="12" height="80" fill="#8C96AD"/><rect x="368" y="200" width="12" height="80" fill="#8C96AD"/>` +
    label(360, 310, '门刀', 15, LINE) +
    callout(440, 270, 160, '门刀与门球 5～10 mm', 374, 240, BLUE) +
    callout(220, 240, 110, '门挂轮', 300, 176),
)

// the demo technician's identity card photos: plainly a specimen, with an invented person and number
{
  // The large slanted sample wording is added after the body, so it lies over the text and the
  // portrait of both sides. Anything passed in as body ends up beneath it.
  const card = (path: string, body: string) =>
    add(
      path,
      640,
      400,
      `<rect width="640" height="400" fill="#EEF1F7"/><rect x="20" y="20" width="600" height="360" rx="24" fill="#F7F3E8" stroke="#D8CFB8" stroke-width="3"/>` +
        body +
        `<text x="320" y="230" font-family="${FONT}" font-size="64" fill="${RED}" opacity=".22" text-anchor="middle" font-weight="700" transform="rotate(-18 320 210)">演示样本 · 无效</text>`,
      '',
      SEED,
    )
  // The value starts at x 150, which leaves room for a short key of size 22 beginning at 60. Four
  // characters already reach about 148, so rows with such keys move the value by replacing x="150"
  // in the result; the key's own x is 60 and is not touched.
  const row = (y: number, k: string, v: string) => text(60, y, 22, GREY, k) + text(150, y, 24, INK, v)
  card(
    'id-front.png',
    row(90, '姓名', '李建国') +
      row(140, '性别', '男　　民族　汉') +
      row(190, '出生', '1986 年 5 月 12 日') +
      row(240, '住址', '示例省示例市演示路 8 号') +
      row(320, '公民身份号码', '').replace('x="150"', 'x="210"') +
      text(220, 322, 26, INK, '000000 19860512 0000', 'font-family="Arial, sans-serif" letter-spacing="2"') +
      `<rect x="450" y="70" width="130" height="160" rx="10" fill="#DDE4F2"/><circle cx="515" cy="130" r="34" fill="#B8C4DE"/><path d="M462 226c8-40 30-52 53-52s45 12 53 52z" fill="#B8C4DE"/>`,
  )
  card(
    'id-back.png',
    `<circle cx="110" cy="110" r="52" fill="none" stroke="${RED}" stroke-width="5" opacity=".7"/><path d="M110 78l9 22h23l-18 14 7 22-21-13-21 13 7-22-18-14h23z" fill="${RED}" opacity=".7"/>` +
      text(190, 100, 34, INK, '居民身份证（样本）', 'font-weight="700"') +
      text(190, 140, 20, GREY, 'Mavrel 演示数据，不代表任何真实证件') +
      row(270, '签发机关', '示例市公安局演示分局').replace('x="150"', 'x="170"') +
      row(320, '有效期限', '2016.05.12－2036.05.12').replace('x="150"', 'x="170"'),
  )
}

// ---- render ---------------------------------------------------------------------------------------

const downloadSvg = svg(48, 48, glyph('download', 4, 4, 40, BLUE, 2.2))

/** The rendered picture in its file format: the browser decodes it once more, for its pixels or its WebP. */
async function encode(page: Page, a: Asset, shot: Buffer): Promise<Buffer> {
  // The function runs inside the page and cannot see this module's variables, so the picture goes
  // in as base64 text and the choice of format as a ready boolean. The answer comes back as base64
  // too, since raw bytes do not cross that border as they are.
  const out = await page.evaluate(
    async ({ b64, webp }) => {
      const img = new Image()
      img.src = 'data:image/png;base64,' + b64
      // Without waiting for the decoding, the natural width and height could still be 0 and the
      // canvas would be empty.
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      // A data address has a header, a comma and then the base64 text; only the part after the
      // comma is wanted. The 0.82 is the quality of the lossy encoding.
      if (webp) return canvas.toDataURL('image/webp', 0.82).split(',')[1]
      // Four bytes per pixel, red, green, blue and alpha, row by row from the top. A 96 by 96 icon
      // gives 36,864 bytes.
      const data = g.getImageData(0, 0, canvas.width, canvas.height).data
      let s = ''
      // The bytes are converted in slices of 32,768, because spreading a whole picture into one
      // call would pass more arguments than the engine accepts. The 36,864 bytes of a 96 icon take
      // two rounds, 32,768 and then 4,096. Each byte becomes one character from 0 to 255, the
      // range btoa can take.
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000))
      return btoa(s)
    },
    { b64: shot.toString('base64'), webp: isWebp(a) },
  )
  const bytes = Buffer.from(out, 'base64')
  // For WebP the bytes are already the finished file. Otherwise they are bare pixels without any
  // size, so the asset's width and height go along; these match the canvas because the page
  // renders at a scale of 1.
  return isWebp(a) ? bytes : palettePng(bytes, a.w, a.h).file
}

async function main(): Promise<void> {
  // The setting wins, then a browser found on PATH, then a usual install place as a last try. If
  // that one does not exist either, the launch below fails.
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium'
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  // Chromium refuses to start as root with its sandbox on, as happens in many containers. getuid
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath, headless: true, args })
  try {
    // A scale of 1 makes one CSS pixel one image pixel; at 2 the screenshots would have four times
    // the pixels that palettePng is told about. The one page is reused for all pictures, in turn.
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    // Paths (or their beginnings) given on the command line draw only those pictures.
    const only = process.argv.slice(2)
    let before = 0
    let after = 0
    // A picture is drawn when its path begins with one of the given words, and without words all
    // are drawn. For example, banner-home picks the three home banners in the seed folder, and
    // help/ picks the pictures of that folder.
    for (const a of assets.filter((x) => !only.length || only.some((o) => x.path.startsWith(o)))) {
      await page.setViewportSize({ width: a.w, height: a.h })
      // Replaces the whole document, so nothing of the previous picture remains. The style removes
      // the body's default margin, which would shift the drawing inside the clip, and the
      // transparent background lets icons keep their empty areas.
      await page.setContent(
        `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style>${a.svg}`,
      )
      // Waits until the document has no font loading under way, so that text is not captured in a
      // passing state.
      await page.evaluate(() => document.fonts.ready)
      const file = join(a.root, a.path)
      mkdirSync(dirname(file), { recursive: true })
      // Without omitBackground the browser would put white behind the drawing and the transparent
      // icons would become solid. The clip cuts exactly the asset's size.
      const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: a.w, height: a.h } })
      // Runs in the same page as the drawing. That is harmless because the screenshot is already
      // taken and the image and canvas used there are not attached to the document.
      const bytes = await encode(page, a, shot)
      writeFileSync(file, bytes)
      // Sums the sizes before and after encoding, for the closing line that shows what the palette
      // and WebP formats save.
      before += shot.length
      after += bytes.length
    }
    console.log(`${(before / 1024).toFixed(0)} KB as RGBA PNG, ${(after / 1024).toFixed(0)} KB as written`)
  } finally {
    // In a finally block so that a picture that fails to render does not leave a browser process
    // behind. The files written before the failure stay.
    await browser.close()
  }
  // Needs no browser, so it comes after closing it. It is also written when names on the command
  // line restrict the other pictures.
  const svgFile = join(OUT, 'home', 'download-svg.svg')
  mkdirSync(dirname(svgFile), { recursive: true })
  writeFileSync(svgFile, downloadSvg + '\n')
  console.log(`${assets.length + 1} pictures written under ${OUT} and ${SEED}`)
}

// Has to stay at the end: the asset list is complete and downloadSvg is set only after all the
// statements above have run. An error in main() rejects here and ends the command with a failure.
await main()
