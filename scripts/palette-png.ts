// Palette PNG (colour type 3) from RGBA pixels: flat artwork has few colours, so one byte a pixel and a
// palette of at most 256 entries (with their transparency) packs it several times smaller than RGBA.
// Pictures with more colours (gradients, soft shadows) are reduced to 256 first.
import zlib from 'node:zlib'
import * as iq from 'image-q'

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(td))
  return Buffer.concat([len, td, crc])
}

/** Encodes width × height RGBA pixels as a palette PNG; answers the file and the number of colours kept. */
export function palettePng(rgba: Uint8Array, width: number, height: number): { file: Buffer; colours: number } {
  const px = new Uint8Array(rgba)
  // every fully transparent pixel is the same colour
  for (let i = 3; i < px.length; i += 4) if (px[i] === 0) px[i - 3] = px[i - 2] = px[i - 1] = 0
  let values: Uint32Array = new Uint32Array(px.buffer, 0, width * height)
  if (new Set(values).size > 256) {
    const points = iq.utils.PointContainer.fromUint8Array(px, width, height)
    const palette = iq.buildPaletteSync([points], { colors: 256, paletteQuantization: 'wuquant', colorDistanceFormula: 'euclidean-bt709' })
    values = iq.applyPaletteSync(points, palette, { imageQuantization: 'nearest', colorDistanceFormula: 'euclidean-bt709' }).toUint32Array()
  }
  // Translucent entries first, so the transparency chunk stops where the opaque ones begin.
  const alpha = (v: number) => v >>> 24
  const colours = [...new Set(values)].sort((a, b) => (alpha(a) === 255 ? 1 : 0) - (alpha(b) === 255 ? 1 : 0) || a - b)
  const index = new Map(colours.map((v, i) => [v, i]))
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width + 1)
    for (let x = 0; x < width; x++) raw[row + 1 + x] = index.get(values[y * width + x])!
  }
  const plte = Buffer.alloc(colours.length * 3)
  colours.forEach((v, i) => plte.set([v & 255, (v >>> 8) & 255, (v >>> 16) & 255], i * 3))
  const translucent = colours.filter((v) => alpha(v) < 255).length
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 3
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('PLTE', plte)]
  if (translucent) parts.push(chunk('tRNS', Buffer.from(colours.slice(0, translucent).map(alpha))))
  parts.push(chunk('IDAT', zlib.deflateSync(raw, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)))
  return { file: Buffer.concat(parts), colours: colours.length }
}
