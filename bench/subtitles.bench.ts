// Memory the subtitle display table takes for a playlist of 100, 1,000 and 10,000 generated
// lectures, after a real upload, beside the reference of the same texts held once as plain
// strings (what the table cannot do without: every spoken chunk and its written form).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { ConfigStore } from '../src/main/services/core/config'
import { Logger } from '../src/main/services/core/log'
import { LectureService, type LectureServer } from '../src/main/services/live/lecture'
import { DisplayTable, SubtitleService } from '../src/main/services/live/subtitle'
import { chunkPairs } from '../src/shared/chunks'
import { applyPron } from '../src/shared/pron'
import type { KeyStore } from '../src/main/platform/types'

const ROOT = path.resolve(__dirname, '..')
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

// V8 puts gc only into contexts created after this flag is set, so the next line takes the
// function from a fresh context. Node then needs no command-line flag for this benchmark.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void
/**
 * Collects before reading, so heapUsed counts what is still referenced and the difference between
 * two calls is memory retained, not garbage.
 */
const heap = () => { gc(); gc(); return process.memoryUsage().heapUsed }
const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`

/** A lecture like the daily ones: 17 paragraphs, several words the pronunciation rules change. */
export function lectureText(i: number): string {
  // Both numbers go into the text so that paragraphs differ within and across lectures: 100
  // lectures give 1,700 distinct ones. The 17 matches the segments value written to the library in
  // measure().
  return Array.from({ length: 17 }, (_, j) => `第${i}篇第${j}段：见龙在田，利见大人。屯卦，屯如邅如，乘马班如。君子以经纶。`).join('\n\n')
}

/**
 * Answers each call with success and does nothing, so an upload needs no remote host.
 */
const server: LectureServer = {
  online: true,
  exec: async () => ({ code: 0, stdout: '', stderr: '' }),
  writeFile: async () => {},
  api: async () => ({ code: 0 }),
}

async function measure(tmp: string, n: number): Promise<{ table: number; reference: number; entries: number }> {
  const config = new ConfigStore({ dir: fs.mkdtempSync(path.join(tmp, 'data-')), keyStore: plainStore, env: {} })
  config.load()
  const log = new Logger({ host: () => '', echo: false })
  const link = { online: false, exec: server.exec, writeFile: server.writeFile, stream: async () => () => {}, on: () => () => {} }
  const subtitle = new SubtitleService({ server: link, log, script: '' })
  const lecture = new LectureService({ config, log, server, subtitle, playerFile: path.join(ROOT, 'resources', 'server', 'lm_lecture_player.py') })
  lecture.init()
  const id = 'abcdef01'
  fs.mkdirSync(lecture.seriesDir(id), { recursive: true })
  const files = Array.from({ length: n }, (_, i) => {
    const name = `${String(i).padStart(5, '0')}.txt`
    fs.writeFileSync(path.join(lecture.seriesDir(id), name), lectureText(i))
    return { name, title: name, chars: 0, segments: 17 }
  })
  fs.writeFileSync(path.join(lecture.root, 'library.json'), JSON.stringify({ series: [{ id, name: '易经', enabled: true, files }] }))
  // The library was written straight to disk after the first init, so init runs again to pick it
  // up.
  lecture.init()

  // Taken once the library is loaded, so the difference covers only what the upload leaves in
  // memory.
  const before = heap()
  await lecture.upload()
  const table = heap() - before
  const entries = subtitle.tableSize.playlist
  // An empty table takes the full one's place, so the full one can be collected before the
  // reference baseline is read. Its entry count has to be taken first.
  subtitle.setPlaylist(new DisplayTable())

  const base = heap()
  const held: string[] = []
  for (let i = 0; i < n; i++) {
    const t = lectureText(i)
    // Copies of their own, as the table's are (not slices of one file's text).
    for (const p of chunkPairs(t, applyPron(t, config.cfg.pron))) held.push(Buffer.from(p.say).toString(), Buffer.from(p.show).toString())
  }
  const reference = heap() - base
  // Emptying the array after the reading keeps the strings reachable while heap() collects;
  // without a later use they could be freed before being counted.
  held.length = 0
  return { table, reference, entries }
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-subtitles-'))
  try {
    console.log('字幕显示表占用的内存（上传播放清单之后）；对照：同样的讲稿段落和原文各存一份字符串')
    console.log('篇数        表项数        显示表        对照      倍数')
    for (const n of [100, 1000, 10_000]) {
      const r = await measure(tmp, n)
      // The last column is table over reference: 30 MB against 20 MB prints 1.50, and above 1 the
      // table costs more than the plain strings.
      console.log(`${String(n).padEnd(8)}${String(r.entries).padStart(10)}${mb(r.table).padStart(14)}${mb(r.reference).padStart(12)}${(r.table / r.reference).toFixed(2).padStart(9)}`)
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}
