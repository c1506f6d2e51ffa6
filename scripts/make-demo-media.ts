// Makes the demo videos and their posters under server/seed/assets (run once; the results are committed,
// so a fresh machine needs no ffmpeg). Needs ffmpeg with drawtext and a CJK font (fonts-noto-cjk).
//   npx tsx scripts/make-demo-media.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'assets')
const font = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc'].find((f) => fs.existsSync(f))
if (!font) throw new Error('no CJK font found: apt-get install -y fonts-noto-cjk')

// name, background source, caption
const clips: [string, string, string][] = [
  ['video-1', 'testsrc2=size=320x180:rate=15', '门锁回路检测'],
  ['video-2', 'mandelbrot=size=320x180:rate=15', '曳引机保养'],
  ['video-3', 'color=c=0x1F4AFF:size=320x180:rate=15,noise=alls=30:allf=t', '变频器参数设置'],
]

fs.mkdirSync(out, { recursive: true })
for (const [name, src, caption] of clips) {
  const text = `drawtext=fontfile=${font}:text='${caption}':fontsize=26:fontcolor=white:borderw=2:bordercolor=black:x=(w-text_w)/2:y=h-50`
  const mp4 = path.join(out, `${name}.mp4`)
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', src, '-t', '4', '-vf', text, '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '80k', '-movflags', '+faststart', '-an', mp4])
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-ss', '1', '-i', mp4, '-frames:v', '1', '-vf', 'scale=320:180', '-pred', 'mixed', path.join(out, `${name}.png`)])
}
for (const f of fs.readdirSync(out)) console.log(f, fs.statSync(path.join(out, f)).size)
