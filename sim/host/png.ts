/*
 * Builds an RGB PNG entirely in memory: avatarFrame paints raw scanlines, then chunk wraps each
 * section with its length and a checksum from crc32, whose table is computed once at load.
 */
import zlib from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB PNG of a stand-in avatar frame: a vertical gradient with a lighter oval ("face") whose height varies with `frame`. */
export function avatarFrame(width: number, height: number, hue: number, frame: number): Buffer {
  // One extra byte per row holds the PNG filter type, 0 for unfiltered; width 2 gives 7.
  const row = width * 3 + 1
  const raw = Buffer.alloc(row * height)
  const cx = width / 2
  const cy = height * 0.38
  const rx = width * 0.22
  const ry = height * (0.16 + 0.004 * (frame % 4))
  // Bases stay below 200 so adding up to 55 of shade fits a byte; hue 3 gives 111, 13, 139.
  const [r0, g0, b0] = [(hue * 37) % 200, (hue * 71) % 200, (hue * 113) % 200]
  for (let y = 0; y < height; y++) {
    const o = y * row
    raw[o] = 0
    const shade = y / height
    for (let x = 0; x < width; x++) {
      const dx = (x - cx) / rx
      const dy = (y - cy) / ry
      const face = dx * dx + dy * dy <= 1
      const p = o + 1 + x * 3
      raw[p] = face ? 236 : Math.round(r0 + 55 * shade)
      raw[p + 1] = face ? 200 : Math.round(g0 + 55 * shade)
      raw[p + 2] = face ? 180 : Math.round(b0 + 55 * shade)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
