// The library half of the lecture service: series of plain-text scripts copied into the data
// directory, with an index (library.json) that the console receives whole after every change.
// Changes other than imports are synchronous and save at once. Imports read and copy without
// blocking (a library of years of lectures, or a source that never answers, must not stall the
// stream), one import at a time; every save still writes a complete record, since an entry joins
// the index only once its copy is on disk.
import { isUtf8 } from 'node:buffer'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Service } from '../../base/service'
import { atomicWrite, fileStamp, keepAside, type ConfigStore } from '../core/config'
import { chunks, isWhitespace, stripWhitespace, trimWhitespace } from '../../../shared/chunks'
import type { FolderImport, LectureFile, LectureLibrary, LectureSeries, SeriesPatch } from '../../../shared/channels'
import { EMPTY_LECTURE, fresh, type Alert, type LectureStatus } from '../../../shared/state'
import { OperatorError } from '../../base/errors'

/** Series names for folders of a folder import, by exact folder name. */
export const SERIES_NAMES: Readonly<Record<string, string>> = Object.freeze({
  yijing: '易经',
  daodejing: '道德经',
  lunyu: '论语',
  jieqi: '节气',
  zhuangzi: '庄子',
})

export const UNNAMED_SERIES = '未命名系列'
export const RECOVERED_SERIES = '找回的系列'
/** Longest series name, in characters; a typed one beyond it is refused, one from a folder or file is cut. */
export const SERIES_NAME_MAX = 100
export const SERIES_NAME_TOO_LONG = `系列名字太长了，最多 ${SERIES_NAME_MAX} 个字。`
export const SERIES_NAME_CONTROL = '系列名字里不能有换行、NUL 这类控制字符。'
// A NUL or a line break in a name breaks every line the name later travels in.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g

/** A name from a file or a folder: control characters dropped, cut to the longest allowed. */
const cutName = (raw: string): string => {
  const name = raw.replace(CONTROL, '')
  const chars = [...name]
  return chars.length > SERIES_NAME_MAX ? chars.slice(0, SERIES_NAME_MAX).join('') : name
}

/** A name the operator typed, trimmed; refused when too long. */
function typedName(name: unknown): string {
  const s = String(name ?? '').trim()
  if (s.length > SERIES_NAME_MAX && [...s].length > SERIES_NAME_MAX) throw new OperatorError(SERIES_NAME_TOO_LONG)
  if (s.search(CONTROL) >= 0) throw new OperatorError(SERIES_NAME_CONTROL)
  return s
}
export const NO_SERIES = '系列不存在'
export const NO_FILE = '讲稿不存在'

const collator = new Intl.Collator('zh-CN', { numeric: true })

/** zh-CN order (pinyin for Chinese), digit runs by value: 2_… before 10_…. */
export function naturalSort(a: string, b: string): number {
  return collator.compare(a, b)
}

/** ‹11_泰.txt› → ‹泰›, ‹01 乾卦.txt› → ‹乾卦›, ‹123.txt› → ‹123›. */
export function titleOf(name: string): string {
  const base = path.basename(String(name))
  const dot = base.lastIndexOf('.')
  const stem = dot > 0 ? base.slice(0, dot) : base
  let i = 0
  while (i < stem.length && stem[i] >= '0' && stem[i] <= '9') i++
  if (i > 0) while (i < stem.length && (stem[i] === '_' || stem[i] === '-' || isWhitespace(stem[i]))) i++
  return trimWhitespace(stem.slice(i)) || stem
}

const isTxt = (p: string) => p.toLowerCase().endsWith('.txt')
// "._name.txt" are the resource-fork companions macOS leaves on FAT drives and in zip archives:
// binary, never a lecture.
const isLectureFile = (p: string) => isTxt(p) && !path.basename(p).startsWith('._')
// Control characters other than tab, line feed, vertical tab, form feed and carriage return mean
// the file is not text the avatar could read.
const BINARY = /[\u0000-\u0008\u000e-\u001f\u007f]/

/** Largest script accepted, in bytes: a lecture is a few kilobytes; chunking far bigger texts holds the main process. */
export const SCRIPT_MAX_BYTES = 2 * 1024 * 1024
const tooBig = (name: string, bytes: number) =>
  `「${name}」太大了（${(bytes / 1048576).toFixed(1)} MB），一篇讲稿最多 ${SCRIPT_MAX_BYTES / 1048576} MB，没有导入`
const notAFile = (name: string) => `「${name}」不是普通文件，没有导入`

/**
 * The bytes of a source script. Only a regular file is read (opened without waiting, so a pipe
 * or a device named .txt is refused instead of read), and only up to SCRIPT_MAX_BYTES.
 */
export async function readSource(p: string, name: string): Promise<Buffer> {
  const fh = await fs.promises.open(p, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)
  try {
    const st = await fh.stat()
    if (!st.isFile()) throw new OperatorError(notAFile(name))
    if (st.size > SCRIPT_MAX_BYTES) throw new OperatorError(tooBig(name, st.size))
    // The file may grow while it is read: one byte beyond the cap is enough to know.
    const buf = Buffer.alloc(Math.min(st.size, SCRIPT_MAX_BYTES) + 1)
    let n = 0
    for (;;) {
      const { bytesRead } = await fh.read(buf, n, buf.length - n, n)
      if (!bytesRead) break
      n += bytesRead
      if (n === buf.length) break
    }
    if (n > SCRIPT_MAX_BYTES) throw new OperatorError(tooBig(name, n))
    return n === buf.length ? buf : buf.subarray(0, n)
  } finally {
    await fh.close()
  }
}

/** Copies written (and flushed) at the same time during an import: flushing one file after another takes long. */
const IMPORT_PARALLEL = 8

/** The first half of `atomicWrite` without blocking: the data in a temporary file beside the target, flushed. */
async function writeFlushed(tmp: string, data: Buffer): Promise<void> {
  try {
    const fh = await fs.promises.open(tmp, 'w', 0o600)
    try {
      await fh.writeFile(data)
      await fh.sync()
    } finally {
      await fh.close()
    }
  } catch (err) {
    await fs.promises.rm(tmp, { force: true })
    throw err
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const gb18030 = new TextDecoder('gb18030', { fatal: true })

/**
 * A script's bytes as text: UTF-8, else GB18030 (Chinese text saved on Windows). A file that is
 * neither, or that holds binary data, is refused with a sentence that names it.
 */
export function decodeScript(bytes: Uint8Array, name: string): string {
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    try {
      text = gb18030.decode(bytes)
    } catch {
      throw new OperatorError(`「${name}」的文字编码认不出来（既不是 UTF-8 也不是 GBK），请另存为 UTF-8 后再导入`)
    }
  }
  if (BINARY.test(text)) throw new OperatorError(`「${name}」不是文本讲稿（里面有二进制内容），没有导入`)
  return text
}
const SERIES_ID = /^[0-9a-f]{8}$/

// Names come from library.json too, which anyone may have edited: only plain names inside the
// series folder are accepted, so no entry can point a delete or a read elsewhere.
function safeEntryName(n: unknown): n is string {
  return typeof n === 'string' && isTxt(n) && !/[/\\\0]/.test(n) && n !== '.' && n !== '..'
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)

/** A parsed library.json as a library record; whatever does not fit is dropped. */
export function normalizeLibrary(raw: unknown): LectureLibrary {
  if (!isRecord(raw) || !Array.isArray(raw.series)) return { series: [] }
  const ids = new Set<string>()
  const series: LectureSeries[] = []
  for (const s of raw.series) {
    if (!isRecord(s) || typeof s.id !== 'string' || !SERIES_ID.test(s.id) || ids.has(s.id)) continue
    ids.add(s.id)
    const names = new Set<string>()
    const files: LectureFile[] = []
    for (const f of Array.isArray(s.files) ? s.files : []) {
      if (!isRecord(f) || !safeEntryName(f.name) || names.has(f.name)) continue
      names.add(f.name)
      files.push({
        name: f.name,
        title: typeof f.title === 'string' ? f.title : titleOf(f.name),
        chars: count(f.chars),
        segments: count(f.segments),
      })
    }
    const name = typeof s.name === 'string' ? cutName(s.name).trim() || UNNAMED_SERIES : UNNAMED_SERIES
    series.push({ id: s.id, name, enabled: s.enabled !== false, files })
  }
  return { series }
}

export type LectureEvents = {
  library: LectureLibrary
  status: LectureStatus
  finished: void
  fatal: string
  /** Something the operator should know about the lecture, not only the log. */
  alert: Alert
  /** The id of an alert that no longer holds. */
  'alert-clear': string
  /** A line the avatar was given to say: the operator's own, or a reply to the room. */
  said: { text: string; by: 'operator' | 'reply' }
}

export interface LibraryOptions {
  config: Pick<ConfigStore, 'dataDir'>
}

// The status record is the playback half's (lecture.ts); the library only emits `library`.
export class LectureLibraryStore extends Service<LectureStatus, LectureEvents> {
  protected lib: LectureLibrary = { series: [] }
  /** A library.json that could not be read: where it was kept and how many series came back from their folders. */
  damaged: { keptAt: string; series: number } | null = null
  /** Imports run one after another. */
  private importing: Promise<unknown> = Promise.resolve()
  /** The folder holding library.json and one folder per series. */
  root = ''
  private readonly dataDir: () => string

  constructor(o: LibraryOptions) {
    super(fresh(EMPTY_LECTURE))
    this.dataDir = () => o.config.dataDir('lectures')
  }

  init(): void {
    this.root = this.dataDir()
    fs.mkdirSync(this.root, { recursive: true })
    const file = path.join(this.root, 'library.json')
    let text: string | null = null
    try { text = fs.readFileSync(file, 'utf8') } catch { /* no library yet */ }
    let raw: unknown
    try { raw = text === null ? undefined : JSON.parse(text) } catch { raw = null }
    if (text === null || (isRecord(raw) && Array.isArray(raw.series))) {
      this.lib = normalizeLibrary(raw)
      return
    }
    // Taken for empty, the next save would orphan every series folder: kept aside, rebuilt from them.
    const keptAt = keepAside(file, `${file}.bad-${fileStamp(Date.now())}`, true)
    this.lib = { series: this.seriesOnDisk() }
    this.damaged = { keptAt, series: this.lib.series.length }
    try { this.save() } catch { /* written by the next change */ }
  }

  /** The series folders as they are, each file described afresh; their names are lost with the index. */
  private seriesOnDisk(): LectureSeries[] {
    const ids = fs.readdirSync(this.root).filter((n) => SERIES_ID.test(n) && isDir(this.seriesDir(n))).sort(naturalSort)
    return ids.map((id, i) => {
      const files: LectureFile[] = []
      for (const name of fs.readdirSync(this.seriesDir(id)).filter((n) => safeEntryName(n) && isLectureFile(n)).sort(naturalSort)) {
        try {
          files.push(describe(name, decodeScript(fs.readFileSync(path.join(this.seriesDir(id), name)), name)))
        } catch { /* unreadable: left on disk, out of the list */ }
      }
      return { id, name: `${RECOVERED_SERIES} ${i + 1}`, enabled: true, files }
    })
  }

  library(): LectureLibrary {
    return this.lib
  }

  /** Folder of a series' stored copies. */
  seriesDir(id: string): string {
    return path.join(this.root, id)
  }

  protected save(): void {
    atomicWrite(path.join(this.root, 'library.json'), JSON.stringify(this.lib, null, 2))
    this.emit('library', this.lib)
  }

  /** One change to the index: written, or (a full disk, say) undone in memory too, never saved later by another. */
  private change<T>(fn: () => T): T {
    const before = structuredClone(this.lib)
    const out = fn()
    try {
      this.save()
    } catch (err) {
      this.lib = before
      throw err
    }
    return out
  }

  private find(id: string): LectureSeries | undefined {
    return this.lib.series.find((s) => s.id === id)
  }

  private newSeries(name: string): LectureSeries {
    let id: string
    do id = randomUUID().split('-')[0]
    while (this.find(id))
    const s: LectureSeries = { id, name: cutName(String(name ?? '').trim()) || UNNAMED_SERIES, enabled: true, files: [] }
    fs.mkdirSync(this.seriesDir(id), { recursive: true })
    this.lib.series.push(s)
    return s
  }

  createSeries(name: string): LectureSeries {
    const typed = typedName(name)
    let made: LectureSeries | undefined
    try {
      return this.change(() => (made = this.newSeries(typed)))
    } catch (err) {
      if (made) fs.rmSync(this.seriesDir(made.id), { recursive: true, force: true })
      throw err
    }
  }

  updateSeries(id: string, patch: SeriesPatch): void {
    const s = this.find(id)
    if (!s) return
    const name = typeof patch?.name === 'string' ? typedName(patch.name) : ''
    this.change(() => {
      const t = this.find(id)!
      if (name) t.name = name
      if (typeof patch?.enabled === 'boolean') t.enabled = patch.enabled
    })
  }

  deleteSeries(id: string): void {
    const i = this.lib.series.findIndex((s) => s.id === id)
    if (i < 0) return
    fs.rmSync(this.seriesDir(this.lib.series[i].id), { recursive: true, force: true })
    this.lib.series.splice(i, 1)
    this.save()
  }

  moveSeries(id: string, delta: number): void {
    const list = this.lib.series
    const i = list.findIndex((s) => s.id === id)
    const j = i + Math.trunc(Number(delta))
    if (i < 0 || !Number.isInteger(j) || j < 0 || j >= list.length || j === i) return
    this.change(() => { [list[i], list[j]] = [list[j], list[i]] })
  }

  private oneImport<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.importing.then(fn, fn)
    this.importing = p.catch(() => {})
    return p
  }

  importFiles(id: string, paths: string[]): Promise<number> {
    return this.oneImport(async () => {
      const s = this.find(id)
      if (!s) throw new OperatorError(NO_SERIES)
      try {
        return await this.importInto(s, paths)
      } finally {
        // A failing source ends the import; what was copied before it is kept and indexed.
        this.save()
      }
    })
  }

  private async importInto(s: LectureSeries, paths: string[]): Promise<number> {
    const dir = this.seriesDir(s.id)
    await fs.promises.mkdir(dir, { recursive: true })
    const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && isLectureFile(p))
    list.sort(naturalSort)
    let n = 0
    let tmpSeq = 0
    /** A copy ready in a temporary file, or null for a source that is skipped. */
    const prepare = async (p: string) => {
      const name = path.basename(p).replace(/[/\\]/g, '_')
      if (!safeEntryName(name)) return null
      const bytes = await readSource(p, name)
      const text = decodeScript(bytes, name)
      if (!trimWhitespace(text)) return null
      // Copies are read as UTF-8 everywhere: a GB18030 source is stored converted.
      const tmp = path.join(dir, `${name}.${++tmpSeq}.tmp`)
      await writeFlushed(tmp, isUtf8(bytes) ? bytes : Buffer.from(text, 'utf8'))
      return { name, text, tmp }
    }
    try {
      for (let k = 0; k < list.length; k += IMPORT_PARALLEL) {
        // Deleted while its import ran: nothing more goes into it.
        if (!this.find(s.id)) break
        const ready = await Promise.allSettled(list.slice(k, k + IMPORT_PARALLEL).map(prepare))
        // Taken in order: a failing source ends the import there, and what follows it is not kept.
        const failed = ready.findIndex((r) => r.status === 'rejected')
        for (const r of ready.slice(failed < 0 ? ready.length : failed)) {
          if (r.status === 'fulfilled' && r.value) await fs.promises.rm(r.value.tmp, { force: true })
        }
        for (const r of ready.slice(0, failed < 0 ? ready.length : failed)) {
          const c = (r as PromiseFulfilledResult<Awaited<ReturnType<typeof prepare>>>).value
          if (!c) continue
          // Never half written over the old copy (a full disk): the index still describes the old text.
          await fs.promises.rename(c.tmp, path.join(dir, c.name))
          const entry = describe(c.name, c.text)
          const at = s.files.findIndex((f) => f.name === c.name)
          if (at >= 0) s.files[at] = entry
          else s.files.push(entry)
          n++
        }
        if (failed >= 0) throw (ready[failed] as PromiseRejectedResult).reason
      }
    } finally {
      s.files.sort((a, b) => naturalSort(a.name, b.name))
    }
    return n
  }

  importFolder(folder: string): Promise<FolderImport> {
    return this.oneImport(async () => {
      const subs: string[] = []
      for (const n of await fs.promises.readdir(folder)) if (!n.startsWith('.') && (await isDir(path.join(folder, n)))) subs.push(n)
      const groups = subs.length ? subs.map((n) => path.join(folder, n)) : [folder]
      const out: FolderImport = { series: 0, files: 0 }
      let changed = false
      try {
        for (const g of groups) {
          const txt: string[] = []
          for (const n of await fs.promises.readdir(g)) if (isLectureFile(n) && !(await isDir(path.join(g, n)))) txt.push(n)
          if (!txt.length) continue
          const folderName = path.basename(g)
          const name = Object.hasOwn(SERIES_NAMES, folderName) ? SERIES_NAMES[folderName] : folderName
          const s = this.lib.series.find((x) => x.name === name) ?? this.newSeries(name)
          changed = true
          out.files += await this.importInto(s, txt.map((n) => path.join(g, n)))
          out.series++
        }
      } finally {
        if (changed) this.save()
      }
      return out
    })
  }

  removeFile(id: string, name: string): void {
    const s = this.find(id)
    const i = s ? s.files.findIndex((f) => f.name === name) : -1
    if (!s || i < 0) return
    fs.rmSync(path.join(this.seriesDir(s.id), s.files[i].name), { force: true })
    s.files.splice(i, 1)
    this.save()
  }

  moveFile(id: string, name: string, toIndex: number): void {
    const s = this.find(id)
    const i = s ? s.files.findIndex((f) => f.name === name) : -1
    if (!s || i < 0) return
    this.change(() => {
      const [entry] = s.files.splice(i, 1)
      const to = Math.min(Math.max(Math.trunc(Number(toIndex)) || 0, 0), s.files.length)
      s.files.splice(to, 0, entry)
    })
  }

  readFile(id: string, name: string): string {
    const s = this.find(id)
    if (!s) throw new OperatorError(NO_SERIES)
    const f = s.files.find((x) => x.name === name)
    if (!f) throw new OperatorError(NO_FILE)
    return fs.readFileSync(path.join(this.seriesDir(s.id), f.name), 'utf8')
  }
}

// Links are followed: a linked folder is a folder.
async function isDir(p: string): Promise<boolean> {
  try { return (await fs.promises.stat(p)).isDirectory() } catch { return false }
}

function describe(name: string, text: string): LectureFile {
  return { name, title: titleOf(name), chars: stripWhitespace(text).length, segments: chunks(text).length }
}
