// Makes the demo videos and their covers under server/seed/assets/videos (run once; the results are committed,
// so a fresh machine needs neither this browser nor ffmpeg). Each clip is drawn frame by frame as SVG in the
// flat style of the app's artwork, rendered by Chromium and encoded by ffmpeg (libx264, libwebp): a title card
// naming its record, then the scene with its steps captioned. Its cover is one of its own frames.
//   npx tsx scripts/make-demo-media.ts [name ...]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { DEMO_VIDEOS, type DemoVideo } from '../server/seed/demoVideos'
// @ts-expect-error plain ES module without types
import { findChromium } from './find-chromium.mjs'

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'assets', 'videos')
/**
 * The drawing code mostly writes 640, 300 and 360 as literals, so changing W or H alone resizes
 * the canvas but not the artwork on it.
 */
const W = 640
const H = 360
/**
 * With LENGTH this fixes the frame count: 15 × 8 = 120 frames per clip.
 */
const FPS = 15
const LENGTH = 8
/**
 * Seconds taken by the title card. The scene gets the remaining 8 - 1.8 = 6.2 seconds, and the
 * timings inside the scenes are chosen to fit in that span.
 */
const CARD = 1.8
/** the moment the cover is taken from: the scene in its second step */
const COVER_AT = 4.6

const BLUE = '#1F4AFF'
const DEEP = '#0E2AB8'
const PALE = '#E8EDFF'
const INK = '#1A2233'
const LINE = '#3A4A6B'
const RED = '#E5483B'
const GREEN = '#12A878'
const AMBER = '#FFB020'
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif"

/**
 * The string goes into the markup unescaped, so labels must not contain < or &. y is the baseline
 * of the text, not its top.
 */
const text = (x: number, y: number, size: number, color: string, s: string, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${color}" ${extra}>${s}</text>`
/**
 * Centres the text on x only. Callers place the baseline themselves, a little below the middle of
 * the shape that holds the label.
 */
const mid = (x: number, y: number, size: number, color: string, s: string, extra = '') =>
  text(x, y, size, color, s, `text-anchor="middle" ${extra}`)
/**
 * d is raw SVG path data, so one call can draw several separate strokes by using more than one M
 * command.
 */
const line = (d: string, color = LINE, w = 3, extra = '') =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`
/**
 * Holds a value in 0..1, which lets scenes write (s - start) / duration without checking whether
 * the movement has begun or is over.
 */
const clamp = (v: number) => Math.max(0, Math.min(1, v))
/** 0 → 1 with soft ends */
const ease = (v: number) => {
  // The cubic has zero slope at both ends: 0.25 gives 0.15625, 0.5 gives 0.5. Clamping first
  // matters, because outside 0..1 the curve would turn back instead of resting at 0 or 1.
  const x = clamp(v)
  return x * x * (3 - 2 * x)
}
/**
 * Does not clamp k, so a value outside 0..1 would run past a or b. Pass it an eased or clamped k.
 */
const lerp = (a: number, b: number, k: number) => a + (b - a) * k

// ---- scenes: 640 × 300 above the caption bar; s is the time since the scene began ---------------------

function door(s: number, variant: 0 | 1): string {
  if (variant === 1) {
    // the lock seen close: the hook drops into its keeper, then the depth is measured
    const drop = ease((s - 0.4) / 1.4)
    // The hook starts tilted up by 32 degrees and lies level at s = 1.8, turning about its left
    // end, close to where the pivot circle is drawn.
    const angle = lerp(-32, 0, drop)
    // The ruler fades in from 2.4 to 3.2 seconds, after the hook has come to rest, so the
    // measurement is shown on a still picture.
    const ruler = ease((s - 2.4) / 0.8)
    return (
      `<rect width="640" height="300" fill="#F5F7FD"/>` +
      `<rect x="120" y="60" width="400" height="40" rx="6" fill="#C9D1E6"/>` +
      `<rect x="360" y="150" width="110" height="80" rx="8" fill="#fff" stroke="${LINE}" stroke-width="4"/><rect x="386" y="150" width="58" height="40" fill="${PALE}" stroke="${LINE}" stroke-width="3"/>` +
      `<g transform="rotate(${angle} 200 130)"><rect x="180" y="112" width="220" height="30" rx="8" fill="${BLUE}"/><path d="M400 112h30v70h-44v-28h14z" fill="${BLUE}"/></g>` +
      `<circle cx="200" cy="127" r="12" fill="#fff" stroke="${DEEP}" stroke-width="4"/>` +
      `<g opacity="${ruler}"><rect x="490" y="150" width="22" height="80" fill="${AMBER}"/>` +
      Array.from({ length: 9 }, (_, i) => line(`M490 ${150 + i * 10}h${i % 5 === 0 ? 14 : 8}`, INK, 2)).join('') +
      line('M476 154H520M476 182H520', RED, 2) +
      text(526, 174, 22, RED, '7 mm', 'font-weight="700" font-family="Arial, sans-serif"') +
      `</g>` +
      mid(415, 262, 18, LINE, '锁钩 · 锁座')
    )
  }
  // the landing door opening and closing
  const open = s < 3 ? ease((s - 0.3) / 2.2) : 1 - ease((s - 4.2) / 1.6)
  // Each panel travels 150 units outwards at full opening. The doors open from 0.3 to 2.5 seconds
  // and close from 4.2 to 5.8. Both formulas give 1 at the switch at s = 3, so there is no jump
  // there.
  const gap = open * 150
  // The first two hangers move with the left panel and the last two with the right one, by the
  // same gap, so they stay above their panel.
  const hangers = [170, 250, 390, 470]
    .map((x, i) => `<circle cx="${x + (i < 2 ? -gap : gap)}" cy="74" r="9" fill="#fff" stroke="${LINE}" stroke-width="3"/>`)
    .join('')
  // Paint order does the hiding: the walls come after the panels, so an opening panel slides
  // behind them. The upper lamp is amber only while the doors are between 5% and 95% open, that
  // is, while they move.
  return (
    `<rect width="640" height="300" fill="#EEF1F7"/>` +
    `<rect x="150" y="84" width="340" height="216" fill="#DCE4FF"/><rect x="200" y="120" width="240" height="140" rx="6" fill="#C9D4FF"/>` +
    `<rect x="290" y="150" width="60" height="44" rx="4" fill="${BLUE}" opacity=".5"/>` +
    `<rect x="110" y="50" width="420" height="34" rx="6" fill="#C9D1E6" stroke="${LINE}" stroke-width="3"/>` +
    `<rect x="440" y="18" width="70" height="32" rx="6" fill="${BLUE}"/>` +
    mid(475, 40, 15, '#fff', '门机') +
    line(`M150 60H490`, INK, 2) +
    hangers +
    `<rect x="${150 - gap}" y="84" width="170" height="216" fill="#fff" stroke="${LINE}" stroke-width="3"/><rect x="${320 + gap}" y="84" width="170" height="216" fill="#fff" stroke="${LINE}" stroke-width="3"/>` +
    `<rect x="${300 - gap}" y="150" width="10" height="60" fill="#8C96AD"/>` +
    `<rect x="0" y="84" width="150" height="216" fill="#E3E7F0"/><rect x="490" y="84" width="150" height="216" fill="#E3E7F0"/>` +
    `<rect x="530" y="150" width="36" height="60" rx="6" fill="#fff" stroke="${LINE}" stroke-width="3"/><circle cx="548" cy="170" r="7" fill="${open > 0.05 && open < 0.95 ? AMBER : '#C9D1E6'}"/><circle cx="548" cy="192" r="7" fill="#C9D1E6"/>` +
    line('M0 296H640', LINE, 6)
  )
}

function sheave(s: number, variant: 0 | 1): string {
  // Variant 0 turns for the whole scene. Variant 1 turns only between 0.8 and 4.2 seconds, and the
  // brake shoes and the status sign follow the same flag.
  const running = variant === 0 ? 1 : s > 0.8 && s < 4.2 ? 1 : 0
  // The angle is worked out from s alone, with no state kept between frames. In variant 1 the time
  // is capped at 4.2, so the wheel stops at 3.4 × 70 = 238 degrees and stays there.
  const turn = variant === 0 ? s * 80 : Math.max(0, Math.min(s, 4.2) - 0.8) * 70
  // Six spokes 60 degrees apart, drawn around the origin because the group that holds them is
  // moved to the wheel's centre and rotated there.
  const spokes = Array.from({ length: 6 }, (_, i) =>
    line(`M0 0L${Math.cos((i * Math.PI) / 3) * 78} ${Math.sin((i * Math.PI) / 3) * 78}`, LINE, 6),
  ).join('')
  // How far each shoe stands off from its closed position. In variant 1 it changes between 10 and
  // 0 in a single frame, together with the sign; variant 0 keeps a fixed 6.
  const shoe = variant === 1 ? (running ? 10 : 0) : 6
  // The dashes make the rope movement visible. The offsets have opposite signs, so the left ropes
  // run up and the right ones down, matching the clockwise wheel. The wheel is painted later and
  // covers their upper ends.
  const ropes = [-8, 0, 8]
    .map(
      (d) =>
        line(`M${222 + d} 150V300`, INK, 3, `stroke-dasharray="14 10" stroke-dashoffset="${turn * 0.6}"`) +
        line(`M${418 + d} 150V300`, INK, 3, `stroke-dasharray="14 10" stroke-dashoffset="${-turn * 0.6}"`),
    )
    .join('')
  return (
    `<rect width="640" height="300" fill="#F5F7FD"/>` +
    line('M0 280H640', '#C9D1E6', 30) +
    `<rect x="40" y="90" width="120" height="110" rx="14" fill="#E9ECF3" stroke="${LINE}" stroke-width="3"/>` +
    mid(100, 152, 17, LINE, '电动机', 'font-weight="700"') +
    ropes +
    `<g transform="translate(320 150) rotate(${turn})"><circle r="100" fill="#fff" stroke="${LINE}" stroke-width="8"/>${spokes}<circle r="18" fill="${LINE}"/></g>` +
    `<circle cx="320" cy="150" r="90" fill="none" stroke="#C9D1E6" stroke-width="3"/>` +
    `<rect x="${438 + shoe}" y="100" width="20" height="100" rx="8" fill="${BLUE}"/><rect x="${182 - shoe}" y="100" width="20" height="100" rx="8" fill="${BLUE}"/>` +
    `<rect x="510" y="40" width="110" height="48" rx="10" fill="${running ? GREEN : RED}"/>` +
    mid(565, 71, 18, '#fff', variant === 1 ? (running ? '抱闸打开' : '抱闸闭合') : '检修上行', 'font-weight="700"')
  )
}

function board(s: number, variant: 0 | 1): string {
  if (variant === 1) {
    // the car's floor display climbing to a registered call, then the call going out
    const floor = Math.min(5, 1 + Math.floor(Math.max(0, s - 1) / 0.9))
    // Arrival removes the arrow and puts out the amber call button for floor 5 in the same frame.
    const arrived = floor === 5
    // The arrow climbs 20 units and starts again, twice a second, and the remainder keeps it
    // inside the display.
    const arrow = arrived ? '' : `<path d="M470 ${110 - ((s * 40) % 20)}l24 30h-48z" fill="#6CFFB0"/>`
    return (
      `<rect width="640" height="300" fill="#EEF1F7"/>` +
      `<rect x="120" y="40" width="400" height="200" rx="16" fill="#1B2233"/>` +
      `<rect x="150" y="64" width="230" height="150" rx="8" fill="#0E1A10"/>` +
      mid(265, 190, 130, '#FF8A3D', String(floor), 'font-family="Arial, sans-serif" font-weight="700"') +
      arrow +
      [5, 4, 3, 2, 1]
        .map(
          (f, i) =>
            `<circle cx="${580}" cy="${50 + i * 44}" r="16" fill="${f === 5 && !arrived && s > 0.6 ? AMBER : '#fff'}" stroke="${LINE}" stroke-width="3"/>` +
            mid(580, 56 + i * 44, 15, INK, String(f), 'font-family="Arial, sans-serif" font-weight="700"'),
        )
        .join('') +
      mid(580, 288, 15, LINE, '外呼')
    )
  }
  // a control board: power lamp on, the run lamp blinking, the fault lamp lighting at the end
  const blink = Math.floor(s * 3) % 2 === 0
  // Switches the fault lamp and the display together: from this moment the green 3 gives way to a
  // red E35.
  const fault = s > 4.3
  // Each entry is label, colour and whether the lamp is lit now. The third lamp is lit for two
  // fifths of a second out of every three fifths, so it does not flicker in step with the second.
  const leds: [string, string, boolean][] = [
    ['电源', GREEN, true],
    ['运行', GREEN, blink],
    ['通讯', AMBER, Math.floor(s * 5) % 3 !== 0],
    ['检修', AMBER, false],
    ['故障', RED, fault],
  ]
  return (
    `<rect width="640" height="300" fill="#EEF1F7"/>` +
    `<rect x="60" y="30" width="520" height="250" rx="14" fill="#1F7A4D"/>` +
    Array.from({ length: 7 }, (_, i) => line(`M${90 + i * 70} 60V250`, '#2C9A63', 2)).join('') +
    `<rect x="110" y="70" width="150" height="100" rx="6" fill="#222"/>` +
    mid(185, 128, 16, '#bbb', 'MCU', 'font-family="Arial, sans-serif" font-weight="700"') +
    `<rect x="300" y="70" width="110" height="70" rx="6" fill="#222"/><rect x="440" y="70" width="110" height="70" rx="6" fill="#222"/>` +
    `<rect x="400" y="160" width="140" height="60" rx="6" fill="#0E1A10"/>` +
    mid(470, 203, 36, fault ? '#FF5A4E' : '#6CFFB0', fault ? 'E35' : ' 3 ', 'font-family="Arial, sans-serif" font-weight="700"') +
    leds
      .map(
        ([name, color, on], i) =>
          `<circle cx="${120 + i * 56}" cy="210" r="12" fill="${on ? color : '#124A30'}" ${on ? `stroke="#fff" stroke-width="2"` : ''}/>` +
          mid(120 + i * 56, 250, 15, '#E8F5EE', name),
      )
      .join('')
  )
}

function drive(s: number, variant: 0 | 1): string {
  // pressed is compared with the key labels, so it must match one exactly; an empty string
  // highlights none. Keys fill three columns by two rows: index 4 lands in column 1, row 1, at x =
  // 146, y = 224.
  const keypad = (display: string, color: string, sub: string, pressed: string) =>
    `<rect x="60" y="30" width="230" height="250" rx="16" fill="#2B3447"/>` +
    `<rect x="80" y="50" width="190" height="80" rx="8" fill="#0E1A10"/>` +
    mid(175, 106, 42, color, display, 'font-family="Arial, sans-serif" font-weight="700"') +
    mid(175, 156, 17, '#fff', sub) +
    ['PRG', '▲', 'ENT', 'RUN', '▼', 'STOP']
      .map(
        (k, i) =>
          `<rect x="${80 + (i % 3) * 66}" y="${176 + Math.floor(i / 3) * 48}" width="56" height="38" rx="8" fill="${k === pressed ? BLUE : '#4A5670'}"/>` +
          mid(108 + (i % 3) * 66, 201 + Math.floor(i / 3) * 48, 14, '#fff', k, 'font-family="Arial, sans-serif"'),
      )
      .join('')
  if (variant === 0) {
    // Four stages of the parameter change, used both as the index into the table below and to
    // decide how the list on the right is highlighted.
    const stage = s < 1.6 ? 0 : s < 3.2 ? 1 : s < 4.6 ? 2 : 3
    // Each entry holds the display text, the line under it and the key to highlight. In the last
    // stage the value flashes, blank and shown for a third of a second in turn.
    const shown = [
      ['F0-00', '菜单', 'PRG'],
      ['F0-01', '额定速度', '▲'],
      ['1.75', 'm/s', 'ENT'],
      [Math.floor(s * 3) % 2 ? '1.75' : '', '已保存', ''],
    ][stage]
    // Only the second row reacts: its background is tinted from stage 1 and its value turns orange
    // from stage 2, in step with the keypad.
    const rows: [string, string, string][] = [
      ['F0-00', '控制方式', '1'],
      ['F0-01', '额定速度', '1.75'],
      ['F0-02', '额定载重', '1000'],
    ]
    return (
      `<rect width="640" height="300" fill="#F5F7FD"/>` +
      keypad(shown[0], '#6CFFB0', shown[1], shown[2]) +
      `<rect x="330" y="60" width="270" height="180" rx="10" fill="#fff" stroke="#C9D1E6" stroke-width="2"/>` +
      rows
        .map(
          ([k, n, v], i) =>
            `<rect x="330" y="${60 + i * 60}" width="270" height="60" fill="${i === 1 && stage >= 1 ? '#FFF1E6' : 'none'}"/>` +
            text(350, 98 + i * 60, 18, INK, k, 'font-family="Arial, sans-serif" font-weight="700"') +
            text(440, 98 + i * 60, 18, INK, n) +
            text(584, 98 + i * 60, 18, i === 1 && stage >= 2 ? '#E2702D' : INK, v, 'text-anchor="end" font-weight="700"'),
        )
        .join('')
    )
  }
  // the speed curve drawn as the car runs: accelerate, cruise, decelerate
  const k = clamp(s / 5.6)
  const pts: string[] = []
  // Sixty intervals cover the full curve and k cuts the loop short, so the line grows to the
  // right: k = 0.5 gives points 0 to 30. Point 0 is there even at k = 0.
  for (let i = 0; i <= 60 * k; i++) {
    const x = i / 60
    // The first 30% of the width speeds up, the middle 40% holds full speed and the last 30% slows
    // down. Halfway up the ramp, x = 0.15 gives ease(0.5) = 0.5.
    const v = x < 0.3 ? ease(x / 0.3) : x < 0.7 ? 1 : 1 - ease((x - 0.7) / 0.3)
    // SVG y grows downwards, so full speed is drawn at 240 - 150 = 90 and standstill at 240.
    pts.push(`${330 + x * 270} ${240 - v * 150}`)
  }
  // The keypad reading is taken back from the last point drawn, so it agrees with the tip of the
  // curve: y = 90 gives 150 / 150 × 1.75 = 1.75. Changing the 240 or 150 above means changing them
  // here too.
  const speed = pts.length ? ((240 - Number(pts[pts.length - 1].split(' ')[1])) / 150) * 1.75 : 0
  return (
    `<rect width="640" height="300" fill="#F5F7FD"/>` +
    keypad(speed.toFixed(2), '#6CFFB0', '运行速度 m/s', 'RUN') +
    line('M330 250H610M330 250V70', LINE, 2) +
    text(612, 268, 15, LINE, 't', 'font-family="Arial, sans-serif"') +
    (pts.length > 1 ? line('M' + pts.join('L'), BLUE, 5) : '') +
    mid(380, 280, 14, '#999', '加速') +
    mid(465, 280, 14, '#999', '匀速') +
    mid(560, 280, 14, '#999', '减速')
  )
}

function meter(s: number, variant: 0 | 1): string {
  const names = variant === 0 ? ['急停', '限速器', '安全钳', '上极限', '缓冲器'] : ['5F', '4F', '3F', '2F', '1F']
  // Index of the broken contact in names: 上极限 in variant 0, 3F in variant 1.
  const open = variant === 0 ? 3 : 2
  // The probes stay on each contact for 1.2 seconds and stop at the broken one, reached at about
  // 4.0 seconds in variant 0 and 2.8 in variant 1. Contacts after it are not measured.
  const at = Math.min(open, Math.floor(Math.max(0, s - 0.4) / 1.2))
  const x0 = 60
  // Each contact is 60 wide, so a step of 104 leaves 44 units for the wire to the next one.
  const step = 104
  const contacts = names
    .map((n, i) => {
      // The broken contact is red with its blade lifted from the first frame, before the probes
      // get there.
      const x = x0 + i * step
      const isOpen = i === open
      return (
        `<circle cx="${x}" cy="120" r="6" fill="#fff" stroke="${isOpen ? RED : LINE}" stroke-width="3"/><circle cx="${x + 60}" cy="120" r="6" fill="#fff" stroke="${isOpen ? RED : LINE}" stroke-width="3"/>` +
        line(isOpen ? `M${x + 5} 117L${x + 54} 92` : `M${x + 5} 117L${x + 55} 113`, isOpen ? RED : LINE) +
        line(`M${x + 66} 120H${x + step}`) +
        mid(x + 30, 160, 16, INK, variant === 0 ? n : `${n}厅门锁`)
      )
    })
    .join('')
  // The probes sit on the two terminals of the contact being measured, px and px + 60, the same
  // positions the contact circles use.
  const px = x0 + at * step
  // In a series circuit the open contact takes the full voltage while a closed one drops almost
  // nothing, so the meter jumps from 0.2 to 110 at the break.
  const reading = at === open ? '110' : '0.2'
  return (
    `<rect width="640" height="300" fill="#F5F7FD"/>` +
    line('M20 120H60') +
    contacts +
    line(`M${px} 126C${px} 190 250 200 280 226`, RED, 3) +
    line(`M${px + 60} 126C${px + 60} 200 340 210 330 226`, INK, 3) +
    `<circle cx="${px}" cy="128" r="6" fill="${RED}"/><circle cx="${px + 60}" cy="128" r="6" fill="${INK}"/>` +
    `<rect x="250" y="200" width="110" height="96" rx="14" fill="${AMBER}" stroke="#E09A00" stroke-width="3"/><rect x="262" y="212" width="86" height="40" rx="4" fill="#DDE8D0"/>` +
    mid(305, 243, 26, at === open ? RED : INK, reading, 'font-family="Arial, sans-serif" font-weight="700"') +
    mid(305, 280, 14, INK, 'V~') +
    (at === open
      ? `<rect x="${px - 20}" y="40" width="100" height="34" rx="17" fill="${RED}"/>` +
        mid(px + 30, 63, 17, '#fff', '断开', 'font-weight="700"')
      : '')
  )
}

function care(s: number, variant: 0 | 1): string {
  if (variant === 1) {
    // the oiler riding down the guide rail, a drop now and then
    const y = 40 + ((s * 36) % 200)
    // Three drops a third of a cycle apart, so one is falling at any moment. Each falls 60 units
    // below the cup in about 0.83 seconds and fades out on the way.
    const drops = [0, 1, 2].map((i) => {
      // The remainder restarts a drop after its fall: for i = 1 at s = 1, 1.2 + 0.33 = 1.53
      // becomes 0.53, just over halfway down.
      const t = (s * 1.2 + i / 3) % 1
      return `<circle cx="${330}" cy="${y + 40 + t * 60}" r="5" fill="${AMBER}" opacity="${1 - t}"/>`
    })
    // The oil in the gauge sinks by 4 units a second. Its top moves down by as much as its height
    // shrinks, which keeps the lower edge at 146 + 58 = 204.
    return (
      `<rect width="640" height="300" fill="#F5F7FD"/>` +
      `<rect x="300" y="0" width="24" height="300" fill="#B8C0D4"/><rect x="324" y="0" width="10" height="300" fill="#8C96AD"/>` +
      Array.from({ length: 4 }, (_, i) => `<rect x="280" y="${30 + i * 80}" width="64" height="12" rx="3" fill="#8C96AD"/>`).join('') +
      `<rect x="334" y="${y}" width="120" height="60" rx="10" fill="${BLUE}"/>` +
      mid(394, y + 37, 16, '#fff', '油杯') +
      drops.join('') +
      `<rect x="470" y="70" width="130" height="150" rx="10" fill="#fff" stroke="#C9D1E6" stroke-width="2"/>` +
      mid(535, 102, 17, INK, '油位', 'font-weight="700"') +
      `<rect x="515" y="116" width="40" height="90" rx="6" fill="#EEF1F7" stroke="${LINE}" stroke-width="2"/><rect x="517" y="${206 - 60 + s * 4}" width="36" height="${58 - s * 4}" rx="4" fill="${AMBER}"/>`
    )
  }
  const items = ['曳引机油位与异响', '控制柜接线端子', '门机皮带与挂轮', '轿厢照明与按钮', '缓冲器与底坑急停']
  // Number of items ticked: one every 1.1 seconds after the first 0.3, so s = 3 gives floor(2.45)
  // = 2. The fifth tick comes at about 5.8 seconds, shortly before the clip ends at 6.2.
  const done = Math.floor(Math.max(0, s - 0.3) / 1.1)
  // The sine swings the wrench 20 degrees to either side for as long as the scene runs.
  const wrench = `<g transform="translate(530 150) rotate(${Math.sin(s * 4) * 20})"><path d="M-10 -60a26 26 0 1 0 20 0v24h-20z" fill="${BLUE}"/><rect x="-9" y="-30" width="18" height="100" rx="8" fill="${BLUE}"/></g>`
  return (
    `<rect width="640" height="300" fill="#F5F7FD"/>` +
    `<rect x="50" y="24" width="390" height="256" rx="12" fill="#fff" stroke="#C9D1E6" stroke-width="2"/>` +
    items
      .map((n, i) => {
        const y = 62 + i * 46
        const tick = i < done
        return (
          `<rect x="74" y="${y - 20}" width="28" height="28" rx="6" fill="${tick ? GREEN : '#fff'}" stroke="${tick ? GREEN : '#B8C0D4'}" stroke-width="2"/>` +
          (tick ? line(`M80 ${y - 6}l7 7 11-13`, '#fff', 4) : '') +
          text(118, y + 2, 19, tick ? '#999' : INK, n)
        )
      })
      .join('') +
    wrench
  )
}

/**
 * The keys are the values a video's scene field may take. Each function takes the scene time and a
 * variant and returns SVG markup, depending on nothing else, so a new scene needs the same
 * signature and an entry here.
 */
const SCENES = { door, sheave, board, drive, meter, care }

/** One frame of a clip at time t (seconds). */
function frame(v: DemoVideo, t: number): string {
  // Negative while the title card is up, hence the Math.max(0, s) in the lines that use it.
  const s = t - CARD
  // 0 until t = 1.45 and 1 from t = 1.8, so the card fades out over its last 0.35 seconds.
  const cardOut = ease((t - CARD + 0.35) / 0.35)
  // The steps share the 6.2 scene seconds equally. With three steps each lasts about 2.07 seconds,
  // so s = 2.8 is in the second, index 1. The cap keeps the index on the last step at the very
  // end.
  const step = Math.min(v.steps.length - 1, Math.floor(Math.max(0, s) / ((LENGTH - CARD) / v.steps.length)))
  // The scene is drawn from t = 1.4, just before the card begins to fade, so the fade uncovers a
  // picture instead of a white canvas. Until the card is gone the scene stands still at s = 0.
  const scene = t > CARD - 0.4 ? SCENES[v.scene](Math.max(0, s), v.variant) : ''
  const caption =
    `<rect y="300" width="640" height="60" fill="${INK}"/>` +
    `<rect x="20" y="316" width="58" height="28" rx="14" fill="${BLUE}"/>` +
    mid(49, 336, 16, '#fff', `${step + 1}/${v.steps.length}`, 'font-family="Arial, sans-serif" font-weight="700"') +
    text(92, 338, 22, '#fff', v.steps[step])
  // Spreading the title counts characters rather than UTF-16 units. A Chinese character is as wide
  // as the font size, hence 16 per character plus 28 for the padding.
  const tag =
    `<rect x="12" y="12" width="${28 + [...v.title].length * 16}" height="32" rx="16" fill="#000" opacity=".45"/>` +
    text(26, 34, 16, '#fff', v.title)
  // Titles over ten characters are set in 38 instead of 44 to fit the width. Once the fade is
  // complete the card is left out altogether.
  const card =
    cardOut < 1
      ? `<g opacity="${1 - cardOut}"><rect width="640" height="360" fill="url(#card)"/><circle cx="560" cy="70" r="170" fill="#fff" opacity=".07"/><circle cx="40" cy="360" r="130" fill="#fff" opacity=".05"/>` +
        `<rect x="48" y="104" width="${40 + [...v.category].length * 20}" height="36" rx="18" fill="#fff" opacity=".18"/>` +
        text(68, 129, 20, '#fff', v.category) +
        text(48, 200, [...v.title].length > 10 ? 38 : 44, '#fff', v.title, 'font-weight="700"') +
        text(50, 244, 18, '#DCE3FF', 'Mavrel 维保课堂 · 演示视频') +
        `<rect x="50" y="268" width="60" height="6" rx="3" fill="#fff" opacity=".8"/></g>`
      : ''
  // The order is the stacking: scene first, then caption and title tag, and the card on top so
  // that it hides them until it fades.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs><linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${DEEP}"/></linearGradient></defs><rect width="640" height="360" fill="#fff"/>${scene}${t > CARD - 0.4 ? caption + tag : ''}${card}</svg>`
}

/**
 * Runs one ffmpeg process, overwriting its output file and printing only errors. When input is
 * given, it receives the process's stdin and writes to it; the promise resolves only on exit code
 * 0.
 */
function ffmpeg(args: string[], input?: (stdin: NodeJS.WritableStream) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Without input, stdin is closed off so ffmpeg does not read from the terminal.
    const p = spawn('ffmpeg', ['-y', '-loglevel', 'error', ...args], { stdio: [input ? 'pipe' : 'ignore', 'inherit', 'inherit'] })
    // Raised when the program cannot be started, for example because it is not installed. An exit
    // event may then never come, so the promise would otherwise hang.
    p.on('error', reject)
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))))
    // Ending stdin tells ffmpeg that the last frame has arrived. Without it the process would wait
    // for more and never finish the file.
    if (input) input(p.stdin!).then(() => p.stdin!.end(), reject)
  })
}

async function main(): Promise<void> {
  // Names given on the command line limit the run to those videos; with none, all are made. A name
  // that matches no video is ignored without a message.
  const only = process.argv.slice(2)
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  // As root, Chromium starts only with its sandbox off.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args,
  })
  fs.mkdirSync(OUT, { recursive: true })
  try {
    // A scale factor of 1 makes every screenshot exactly 640 × 360 pixels. Both sides must stay
    // even for the yuv420p encoding below.
    const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
    // One page serves all frames, with only the content of the div replaced. Zero margin and a
    // block-level svg put the drawing flush with the viewport, so the screenshot has no border.
    await page.setContent(`<!doctype html><meta charset="utf-8"><style>html,body{margin:0}svg{display:block}</style><div id="f"></div>`)
    for (const v of DEMO_VIDEOS.filter((x) => !only.length || only.includes(x.name))) {
      const mp4 = path.join(OUT, `${v.name}.mp4`)
      // The frame rate stands before -i because it describes the incoming images. yuv420p is the
      // pixel format players commonly support, a keyframe comes at least every 30 frames (two
      // seconds), and faststart moves the index to the front so playback can begin before the
      // whole file is loaded.
      await ffmpeg(
        [
          '-f',
          'image2pipe',
          '-framerate',
          String(FPS),
          '-i',
          '-',
          '-c:v',
          'libx264',
          '-preset',
          'veryslow',
          '-crf',
          '27',
          '-tune',
          'animation',
          '-profile:v',
          'main',
          '-pix_fmt',
          'yuv420p',
          '-g',
          String(FPS * 2),
          '-movflags',
          '+faststart',
          '-an',
          mp4,
        ],
        async (stdin) => {
          // Time comes from the frame number, not a clock, so slow rendering does not affect the
          // clip. The last frame, 119, shows t = 7.93.
          for (let i = 0; i < LENGTH * FPS; i++) {
            // The callback runs inside the browser and cannot see variables here, so the markup is
            // handed over as an argument.
            await page.evaluate(
              (svg) => {
                document.getElementById('f')!.innerHTML = svg
              },
              frame(v, i / FPS),
            )
            // Waited for after the first frame is in place, because the page has no text needing a
            // font before that.
            if (i === 0) await page.evaluate(() => document.fonts.ready)
            const shot = await page.screenshot({ type: 'png' })
            // write returns false when the pipe's buffer is full. Waiting for drain keeps
            // screenshots from piling up in memory while the encoder catches up.
            if (!stdin.write(shot)) await new Promise((r) => stdin.once('drain', r))
          }
        },
      )
      // Runs after the first call has resolved, since it reads the finished mp4. At 15 frames per
      // second, 4.6 seconds is frame 69.
      await ffmpeg([
        '-ss',
        String(COVER_AT),
        '-i',
        mp4,
        '-frames:v',
        '1',
        '-c:v',
        'libwebp',
        '-quality',
        '78',
        path.join(OUT, `${v.name}.webp`),
      ])
      console.log(
        `${v.name}: ${(fs.statSync(mp4).size / 1024).toFixed(0)} KB video, ${(fs.statSync(path.join(OUT, `${v.name}.webp`)).size / 1024).toFixed(0)} KB cover`,
      )
    }
  } finally {
    // Reached after a failed render or encode as well, so no Chromium process is left running.
    await browser.close()
  }
}

await main()
