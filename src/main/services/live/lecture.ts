// The lecture service: the library (lecture-library.ts) and the control of the lecture player that
// reads the playlist aloud on the GPU host. The player runs there next to the avatar engine, so a
// broken SSH link does not stop the lecture; this side uploads the texts, steers the player through
// flag files and watches its status file.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { RecoveryBudget, type Logger } from '../core/log'
import type { ConfigStore } from '../core/config'
import { checkText, LINE_MAX } from '../core/settings-check'
import { commandError, peerError, sayError, OperatorError } from '../../base/errors'
import { withTimings } from '../../base/service'
import { recover } from '../core/recover'
import { chunkPairs, trimWhitespace } from '../../../shared/chunks'
import { applyPron, countPron } from '../../../shared/pron'
import { EMPTY_LECTURE, fresh, type Alert, type LectureStatus } from '../../../shared/state'
import type { LectureStartOptions, PlaylistItem, PronStat } from '../../../shared/channels'
import { ENGINE_API, HOST_FILES, HOST_PATHS, PROC_MATCH } from '../../../shared/host'
import { LectureLibraryStore } from './lecture-library'
import { throwIfAborted } from '../../base/abort'
import { monotonicNow } from '../../base/clock'
import { DisplayTable } from './subtitle'

export { SERIES_NAMES, naturalSort, titleOf } from './lecture-library'

export const BASE = HOST_PATHS.work
export const PY = HOST_PATHS.python
export const PLAYER = HOST_FILES.lecturePlayer

export const EMPTY_PLAYLIST = '讲稿库是空的，请先在讲稿库里导入讲稿'
export const FATAL = '讲稿播放器反复退出'

const CAT = '讲稿'

const KILL = `pkill -f "^${PY} ${PROC_MATCH.lecturePlayer}"`
const LAUNCH = (r: '>' | '>>') =>
  `cd ${BASE} && (setsid nohup ${PY} ${PLAYER} ${r} ${BASE}/lecture.log 2>&1 < /dev/null &)`
const RUNNING_TEST = `pgrep -f "${PROC_MATCH.lecturePlayer}" >/dev/null`

/** Every command the client sends about the player, with its time-out in ms. */
export const CMD = {
  prepare: [`mkdir -p ${BASE}/lectures ${BASE}/interject`, 30_000],
  // "--": a remote name starting with "-" must not become an option of md5sum.
  digests: [`cd ${BASE}/lectures && md5sum -- *.txt 2>/dev/null`, 30_000],
  // When resuming it prints the position the new player will find, so the log can say whether
  // there is one to go on from.
  clean: (resume: boolean) =>
    [`${KILL}; rm -f ${BASE}/pause ${BASE}/skip ${BASE}/status.json${resume ? ` && { cat ${BASE}/playlist.pos 2>/dev/null || true; }` : `; rm -f ${BASE}/playlist.pos`}`, 20_000] as const,
  launch: [`${LAUNCH('>')}; sleep 1; echo started`, 20_000],
  restart: [`${KILL}; ${LAUNCH('>>')}; echo ok`, 15_000],
  stop: [`pkill -f "${PROC_MATCH.lecturePlayer}"; true`, 10_000],
  pause: [`touch ${BASE}/pause`, 30_000],
  resume: [`rm -f ${BASE}/pause`, 30_000],
  skip: [`touch ${BASE}/skip`, 30_000],
  alive: [`${RUNNING_TEST} && echo yes || echo no`, 10_000],
  // The free space of the player's folder too: a full disk stops its writes, and no restart helps.
  poll: [`cat ${BASE}/status.json 2>/dev/null; echo; df -Pk ${BASE} 2>/dev/null | awk 'NR==2{print "DISK " $4}'; ${RUNNING_TEST} && echo RUNNING || echo STOPPED`, 10_000],
  interjectDir: [`mkdir -p ${BASE}/interject`, 30_000],
  logTail: (n: number) => [`tail -${n} ${BASE}/lecture.log 2>/dev/null`, 30_000] as const,
} as const

type Cmd = readonly [string, number]

/** What the lecture service needs of the SSH link. */
export interface LectureServer {
  readonly online: boolean
  exec(cmd: string, o?: { timeout?: number; signal?: AbortSignal }): Promise<{ code: number; stdout: string; stderr: string }>
  writeFile(remotePath: string, data: Buffer | string, signal?: AbortSignal): Promise<void>
  api(path: string, body: unknown, timeoutMs?: number): Promise<unknown>
}

/** What the lecture service needs of the subtitle service: spoken text → text to show. */
export interface SubtitleRegistry {
  /** An interjection. */
  register(spoken: string, shown: string): void
  /** Every chunk of the playlist just uploaded, replacing the last playlist's. */
  setPlaylist(table: DisplayTable): void
}

export interface LectureOptions {
  config: Pick<ConfigStore, 'cfg' | 'dataDir'>
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  server: LectureServer
  subtitle: SubtitleRegistry
  /** The player script shipped in the application's resources (server/lm_lecture_player.py). */
  playerFile: string
  /** The clock of the progress watch: monotonic by default. */
  now?: () => number
  timing?: Partial<LectureTiming>
}

export interface LectureTiming {
  pollMs: number
  /** No progress for longer than this (and not paused) restarts the player. */
  staleMs: number
  /** At most RESTARTS automatic restarts within this window. */
  restartWindowMs: number
}
export const DEFAULT_LECTURE_TIMING: Readonly<LectureTiming> = Object.freeze({ pollMs: 3000, staleMs: 60_000, restartWindowMs: 600_000 })
const RESTARTS = 5

/** `md5sum` output → name → digest. */
export function parseDigests(out: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const line of out.split('\n')) {
    // GNU md5sum: digest, a space, then a space (text) or "*" (binary), then the name as it is —
    // except that a name holding a backslash, newline or carriage return is escaped and its line
    // starts with a backslash.
    const m = /^(\\?)([0-9a-f]{32}) [ *](.+)$/.exec(line)
    if (!m) continue
    const name = m[1] ? unescapeDigestName(m[3]) : m[3]
    if (name !== null) map.set(name, m[2])
  }
  return map
}

function unescapeDigestName(s: string): string | null {
  if (s.replace(/\\[\\nr]/g, '').includes('\\')) return null
  return s.replace(/\\([\\nr])/g, (_, c: string) => (c === 'n' ? '\n' : c === 'r' ? '\r' : '\\'))
}

const md5 = (s: string) => createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex')

// The host's file systems take names of at most 255 bytes.
const NAME_MAX = 255

/**
 * The file a lecture is stored in on the host: its remote name, or, when that is too long for a
 * file name, a cut of it with a digest of the whole so that two long names stay apart.
 */
export function hostFileName(remoteName: string): string {
  if (Buffer.byteLength(remoteName, 'utf8') <= NAME_MAX) return remoteName
  const tail = `~${md5(remoteName).slice(0, 12)}.txt`
  let cut = ''
  let bytes = Buffer.byteLength(tail)
  for (const ch of remoteName.replace(/\.txt$/i, '')) {
    bytes += Buffer.byteLength(ch)
    if (bytes > NAME_MAX) break
    cut += ch
  }
  return cut + tail
}

/**
 * Whether the player, finding this playlist.pos, goes on from somewhere other than the very
 * beginning — the same reading of the file as the player's own.
 */
export function resumesFromPosition(raw: string, names: string[]): boolean {
  const pos = readPosition(raw)
  if (!pos) return false
  const { names: was, f, i } = pos
  const same = was.length === names.length && was.every((n, k) => n === names[k])
  // A changed playlist goes on with the same lecture when it is still there; else from the top.
  const lecture = same ? (f >= 0 && f < names.length ? f : -1) : (f >= 0 && f < was.length ? names.indexOf(was[f] as string) : -1)
  return lecture > 0 || (lecture === 0 && i > 0)
}

/** playlist.pos as the player reads it; null when it cannot be read (the player starts from the top). */
function readPosition(raw: string): { names: unknown[]; f: number; i: number } | null {
  let pos: unknown
  try { pos = JSON.parse(raw) } catch { return null }
  if (typeof pos !== 'object' || pos === null || Array.isArray(pos)) return null
  const { names, f, i } = pos as Record<string, unknown>
  if (!Array.isArray(names) || typeof f !== 'number' || !Number.isInteger(f) || typeof i !== 'number' || !Number.isInteger(i) || i < 0) return null
  return { names, f, i }
}

/** A position file that is there but cannot be read: the lecture would quietly start over. */
export function positionDamaged(raw: string): boolean {
  return raw.trim() !== '' && readPosition(raw.trim()) === null
}

/** Free space (KiB) under which the host's disk counts as full: the player's small files no longer fit. */
const DISK_FULL_KB = 256
const RESTART_GAP_MAX_MS = 60_000

export const DISK_FULL: Alert = {
  id: 'host-disk', level: 'error', title: '服务器磁盘满了',
  detail: '讲稿的进度和状态写不进去。请清理服务器上的文件（比如 /root/autodl-tmp 里的旧日志），有了空间讲稿会自动续上',
}
const DISK_FULL_CARD = '服务器磁盘满了，讲稿的进度写不进去；清理出空间后会自动续上'

export const POSITION_DAMAGED: Alert = {
  id: 'lecture-position', level: 'warn', title: '讲稿进度文件损坏，这次从头讲起',
  detail: '服务器上记录讲到哪里的文件（playlist.pos）读不出来，讲稿从第一篇第一段开始；可以在讲稿库里选一篇从那里讲',
}

/** The player's status file as a status record; fields of the wrong kind keep their empty value. */
function readStatus(raw: unknown): Partial<LectureStatus> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('status.json is not an object')
  const r = raw as Record<string, unknown>
  const out: Partial<LectureStatus> = {}
  for (const [k, empty] of Object.entries(EMPTY_LECTURE) as [keyof LectureStatus, unknown][]) {
    if (typeof r[k] === typeof empty) (out as Record<string, unknown>)[k] = r[k]
  }
  return out
}

export class LectureService extends LectureLibraryStore {
  private readonly config: LectureOptions['config']
  private readonly log: LectureOptions['log']
  private readonly server: LectureServer
  private readonly subtitle: SubtitleRegistry
  private readonly playerFile: string
  private readonly now: () => number
  private readonly t: LectureTiming

  private pollTimer: ReturnType<typeof setTimeout> | null = null
  private watching = false
  private polling = false
  /** Bumped whenever the player is (re)placed by an operation; a poll begun before it is void. */
  private generation = 0
  private readonly staleBudget: RecoveryBudget
  private lastUpdatedSeen = 0
  private lastUpdatedLocal = 0
  private finishedNotified = false
  // `paused` in the status is the pause asked for (the operator's, or a restart's), from the moment
  // it is asked; the player reports only the pause it has reached, at the end of its segment. A
  // restart that read the player's word would take a pause not yet reached for none and undo it.
  private pauseAsked = false
  /** The player waits at its pause gate: only then is a lack of progress no fault. */
  private pauseReached = false
  private lastInterjectStamp = 0
  /** Automatic restarts back off: none before this time; the gap doubles with each one, up to RESTART_GAP_MAX_MS. */
  private restartNotBefore = 0
  private restartGap = 0
  /** The host's disk was full at the last poll. */
  private diskFull = false
  // Starts, stops and automatic restarts of the player run one after another.
  private lifecycle: Promise<unknown> = Promise.resolve()

  constructor(o: LectureOptions) {
    super({ config: o.config })
    this.config = o.config
    this.log = o.log
    this.server = o.server
    this.subtitle = o.subtitle
    this.playerFile = o.playerFile
    this.now = o.now ?? monotonicNow
    this.t = withTimings(DEFAULT_LECTURE_TIMING, o.timing)
    this.staleBudget = new RecoveryBudget(RESTARTS, this.t.restartWindowMs, this.now)
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.lifecycle.then(fn, fn)
    this.lifecycle = p.catch(() => {})
    return p
  }

  /** Runs one command; a failing exit status is an error in the operator's words (its output goes to the log). */
  private async run(cmd: Cmd, check = true, signal?: AbortSignal): Promise<string> {
    const r = await this.server.exec(cmd[0], { timeout: cmd[1], signal })
    if (check && r.code !== 0) throw commandError('服务器上的命令没有成功', r)
    return r.stdout
  }

  // ---- playlist and upload -----------------------------------------------------------------

  playlist(): PlaylistItem[] {
    const groups = this.lib.series.filter((s) => s.enabled && s.files.length)
    const order: [typeof groups[number], string][] = []
    if (this.config.cfg.lecture.arrangement === 'sequential') {
      for (const s of groups) for (const f of s.files) order.push([s, f.name])
    } else {
      const rounds = Math.max(0, ...groups.map((s) => s.files.length))
      for (let k = 0; k < rounds; k++) for (const s of groups) if (k < s.files.length) order.push([s, s.files[k].name])
    }
    const used = new Set<string>()
    return order.map(([s, file]) => {
      const base = `${s.name.replace(/[/\\]/g, '_')}_${file}`
      let remoteName = base
      // Two series may share a name; each lecture still needs a file of its own on the host.
      for (let n = 2; used.has(remoteName); n++) remoteName = `${base.slice(0, -4)}(${n})${base.slice(-4)}`
      used.add(remoteName)
      return { remoteName, seriesId: s.id, file }
    })
  }

  async upload(signal?: AbortSignal): Promise<PlaylistItem[]> {
    const items = this.playlist()
    if (!items.length) throw new OperatorError(EMPTY_PLAYLIST)
    await this.run(CMD.prepare, true, signal)
    await this.server.writeFile(`${BASE}/${PLAYER}`, fs.readFileSync(this.playerFile), signal)
    const have = parseDigests(await this.run(CMD.digests, false, signal))
    const rules = this.config.cfg.pron
    let writes = 0
    const files = items.map((it) => hostFileName(it.remoteName))
    const shown = new DisplayTable()
    for (const [k, it] of items.entries()) {
      // Read without blocking: a long library would otherwise hold the main process (and the stream) for seconds.
      const written = await fs.promises.readFile(path.join(this.seriesDir(it.seriesId), it.file), 'utf8')
      const spoken = applyPron(written, rules)
      for (const p of chunkPairs(written, spoken)) shown.add(p.say, p.show)
      if (have.get(files[k]) === md5(spoken)) continue
      await this.server.writeFile(`${BASE}/lectures/${files[k]}`, spoken, signal)
      writes++
    }
    const once = this.config.cfg.lecture.once !== false
    // The player, the status and the position keep the full names; only where a name had to be
    // cut does the playlist say which file holds it.
    const names = items.map((i) => i.remoteName)
    const shortened = files.some((f, k) => f !== names[k])
    // The old player may still be reading until the start replaces it: its table stays until now.
    this.subtitle.setPlaylist(shown)
    await this.server.writeFile(`${BASE}/playlist.json`, JSON.stringify({ once, items: names, ...(shortened ? { files } : {}) }), signal)
    this.log.info(CAT, `播放清单 ${items.length} 篇，上传了 ${writes} 篇有变化的讲稿`)
    return items
  }

  // ---- operations --------------------------------------------------------------------------

  /** `signal` (the broadcast start's cancel) ends it at any wait; the player is then not launched. */
  async start(o: LectureStartOptions = {}, signal?: AbortSignal): Promise<void> {
    const ticket = ++this.generation
    const items = await this.upload(signal)
    await this.serial(async () => {
      throwIfAborted(signal)
      // A stop (or another start) asked while this one uploaded wins.
      if (ticket !== this.generation) return
      const resume = this.config.cfg.lecture.resume !== false && !o?.fromStart
      this.halt()
      const gen = this.generation
      const at = typeof o?.startAt === 'string' ? items.findIndex((i) => i.remoteName === o.startAt) : -1
      let goesOn = false
      try {
        const found = await this.run(CMD.clean(resume), true, signal)
        goesOn = resume && resumesFromPosition(found.trim(), items.map((i) => i.remoteName))
        if (resume && at < 0 && positionDamaged(found)) {
          this.log.warn(CAT, `服务器上的讲稿进度文件读不出来，从头讲起：${Array.from(found.trim()).slice(0, 80).join('')}`)
          this.emit('alert', POSITION_DAMAGED)
        }
        if (at >= 0) {
          const pos = { names: items.map((i) => i.remoteName), f: at, i: 0 }
          await this.server.writeFile(`${BASE}/playlist.pos`, JSON.stringify(pos), signal)
        }
        throwIfAborted(signal)
        // Not cut off: once sent, the launch is let finish so that the teardown's kill finds the player.
        await this.run(CMD.launch)
      } catch (err) {
        // A stop asked meanwhile has said what happens to the player.
        if (gen === this.generation) await this.afterFailedStart(err as Error)
        throw err
      }
      this.finishedNotified = false
      // The clean removed the pause flag.
      this.pauseAsked = false
      this.pauseReached = false
      this.lastUpdatedLocal = this.now()
      this.staleBudget.reset()
      this.restartGap = 0
      this.restartNotBefore = 0
      // The last run's record (finished, say) must not speak for the new player before it reports.
      this.setStatus({ ...fresh(EMPTY_LECTURE), running: true, fileCount: items.length })
      this.log.ok(CAT, at >= 0 ? `讲稿已开始（从 ${items[at].remoteName}）` : goesOn ? '讲稿已开始（接着上次的位置）' : '讲稿已开始（从头讲）')
      this.watch(true)
    })
  }

  // The old player may already be gone (clean ran) or still be reading (the link failed first):
  // the status must say which, and only a surviving player is watched again.
  private async afterFailedStart(err: Error): Promise<void> {
    const gen = this.generation
    const alive = await this.isRunning().catch(() => false)
    if (gen !== this.generation) return
    if (alive) {
      this.watch(true)
      return
    }
    this.setStatus({ running: false, paused: false, error: `讲稿没有开始：${sayError(err)}` })
  }

  async stop(): Promise<void> {
    this.halt()
    await this.serial(async () => {
      // Again: a start that was under way when stop was asked has just turned polling back on.
      this.halt()
      if (this.server.online) await this.run(CMD.stop, false).catch(() => {})
    })
    this.setStatus({ running: false })
  }

  private halt(): void {
    this.generation++
    this.watch(false)
  }

  // In line with automatic restarts: a restart pauses its new player again when it was paused,
  // and must not do so after the operator's resume.
  async pause(): Promise<void> {
    await this.serial(() => this.run(CMD.pause))
    this.pauseAsked = true
    this.setStatus({ paused: true })
    this.log.info(CAT, '已暂停（讲完当前这段后停下）')
  }

  async resume(): Promise<void> {
    await this.serial(async () => {
      await this.run(CMD.resume)
      this.pauseAsked = false
      this.pauseReached = false
      this.setStatus({ paused: false })
    })
    this.log.info(CAT, '已继续')
  }

  async skip(): Promise<void> {
    await this.run(CMD.skip)
    this.log.info(CAT, '跳到下一篇')
  }

  async say(text: string, by: 'operator' | 'reply' = 'operator'): Promise<void> {
    const line = trimWhitespace(checkText(text, '插话', LINE_MAX))
    const spoken = applyPron(line, this.config.cfg.pron)
    if (!line || !spoken) return
    this.subtitle.register(spoken, line)
    if (this.status.running && (await this.isRunning())) {
      await this.run(CMD.interjectDir)
      // The player takes the lines in name order; two lines within one millisecond keep theirs.
      // Wall-clock names: the monotonic clock starts again with every run of the app.
      const stamp = Math.max(Date.now(), this.lastInterjectStamp + 1)
      this.lastInterjectStamp = stamp
      await this.server.writeFile(`${BASE}/interject/${stamp}.txt`, spoken)
    } else {
      const r = (await this.server.api(ENGINE_API.human, { sessionid: ENGINE_API.session, type: 'echo', text: spoken, interrupt: true })) as { code?: unknown; msg?: unknown } | null
      if (!r || r.code !== 0) throw peerError('数字人没有接受这句话', r?.msg)
    }
    // A reply is logged by the replies, with the comment it answers.
    if (by === 'operator') this.log.ok('插话', `已说：${Array.from(line).slice(0, 40).join('')}`)
    this.emit('said', { text: line, by })
  }

  async isRunning(): Promise<boolean> {
    return (await this.run(CMD.alive, false)).includes('yes')
  }

  async tailLog(n = 20): Promise<string> {
    const lines = Math.max(1, Math.floor(Number(n)) || 20)
    return this.run(CMD.logTail(lines), false)
  }

  /** How often each rule's word occurs in the library; files are read one by one, without blocking. */
  async pronStats(): Promise<PronStat[]> {
    const rules = Array.isArray(this.config.cfg.pron) ? this.config.cfg.pron : []
    const stats = rules.map((r) => ({ from: String(r?.from ?? ''), hits: 0, files: [] as string[] }))
    for (const s of [...this.lib.series]) {
      for (const f of [...s.files]) {
        let text: string
        try {
          text = await fs.promises.readFile(path.join(this.seriesDir(s.id), f.name), 'utf8')
        } catch { continue /* a missing copy counts nothing */ }
        rules.forEach((r, k) => {
          const c = countPron(text, r)
          stats[k].hits += c
          if (c > 0) stats[k].files.push(`${s.name} · ${f.title}`)
        })
      }
    }
    return stats
  }

  // ---- polling and recovery ----------------------------------------------------------------

  watch(on: boolean): void {
    this.watching = on
    if (this.pollTimer) clearTimeout(this.pollTimer)
    this.pollTimer = null
    // A poll in flight schedules the next one itself: never two chains.
    if (on && !this.polling) void this.pollChain()
  }

  private async pollChain(): Promise<void> {
    this.polling = true
    try { await this.pollOnce() } catch { /* the next poll tries again */ }
    this.polling = false
    if (this.watching && !this.pollTimer) {
      this.pollTimer = setTimeout(() => {
        this.pollTimer = null
        void this.pollChain()
      }, this.t.pollMs)
    }
  }

  private async pollOnce(): Promise<void> {
    if (!this.server.online) return
    const gen = this.generation
    const out = (await this.run(CMD.poll, false)).trim()
    if (gen !== this.generation || !this.watching) return
    const lines = out.split('\n')
    const verdict = lines.pop()?.trim()
    if (verdict !== 'RUNNING' && verdict !== 'STOPPED') throw new Error('poll answered without a process check')
    const alive = verdict === 'RUNNING'
    const disk = /^DISK (\d+)$/.exec(lines.at(-1)?.trim() ?? '')
    if (disk) lines.pop()
    const text = lines.join('\n').trim()
    if (text) {
      const file = readStatus(JSON.parse(text))
      // A file without a stamp must not count as progress at every poll.
      const stamp = file.updatedAt ?? 0
      if (stamp !== this.lastUpdatedSeen) {
        this.lastUpdatedSeen = stamp
        this.lastUpdatedLocal = this.now()
        this.restartGap = 0
        this.restartNotBefore = 0
      }
      this.pauseReached = file.paused === true
      this.setStatus({ ...fresh(EMPTY_LECTURE), ...file, paused: this.pauseAsked || this.pauseReached, running: alive && file.running !== false })
    } else {
      this.pauseReached = false
      this.setStatus({ running: alive })
    }
    if (disk && this.diskWatch(Number(disk[1]) < DISK_FULL_KB)) return
    await this.health(alive, gen)
  }

  /** Says when the host's disk fills up and when it has room again; true while it is full. */
  private diskWatch(full: boolean): boolean {
    if (full !== this.diskFull) {
      this.diskFull = full
      if (full) {
        this.log.error('恢复', `${DISK_FULL.title}：讲稿的进度写不进去，清理出空间后会自动续上`)
        this.emit('alert', DISK_FULL)
      } else {
        this.log.ok('恢复', '服务器磁盘有空间了，讲稿继续')
        this.emit('alert-clear', DISK_FULL.id)
        // The player gets its full time to show progress again before it counts as stalled.
        this.lastUpdatedLocal = this.now()
        this.restartGap = 0
        this.restartNotBefore = 0
      }
    }
    if (full) this.setStatus({ error: DISK_FULL_CARD })
    return full
  }

  private async health(alive: boolean, gen: number): Promise<void> {
    if (this.status.finished) {
      if (!this.finishedNotified) {
        this.finishedNotified = true
        this.log.ok(CAT, '讲稿全部讲完')
        this.emit('finished')
      }
      return
    }
    const stale = this.now() - this.lastUpdatedLocal > this.t.staleMs
    if (alive && (!stale || this.pauseReached)) return
    // A player that dies at once again (a full disk, a broken file) must not burn the budget within seconds.
    if (this.now() < this.restartNotBefore) return
    await this.serial(async () => {
      if (gen !== this.generation || !this.watching) return
      const spent = () => {
        this.log.error('恢复', '讲稿播放器反复退出，已停止自动重启，请查看日志')
        this.emit('fatal', FATAL)
        this.watch(false)
      }
      await recover(this.staleBudget, spent, async () => {
        this.log.warn('恢复', alive ? '讲稿 60 秒没有进展，按进度重启' : '讲稿播放器意外退出，按进度重启')
        const paused = this.status.paused
        await this.run(CMD.restart)
        if (paused) await this.run(CMD.pause)
        this.lastUpdatedLocal = this.now()
        this.restartGap = Math.min(RESTART_GAP_MAX_MS, Math.max(this.restartGap * 2, this.t.pollMs * 2))
        this.restartNotBefore = this.now() + this.restartGap
      })
    })
  }
}
