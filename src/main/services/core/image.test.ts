/*
 * Checks previewPng on pictures that sharp draws in memory, so the tests need no image files. The
 * returned data URL is turned back into bytes and read again with sharp, so format and size come
 * from the PNG itself rather than from what previewPng reports.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { previewPng } from './image'

const picture = (width: number, height: number, kind: 'jpeg' | 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })[kind]().toBuffer()

async function decoded(url: string) {
  expect(url.startsWith('data:image/png;base64,')).toBe(true)
  const png = Buffer.from(url.slice('data:image/png;base64,'.length), 'base64')
  return sharp(png).metadata()
}

describe('previewPng', () => {
  it.each([
    ['jpeg', 704, 1280, 436],
    ['png', 480, 270, 135],
  ] as const)('a %s frame of %i×%i becomes a 240 wide PNG keeping its aspect ratio', async (kind, w, h, scaledH) => {
    const p = await previewPng(await picture(w, h, kind))
    expect([p.width, p.height]).toEqual([w, h])
    const m = await decoded(p.dataUrl)
    // 240 / 704 × 1280 is 436.4, which rounds to 436; 240 / 480 × 270 is exactly 135.
    expect([m.format, m.width, m.height]).toEqual(['png', 240, scaledH])
  })

  it('a turned JPEG reports its upright size', async () => {
    const jpg = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#0f0' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const p = await previewPng(jpg)
    expect([p.width, p.height]).toEqual([100, 300])
    // Orientation 6 shows the stored 300×100 as 100×300, and at 240 wide that becomes 720 high.
    expect((await decoded(p.dataUrl)).height).toBe(720)
  })

  it.each([
    ['garbage bytes', Buffer.from('not a picture at all')],
    ['no bytes', Buffer.alloc(0)],
  ])('%s fails in Chinese', async (_name, data) => {
    await expect(previewPng(data)).rejects.toThrow(/图片/)
  })

  it('a truncated JPEG fails instead of giving a half picture', async () => {
    const jpg = await picture(704, 1280, 'jpeg')
    // Both the header read and the decode can stop on a cut file, so the pattern accepts either
    // step's message.
    await expect(previewPng(jpg.subarray(0, 200))).rejects.toThrow(/图片/)
  })

  it('a format other than JPEG or PNG is refused', async () => {
    // sharp reads WebP without trouble, so it is the format check that has to refuse it.
    const webp = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#00f' } }).webp().toBuffer()
    await expect(previewPng(webp)).rejects.toThrow('图片不是 JPEG 或 PNG 格式')
  })
})
