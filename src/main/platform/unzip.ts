// Zip reading on yauzl, with the checks a downloaded archive needs: every entry is looked at
// before anything is written (no absolute names, no "..", no link leading out of the target
// however links chain, nothing written through a link), and the unpacked size is capped, declared and actual.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yauzl from 'yauzl'
import { OperatorError, fileErrorText, isFileError } from '../base/errors'

export const BROKEN = '压缩包已损坏，无法解压。'
/** Unpacked size allowed by default: an application bundle is a few hundred MB. */
export const MAX_UNPACKED = 2 * 1024 ** 3

export interface ZipItem {
  name: string
  kind: 'file' | 'dir' | 'link'
  /** Unix permission bits, 0 when the archive has none. */
  mode: number
  size: number
  /** Target of a link. */
  target?: string
  entry: yauzl.Entry
}

export interface UnzipOptions {
  /** Largest total unpacked size, in bytes. */
  maxBytes?: number
  /** False: an archive holding any link is refused (hot code needs none). Default: true. */
  links?: boolean
}

/** Links followed while resolving one, as the kernel allows. */
const MAX_HOPS = 40

function broken(err: unknown, file = ''): Error {
  // yauzl's own wording is for developers; ours already is for the operator.
  if (err instanceof OperatorError) return err
  // A full disk, or an archive that vanished, is not a damaged archive.
  if (isFileError(err)) return new OperatorError(fileErrorText(err, '文件', file), err.message)
  return new OperatorError(BROKEN, err instanceof Error ? err.message : String(err))
}

function tooBig(max: number): Error {
  return new OperatorError(`压缩包解开后超过 ${Math.round(max / 1024 / 1024)} MB，已拒绝解压。`)
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zf) => {
      if (err || !zf) reject(broken(err))
      else resolve(zf)
    })
  })
}

function allEntries(zf: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const out: yauzl.Entry[] = []
    zf.on('entry', (e: yauzl.Entry) => { out.push(e); zf.readEntry() })
    zf.once('end', () => resolve(out))
    zf.once('error', (err) => reject(broken(err)))
    zf.readEntry()
  })
}

function stream(zf: yauzl.ZipFile, e: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zf.openReadStream(e, (err, s) => (err || !s ? reject(broken(err)) : resolve(s)))
  })
}

/** Counts bytes against the cap and checks the entry's CRC (yauzl leaves that to us). */
class Guard extends Transform {
  private crc = 0
  constructor(private readonly e: ZipItem, private readonly budget: { left: number; max: number }) { super() }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback) {
    this.budget.left -= chunk.length
    if (this.budget.left < 0) return cb(tooBig(this.budget.max))
    this.crc = zlib.crc32(chunk, this.crc)
    cb(null, chunk)
  }
  override _flush(cb: TransformCallback) {
    if (this.crc >>> 0 !== this.e.entry.crc32 >>> 0) return cb(new OperatorError(`压缩包里的「${this.e.name}」校验不通过，压缩包可能已损坏。`))
    cb()
  }
}

async function readAll(zf: yauzl.ZipFile, it: ZipItem, limit: number): Promise<Buffer> {
  const parts: Buffer[] = []
  let n = 0
  const budget = { left: limit, max: limit }
  const s = await stream(zf, it.entry)
  await pipeline(s, new Guard(it, budget), async function* (src) {
    for await (const c of src) { n += (c as Buffer).length; parts.push(c as Buffer) }
  }).catch((err) => { throw broken(err) })
  return Buffer.concat(parts, n)
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root + path.sep)
}

/**
 * Where a link finally leads, its own target and every link met on the way resolved against
 * the archive's other links (they are all the links dest will hold); null when it leaves root.
 */
function resolveLink(root: string, links: Map<string, string>, at: string): string | null {
  let hops = 0
  // `dir` is always a real folder path under root: no link in it.
  const walk = (dir: string, target: string): string | null => {
    if (target === '' || path.isAbsolute(target)) return null
    let cur = dir
    for (const seg of target.split('/')) {
      if (seg === '' || seg === '.') continue
      if (seg === '..') {
        if (cur === root) return null
        cur = path.dirname(cur)
        continue
      }
      const next = path.join(cur, seg)
      const t = links.get(next)
      if (t === undefined) cur = next
      else {
        const r = ++hops > MAX_HOPS ? null : walk(cur, t)
        if (r === null) return null
        cur = r
      }
    }
    return cur
  }
  return walk(path.dirname(at), links.get(at)!)
}

/** Where each item lands; throws on the first one that would leave dest or pass through a link. */
export function placeItems(items: ZipItem[], dest: string, o: Pick<UnzipOptions, 'links'> = {}): Map<ZipItem, string> {
  const root = path.resolve(dest)
  const places = new Map<ZipItem, string>()
  const links = new Map<string, string>()
  const outside = (e: ZipItem) => new OperatorError(`压缩包里的链接「${e.name}」指向解压目录之外，已拒绝解压。`)
  for (const e of items) {
    const segs = e.name.split('/').filter((s) => s !== '' && s !== '.')
    if (segs.length === 0 && e.kind === 'dir' && !e.name.startsWith('/')) continue // "./"
    const unsafe = e.name.startsWith('/') || /^[a-zA-Z]:/.test(e.name) || e.name.includes('\\') || e.name.includes('\0') || segs.includes('..') || segs.length === 0
    const at = path.join(root, ...segs)
    if (unsafe || !inside(root, at) || at === root) throw new OperatorError(`压缩包里有不安全的路径「${e.name}」，已拒绝解压。`)
    if (e.kind === 'link' && o.links === false) throw new OperatorError(`压缩包里有链接「${e.name}」，这种更新包不能带链接，已拒绝解压。`)
    places.set(e, at)
    if (e.kind === 'link') links.set(at, e.target ?? '')
  }
  // A link is only ever checked against where its own entry sits; nothing may be written through one,
  // nor may a link share its place with another entry (a folder made there would be the link's target).
  for (const [e, at] of places) {
    if (links.has(at) && e.kind !== 'link') throw new OperatorError(`压缩包里的「${e.name}」位于链接之内，已拒绝解压。`)
    for (let d = path.dirname(at); d !== root && inside(root, d); d = path.dirname(d)) {
      if (links.has(d)) throw new OperatorError(`压缩包里的「${e.name}」位于链接之内，已拒绝解压。`)
    }
  }
  for (const [e, at] of places) {
    if (e.kind !== 'link') continue
    const to = resolveLink(root, links, at)
    if (to === null || !inside(root, to)) throw outside(e)
  }
  return places
}

async function readItems(zf: yauzl.ZipFile, max: number): Promise<ZipItem[]> {
  const entries = await allEntries(zf)
  const items: ZipItem[] = []
  let declared = 0
  for (const entry of entries) {
    const raw = entry.fileName as unknown as Buffer
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false)
    if (entry.isEncrypted()) throw new OperatorError('压缩包已加密，无法解压。')
    const unixMode = entry.versionMadeBy >> 8 === 3 ? entry.externalFileAttributes >>> 16 : 0
    const type = unixMode & 0o170000
    const kind = type === 0o120000 ? 'link' : name.endsWith('/') || type === 0o040000 || (entry.externalFileAttributes & 0x10) !== 0 ? 'dir' : 'file'
    declared += entry.uncompressedSize
    if (declared > max) throw tooBig(max)
    items.push({ name, kind, mode: unixMode & 0o777, size: entry.uncompressedSize, entry })
  }
  for (const it of items) {
    if (it.kind === 'link') it.target = (await readAll(zf, it, 4096)).toString('utf8')
  }
  return items
}

/** The archive's entries, checked against dest, without writing anything. */
export async function inspectZip(zip: string, dest: string, o: UnzipOptions = {}): Promise<ZipItem[]> {
  const zf = await openZip(zip)
  try {
    const items = await readItems(zf, o.maxBytes ?? MAX_UNPACKED)
    placeItems(items, dest, o)
    return items
  } finally {
    zf.close()
  }
}

/** Unpack zip into dest (created). A refused archive writes nothing; a damaged one may leave part. */
export async function unzip(zip: string, dest: string, o: UnzipOptions = {}): Promise<void> {
  const max = o.maxBytes ?? MAX_UNPACKED
  const zf = await openZip(zip)
  try {
    const items = await readItems(zf, max)
    const places = placeItems(items, dest, o)
    await fs.promises.mkdir(dest, { recursive: true })
    const budget = { left: max, max }
    for (const it of items) {
      const at = places.get(it)
      if (!at) continue
      if (it.kind === 'dir') {
        await fs.promises.mkdir(at, { recursive: true })
        continue
      }
      await fs.promises.mkdir(path.dirname(at), { recursive: true })
      await fs.promises.rm(at, { force: true, recursive: true })
      if (it.kind === 'link') {
        await fs.promises.symlink(it.target!, at)
        continue
      }
      const s = await stream(zf, it.entry)
      // 'wx' never follows a link left at this path.
      await pipeline(s, new Guard(it, budget), fs.createWriteStream(at, { flags: 'wx', mode: it.mode || 0o644 }))
        .catch((err) => { throw broken(err, at) })
      if (it.mode) await fs.promises.chmod(at, it.mode)
    }
  } finally {
    zf.close()
  }
}
