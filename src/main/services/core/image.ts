// Image decoding for the avatar previews, one code path for both runtimes (sharp ships its native
// part per platform, macOS included, without install scripts).
import sharp, { type Metadata } from 'sharp'
import { OperatorError } from '../../base/errors'

export interface Preview {
  /** "data:image/png;base64,…" */
  dataUrl: string
  /** The source picture's size as shown upright. */
  width: number
  height: number
}

export const PREVIEW_WIDTH = 240

/** Decode a JPEG or PNG, scale it to `width` pixels wide keeping its aspect ratio, encode PNG. */
export async function previewPng(data: Buffer, width = PREVIEW_WIDTH): Promise<Preview> {
  let meta: Metadata
  try {
    meta = await sharp(data).metadata()
  } catch {
    throw new OperatorError('图片无法读取（文件损坏或不是图片）')
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') throw new OperatorError('图片不是 JPEG 或 PNG 格式')
  if (!meta.width || !meta.height) throw new OperatorError('图片无法读取（文件损坏或不是图片）')
  // EXIF orientations 5–8 turn the picture a quarter: the upright size swaps.
  const turned = (meta.orientation ?? 1) >= 5
  const w = turned ? meta.height : meta.width
  const h = turned ? meta.width : meta.height
  let png: Buffer
  try {
    png = await sharp(data).rotate().resize({ width }).png().toBuffer()
  } catch {
    throw new OperatorError('图片无法读取（文件损坏或不是图片）')
  }
  return { dataUrl: `data:image/png;base64,${png.toString('base64')}`, width: w, height: h }
}
