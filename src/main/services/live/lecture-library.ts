// The library half of the lecture service: series of plain-text scripts copied into the data
// directory, with an index (library.json) that the console receives whole after every change.
// All file work is synchronous on purpose: no two changes can interleave, so the saved index
// always holds a complete record.
import { isUtf8 } from 'node:buffer'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Service } from '../../base/service'
import { atomicWrite, type ConfigStore } from '../core/config'
import { chunks, isWhitespace, stripWhitespace, trimWhitespace } from '../../../shared/chunks'
import type { FolderImport, LectureFile, LectureLibrary, LectureSeries, SeriesPatch } from '../../../shared/channels'
import { EMPTY_LECTURE, fresh, type LectureStatus } from '../../../shared/state'

/** Series names for folders of a folder import, by exact folder name. */
export const SERIES_NAMES: Readonly<Record<string, string>> = Object.freeze({
  yijing: '易经',
  daodejing: '道德经',
  lunyu: '论语',
  jieqi: '节气',
  zhuangzi: '庄子',
})

export const UNNAMED_SERIES = '未命名系列'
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
  if (s.length > SERIES_NAME_MAX && [...s].length > SERIES_NAME_MAX) throw new Error(SERIES_NAME_TOO_LONG)
  if (s.search(CONTROL) >= 0) throw new Error(SERIES_NAME_CONTROL)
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
      throw new Error(`「${name}」的文字编码认不出来（既不是 UTF-8 也不是 GBK），请另存为 UTF-8 后再导入`)
    }
  }
  if (BINARY.test(text)) throw new Error(`「${name}」不是文本讲稿（里面有二进制内容），没有导入`)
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
  /** A line the avatar was given to say: the operator's own, or a reply to the room. */
  said: { text: string; by: 'operator' | 'reply' }
}

export interface LibraryOptions {
  config: Pick<ConfigStore, 'dataDir'>
}

// The status record is the playback half's (lecture.ts); the library only emits `library`.
export class LectureLibraryStore extends Service<LectureStatus, LectureEvents> {
  protected lib: LectureLibrary = { series: [] }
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
    let raw: unknown
    try { raw = JSON.parse(fs.readFileSync(file, 'utf8')) } catch { raw = undefined }
    this.lib = normalizeLibrary(raw)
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
    const s = this.newSeries(typedName(name))
    this.save()
    return s
  }

  updateSeries(id: string, patch: SeriesPatch): void {
    const s = this.find(id)
    if (!s) return
    const name = typeof patch?.name === 'string' ? typedName(patch.name) : ''
    if (name) s.name = name
    if (typeof patch?.enabled === 'boolean') s.enabled = patch.enabled
    this.save()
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
    ;[list[i], list[j]] = [list[j], list[i]]
    this.save()
  }

  importFiles(id: string, paths: string[]): number {
    const s = this.find(id)
    if (!s) throw new Error(NO_SERIES)
    let n = 0
    try {
      n = this.importInto(s, paths)
    } finally {
      // A failing source ends the import; what was copied before it is kept and indexed.
      this.save()
    }
    return n
  }

  private importInto(s: LectureSeries, paths: string[]): number {
    const dir = this.seriesDir(s.id)
    fs.mkdirSync(dir, { recursive: true })
    const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && isLectureFile(p))
    list.sort(naturalSort)
    let n = 0
    try {
      for (const p of list) {
        const name = path.basename(p).replace(/[/\\]/g, '_')
        if (!safeEntryName(name)) continue
        const bytes = fs.readFileSync(p)
        const text = decodeScript(bytes, name)
        if (!trimWhitespace(text)) continue
        // Copies are read as UTF-8 everywhere: a GB18030 source is stored converted.
        // Never half written over the old copy (a full disk): the index still describes the old text.
        atomicWrite(path.join(dir, name), isUtf8(bytes) ? bytes : Buffer.from(text, 'utf8'))
        const entry = describe(name, text)
        const at = s.files.findIndex((f) => f.name === name)
        if (at >= 0) s.files[at] = entry
        else s.files.push(entry)
        n++
      }
    } finally {
      s.files.sort((a, b) => naturalSort(a.name, b.name))
    }
    return n
  }

  importFolder(folder: string): FolderImport {
    const subs = fs.readdirSync(folder).filter((n) => !n.startsWith('.') && isDir(path.join(folder, n)))
    const groups = subs.length ? subs.map((n) => path.join(folder, n)) : [folder]
    const out: FolderImport = { series: 0, files: 0 }
    let changed = false
    try {
      for (const g of groups) {
        const txt = fs.readdirSync(g).filter((n) => isLectureFile(n) && !isDir(path.join(g, n)))
        if (!txt.length) continue
        const folderName = path.basename(g)
        const name = Object.hasOwn(SERIES_NAMES, folderName) ? SERIES_NAMES[folderName] : folderName
        const s = this.lib.series.find((x) => x.name === name) ?? this.newSeries(name)
        changed = true
        out.files += this.importInto(s, txt.map((n) => path.join(g, n)))
        out.series++
      }
    } finally {
      if (changed) this.save()
    }
    return out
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
    const [entry] = s.files.splice(i, 1)
    const to = Math.min(Math.max(Math.trunc(Number(toIndex)) || 0, 0), s.files.length)
    s.files.splice(to, 0, entry)
    this.save()
  }

  readFile(id: string, name: string): string {
    const s = this.find(id)
    if (!s) throw new Error(NO_SERIES)
    const f = s.files.find((x) => x.name === name)
    if (!f) throw new Error(NO_FILE)
    return fs.readFileSync(path.join(this.seriesDir(s.id), f.name), 'utf8')
  }
}

// Links are followed: a linked folder is a folder.
function isDir(p: string): boolean {
  try { return fs.statSync(p).isDirectory() } catch { return false }
}

function describe(name: string, text: string): LectureFile {
  return { name, title: titleOf(name), chars: stripWhitespace(text).length, segments: chunks(text).length }
}
