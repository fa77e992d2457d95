// Self-update: a feed says whether a newer version exists; the zip is downloaded here and
// checked against the feed's SHA-256; a hot one is unpacked for the boot loader, a full one is
// put in place by a generated script after the application has quit.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Service, withTimings } from '../../base/service'
import { HttpClient, type HttpFailure } from './http'
import { cmpVersion } from './version'
import { shellWord } from '../../base/shellword'
import { peerText } from '../../base/peer'
import { OperatorError, explained, fileErrorText, hasChinese, isFileError, logError, sayError } from '../../base/errors'
import { unzip } from '../../platform/unzip'
import type { ConfigStore } from './config'
import type { Logger } from './log'
import { EMPTY_UPDATE, fresh, type UpdateStatus } from '../../../shared/state'

export const CAT = '更新'
export const VENDOR_ORIGIN = 'https://api.lumaro.example'
export const DEFAULT_FEED = `${VENDOR_ORIGIN}/app-api/desktop/latest`
/** A hot tree is the application code only (a few MB); anything far larger is not one. */
export const MAX_HOT_UNPACKED = 256 * 1024 * 1024
/** Largest download when the feed names no size: a full bundle is a few hundred MB. */
export const MAX_DOWNLOAD = 1024 * 1024 * 1024
export const OVER_ANNOUNCED = '下载的文件比更新信息里说的大，已停止下载'
export const overCap = (max: number): string => `下载的文件超过 ${Math.round(max / 1024 / 1024)} MB，已停止下载`

/**
 * The first four values are milliseconds. waitSec is in seconds, because it is written into the
 * script as the argument of sleep.
 */
export interface UpdateTiming {
  firstCheckMs: number
  everyMs: number
  idleMs: number
  progressMs: number
  /** How often the install script looks whether the application has gone. */
  waitSec: number
}

/**
 * The background check repeats every 21,600,000 ms, which is 6 hours, after a first one 15 seconds
 * from init.
 */
export const DEFAULT_UPDATE_TIMING: Readonly<UpdateTiming> = Object.freeze({
  firstCheckMs: 15_000, everyMs: 21_600_000, idleMs: 20_000, progressMs: 300, waitSec: 0.5,
})

/**
 * What fetchFeed keeps of an answer once it has been checked: url is absolute, sha256 is in lower
 * case, size is 0 when the feed gave no usable number, and minShell is empty when none was named.
 */
export interface Offer {
  version: string
  url: string
  sha256: string
  notes: string
  size: number
  kind: 'full' | 'hot'
  minShell: string
}

export interface UpdateOptions {
  config: Pick<ConfigStore, 'cfg' | 'patch' | 'dataDir'>
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  /** The hot directory the boot loader reads. */
  hotRoot: string
  /** The package version (`shellVersion`). */
  shellVersion: () => string
  packaged: boolean
  /** Ask the platform to start the application again once it has exited. */
  relaunch: () => void
  /** Bash functions lm_unzip, lm_unquarantine and lm_open for the install script. */
  scriptFunctions: () => string
  env?: NodeJS.ProcessEnv
  /** The running executable; the bundle is three levels above it. */
  execPath?: string
  pid?: number
  /** Starts the install script detached (tests wait for it). */
  runScript?: (file: string) => void
  timing?: Partial<UpdateTiming>
  now?: () => number
  /** Cap on a download whose size the feed did not name (default MAX_DOWNLOAD). */
  maxDownload?: number
}

/**
 * installing is sent once the restart has been arranged. This class does not end the process
 * itself, and the install script waits until the process has gone.
 */
export interface UpdateEvents {
  status: UpdateStatus
  installing: void
}

/**
 * One sentence for each way a request can fail. The Record type makes the compiler demand a
 * wording here and in the download table when a new failure kind is added.
 */
const FEED_WORDS: Record<HttpFailure, string> = {
  timeout: '检查更新超时',
  network: '连不上更新服务器，请检查网络',
  aborted: '检查更新已取消',
  redirects: '更新服务器的跳转次数太多或跳到了不安全的地址',
  'too-large': '更新信息格式不对',
  insecure: '更新地址必须以 https:// 开头（本机测试地址除外）',
}

const DOWNLOAD_WORDS: Record<HttpFailure, string> = {
  timeout: '下载超时',
  network: '下载中断，请检查网络后重试',
  aborted: '下载已取消',
  redirects: '下载地址的跳转次数太多或跳到了不安全的地址',
  'too-large': '下载的文件太大',
  insecure: '下载地址必须以 https:// 开头（本机测试地址除外）',
}

/**
 * At least two numbers joined by dots: 0.2.0 and 1.2 pass, while 7 and 0.1.0-1 do not. A full
 * update may carry such a suffix, a hot one may not.
 */
const HOT_VERSION = /^\d+(\.\d+)+$/
// A version becomes part of a file name; nothing in it may lead elsewhere.
const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/

/**
 * Arrays are objects to typeof, so they are ruled out by hand; otherwise a list would be read as a
 * record without fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Feed fields may come as strings or numbers. Everything else, null and missing fields included,
 * becomes the empty string, so callers need one test for "not given".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The forms in which a feed can say that nothing is offered: no data, null, an empty string or an
 * object without keys.
 */
function emptyData(d: unknown): boolean {
  return d === undefined || d === null || d === '' || (isRecord(d) && Object.keys(d).length === 0)
}

/** Counts and hashes what passes, reporting the running total; a byte past the cap ends the transfer. */
class Hasher extends Transform {
  readonly hash = crypto.createHash('sha256')
  received = 0
  constructor(private readonly cap: { max: number; words: string }, private readonly onBytes: (n: number) => void) { super() }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.received += chunk.length
    if (this.received > this.cap.max) return cb(new OperatorError(this.cap.words))
    this.hash.update(chunk)
    this.onBytes(this.received)
    cb(null, chunk)
  }
}

export class UpdateService extends Service<UpdateStatus, UpdateEvents> {
  private readonly t: UpdateTiming
  private readonly env: NodeJS.ProcessEnv
  private readonly now: () => number
  /**
   * Written only by fetchFeed: null when nothing newer was found, otherwise the offer that
   * download and install work on. A failed request or download leaves it alone, which is what
   * makes a retry possible.
   */
  private info: Offer | null = null
  /**
   * The verified zip, empty until a download has succeeded. After a hot update it names a file
   * that unpackHot has already deleted, so install deals with hot updates before it looks here.
   */
  private file = ''
  private timers: ReturnType<typeof setTimeout>[] = []
  /**
   * The running download, or null; later callers get this same promise.
   */
  private downloading: Promise<void> | null = null

  constructor(private readonly o: UpdateOptions) {
    super(fresh(EMPTY_UPDATE))
    this.t = withTimings(DEFAULT_UPDATE_TIMING, o.timing)
    this.env = o.env ?? process.env
    this.now = o.now ?? Date.now
  }

  /** The offer held while an update is available, downloading or ready. */
  get offer(): Offer | null {
    return this.info
  }

  get updatesDir(): string {
    return this.o.config.dataDir('updates')
  }

  /** The feed address in use. */
  feedUrl(): string {
    // A setting of spaces alone counts as empty and falls back to the default feed.
    return this.o.config.cfg.update.feedUrl.trim() || DEFAULT_FEED
  }

  /**
   * Has to run before the first check, since current goes into the request and the comparison.
   * Calling it again replaces the old timers instead of adding a second pair.
   */
  init(current: string): void {
    this.setStatus({ current })
    this.dispose()
    const first = setTimeout(() => void this.check(true), this.t.firstCheckMs)
    const every = setInterval(() => void this.check(true), this.t.everyMs)
    // Unreferenced timers do not keep the process alive when nothing else is left to do.
    first.unref?.()
    every.unref?.()
    this.timers.push(first, every)
  }

  dispose(): void {
    // Node's clearTimeout also stops an interval, so both kinds can share one list.
    for (const t of this.timers) clearTimeout(t)
    this.timers = []
  }

  /**
   * A new client is made for each request, so the User-Agent carries the version known at that
   * moment and failures are worded for the task at hand.
   */
  private client(words: Record<HttpFailure, string>): HttpClient {
    return new HttpClient({
      wording: (k) => words[k],
      timing: { timeoutMs: 0, idleMs: this.t.idleMs, maxRedirects: 5 },
      headers: { 'User-Agent': `LumaroLive/${this.status.current}` },
    })
  }

  async check(silent = false): Promise<UpdateStatus> {
    if (this.status.state === 'downloading' || this.status.state === 'ready') return this.status
    this.setStatus({ state: 'checking', error: '' })
    try {
      await this.fetchFeed(silent)
    } catch (err) {
      const msg = sayError(err)
      this.setStatus({ state: silent ? 'idle' : 'error', error: msg, checkedAt: this.now() })
      if (!silent) throw err instanceof Error && msg === err.message ? err : new OperatorError(msg)
    }
    return this.status
  }

  private async fetchFeed(silent: boolean): Promise<void> {
    const feed = this.feedUrl()
    let u: URL
    try { u = new URL(feed) } catch { throw new OperatorError('更新地址不对，请在设置里检查「自定义更新地址」') }
    u.searchParams.set('current', this.status.current)
    u.searchParams.set('shell', this.o.shellVersion())
    const r = await this.client(FEED_WORDS).request(u.href)
    if (r.status !== 200) throw new OperatorError(`更新服务器返回 ${r.status}`)
    const body = r.json()
    if (body === undefined) throw new OperatorError('更新信息格式不对')
    let rec: unknown = body
    if (isRecord(body) && 'code' in body) {
      if (body.code !== 0) {
        const msg = peerText(text(body.msg))
        if (msg && !hasChinese(msg)) throw new OperatorError(`更新服务器返回错误 ${text(body.code)}`, msg)
        throw new OperatorError(msg || `更新服务器返回错误 ${text(body.code)}`)
      }
      rec = body.data
    }
    if (emptyData(rec)) {
      this.info = null
      this.setStatus({ state: 'latest', latest: this.status.current, notes: '', size: 0, force: false, checkedAt: this.now() })
      return
    }
    if (!isRecord(rec)) throw new OperatorError('更新信息格式不对')
    const version = text(rec.version).trim()
    const url = text(rec.url).trim()
    const sha = text(rec.sha256).trim()
    if (!version || !url || !sha) throw new OperatorError('更新信息缺少版本号、下载地址或校验值')
    if (!SAFE_VERSION.test(version)) throw new OperatorError('更新信息里的版本号不对')
    const kind = rec.kind === 'hot' ? 'hot' : 'full'
    const minShell = text(rec.minShell)
    const notes = text(rec.notes)
    const size = typeof rec.size === 'number' && rec.size > 0 ? rec.size : 0
    const newer = cmpVersion(version, this.status.current) > 0
      && !(kind === 'hot' && minShell && cmpVersion(this.o.shellVersion(), minShell) < 0)
    let abs = ''
    try { abs = new URL(url, r.url).href } catch { throw new OperatorError('更新信息里的下载地址不对') }
    this.info = newer ? { version, url: abs, sha256: sha.toLowerCase(), notes, size, kind, minShell } : null
    const force = newer && rec.force === true
    this.setStatus({
      state: newer ? 'available' : 'latest', latest: newer ? version : this.status.current,
      notes, size, force, kind, checkedAt: this.now(),
    })
    if (silent && newer) this.o.log.info(CAT, `发现新版本 ${version}${force ? '（必须更新）' : ''}`)
    const next = text(rec.feedUrl).trim()
    if (next && next !== feed && /^https:\/\//i.test(next)) {
      let ok = false
      try { ok = new URL(next).protocol === 'https:' } catch { ok = false }
      if (ok) {
        this.o.config.patch({ update: { feedUrl: next } })
        this.o.log.info(CAT, '检查更新的地址已切换到新服务器')
      }
    }
  }

  /** Downloads and verifies the offer (a hot one is unpacked too); a second call joins the first. */
  download(): Promise<void> {
    if (this.downloading) return this.downloading
    // Cleared on success and on failure alike; otherwise a retry would get the old rejected
    // promise back.
    this.downloading = this.runDownload().finally(() => { this.downloading = null })
    return this.downloading
  }

  private async runDownload(): Promise<void> {
    const info = this.info
    if (!info) throw new OperatorError('没有可用的新版本')
    if (this.status.state === 'ready') return
    const dir = this.updatesDir
    const target = path.join(dir, `update-${info.version}-${info.kind}.zip`)
    try {
      fs.mkdirSync(dir, { recursive: true })
      this.setStatus({ state: 'downloading', progress: 0, error: '' })
      this.o.log.info(CAT, `开始下载新版本 ${info.version}`)
      const res = await this.client(DOWNLOAD_WORDS).open(info.url)
      if (res.status !== 200) {
        res.body.resume()
        throw new OperatorError(`下载地址返回 ${res.status}`)
      }
      const declared = Number(res.headers['content-length'])
      const total = Number.isFinite(declared) && declared > 0 ? declared : info.size
      // An endless body would fill the disk: the feed's size, or a hard cap when it named none.
      const cap = info.size > 0
        ? { max: info.size, words: OVER_ANNOUNCED }
        : { max: this.o.maxDownload ?? MAX_DOWNLOAD, words: overCap(this.o.maxDownload ?? MAX_DOWNLOAD) }
      if (total > cap.max) {
        res.body.destroy()
        throw new OperatorError(cap.words)
      }
      let last = 0
      const hasher = new Hasher(cap, (n) => {
        if (!total) return
        const at = this.now()
        if (at - last < this.t.progressMs) return
        last = at
        this.setStatus({ progress: Math.min(99, Math.floor((n * 100) / total)) })
      })
      await pipeline(res.body, hasher, fs.createWriteStream(target))
      if (hasher.hash.digest('hex') !== info.sha256) throw new OperatorError('下载的文件校验不通过（可能被篡改或下载不完整），请重试')
      if (info.kind === 'hot') await this.unpackHot(info.version, target)
      this.file = target
      this.setStatus({ state: 'ready', progress: 100 })
      this.o.log.ok(CAT, `新版本 ${info.version} 已下载好，重启后完成更新`)
    } catch (err) {
      // A full disk or a folder that cannot be written names the file, not its whole path in English.
      const failure = isFileError(err) ? new OperatorError(fileErrorText(err, '文件', target), err.message) : err
      const msg = sayError(failure)
      try { fs.rmSync(target, { force: true }) } catch { /* nothing to remove */ }
      this.setStatus({ state: 'error', error: msg })
      this.o.log.error(CAT, `下载更新失败：${logError(failure)}`)
      throw new OperatorError(msg)
    }
  }

  private async unpackHot(version: string, zip: string): Promise<void> {
    // The boot loader only loads a folder named by a dotted number.
    if (!HOT_VERSION.test(version)) throw new OperatorError('热更新包内容不对')
    const root = this.o.hotRoot
    const tmp = path.join(root, `${version}.tmp`)
    try {
      fs.rmSync(tmp, { recursive: true, force: true })
      fs.mkdirSync(tmp, { recursive: true })
      try {
        // Hot code needs no links, and a link is the one way out of the folder that names cannot take.
        await unzip(zip, tmp, { maxBytes: MAX_HOT_UNPACKED, links: false })
      } catch (err) {
        throw explained('解压热更新失败', err)
      }
      let manifest: unknown
      // Missing or no JSON: either way not a hot tree (the parser's own wording is not for the operator).
      try { manifest = JSON.parse(fs.readFileSync(path.join(tmp, 'hot.json'), 'utf8')) } catch { manifest = undefined }
      if (!isRecord(manifest) || manifest.version !== version || !fs.existsSync(path.join(tmp, 'main', 'index.js'))) {
        throw new OperatorError('热更新包内容不对')
      }
      const final = path.join(root, version)
      fs.rmSync(final, { recursive: true, force: true })
      fs.renameSync(tmp, final)
      fs.rmSync(zip, { force: true })
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true })
    }
  }

  /** Installs the ready update; on success the application quits (and starts again). */
  async install(): Promise<void> {
    const info = this.info
    if (this.status.state === 'ready' && info?.kind === 'hot') {
      if (!this.o.packaged && !this.env.LM_HOT_TEST) throw new OperatorError('开发版不能热更新')
      const root = this.o.hotRoot
      if (!fs.existsSync(path.join(root, info.version, 'main', 'index.js'))) throw new OperatorError('热更新还没有下载好')
      const badFile = path.join(root, 'bad.json')
      if (fs.existsSync(badFile)) {
        let bad: unknown
        try { bad = JSON.parse(fs.readFileSync(badFile, 'utf8')) } catch { bad = [] }
        const list = Array.isArray(bad) ? bad.filter((v) => v !== info.version) : []
        fs.writeFileSync(badFile, JSON.stringify(list))
      }
      fs.writeFileSync(path.join(root, 'current.json'), JSON.stringify({ version: info.version, minShell: info.minShell }))
      this.o.log.info(CAT, `重启以启用新版本 ${info.version}（热更新）`)
      this.o.relaunch()
      this.emit('installing', undefined)
      return
    }
    if (this.status.state !== 'ready' || !this.file || !fs.existsSync(this.file)) throw new OperatorError('更新还没有下载好')
    const bundle = path.resolve(this.o.execPath ?? process.execPath, '..', '..', '..')
    if (!this.o.packaged || !bundle.endsWith('.app')) throw new OperatorError('开发版不能自动更新')
    const script = path.join(this.updatesDir, 'install.sh')
    fs.writeFileSync(script, installScript({
      pid: this.o.pid ?? process.pid, bundle, zip: this.file, dir: this.updatesDir,
      functions: this.o.scriptFunctions(), waitSec: this.t.waitSec,
    }), { mode: 0o755 })
    fs.chmodSync(script, 0o755)
    ;(this.o.runScript ?? runDetached)(script)
    this.o.log.info(CAT, '正在退出并安装新版本')
    this.emit('installing', undefined)
  }

  /** The last line of install.log when it reports a failed install, else ''. */
  lastInstallError(): string {
    // The script appends to its log over many runs, so only the last line tells how the latest one
    // ended. A finished install ends with a line that holds neither marker, and a missing log
    // means no error.
    let log: string
    try { log = fs.readFileSync(path.join(this.updatesDir, 'install.log'), 'utf8') } catch { return '' }
    const lines = log.trim().split('\n')
    const last = (lines[lines.length - 1] ?? '').trim()
    return last.includes('失败') || last.includes('没找到') ? last : ''
  }
}

/**
 * Its own process group, no shared streams and unref let the script outlive the application it is
 * waiting for.
 */
function runDetached(file: string): void {
  spawn('/bin/bash', [file], { detached: true, stdio: 'ignore' }).unref()
}

export interface ScriptInput {
  pid: number
  bundle: string
  zip: string
  /** The "updates" folder: staging and install.log go there. */
  dir: string
  /**
   * Inserted into the script as it is, without quoting, because it has to be shell code.
   */
  functions: string
  waitSec: number
}

/** The bash script that replaces the bundle once this process has gone. */
export function installScript(s: ScriptInput): string {
  const q = shellWord
  return `#!/bin/bash
# Replaces the application bundle after the application has quit, then opens it again.
APP_PID=${Math.trunc(s.pid)}
BUNDLE=${q(s.bundle)}
ZIP=${q(s.zip)}
STAGING=${q(path.join(s.dir, 'staging'))}
LOG=${q(path.join(s.dir, 'install.log'))}
${s.functions}
exec >>"$LOG" 2>&1
echo "[$(date)] 开始安装"
while kill -0 "$APP_PID" 2>/dev/null; do sleep ${s.waitSec}; done
# A failed install leaves nothing behind in updates/ but its log; the next check downloads afresh.
fail() {
  echo "$1"
  rm -rf "$STAGING" "$ZIP"
  lm_open "$BUNDLE"
  exit 1
}
rm -rf "$STAGING"
mkdir -p "$STAGING"
lm_unzip "$ZIP" "$STAGING" || fail "解压失败"
NEW=""
for f in "$STAGING"/*.app; do
  if [ -e "$f" ]; then NEW="$f"; break; fi
done
[ -n "$NEW" ] || fail "没找到新版程序"
lm_unquarantine "$NEW" || true
rm -rf "$BUNDLE.old"
# A leftover .old that could not be removed would swallow the bundle as a subfolder.
if [ -e "$BUNDLE.old" ] || ! mv "$BUNDLE" "$BUNDLE.old" || ! mv "$NEW" "$BUNDLE"; then
  if [ -e "$BUNDLE.old" ] && [ ! -e "$BUNDLE" ]; then mv "$BUNDLE.old" "$BUNDLE"; fi
  fail "替换失败，恢复旧版"
fi
rm -rf "$BUNDLE.old" "$STAGING" "$ZIP"
echo "[$(date)] 安装完成"
lm_open "$BUNDLE"
`
}
