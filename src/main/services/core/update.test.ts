// The update service against the simulated vendor backend over real HTTP on loopback, unpacking
// real archives built from this project's build.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConfigStore } from './config'
import { Logger } from './log'
import { OVER_ANNOUNCED, overCap, UpdateService, type UpdateOptions } from './update'
import { updateChannels } from '../../channels/update'
import { Channels } from '../../channels/ipc'
import type { KeyStore } from '../../platform/types'
import { DEFAULT_KNOBS, startSimVendor, type OfferKind, type SimVendor } from '../../../../sim/vendor'
import type { LivePhase, UpdateStatus } from '../../../shared/state'
import { canMount, onFullDisk } from '../../../../test/util/mount'

/**
 * Four levels up from src/main/services/core is the project root, where the build leaves out/.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..', '..')
/**
 * Turns text into bytes and back unchanged, so the config store works without the operating
 * system's key storage.
 */
const keyStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

let vendor: SimVendor
let dir: string
let config: ConfigStore
let log: Logger
let hotRoot: string
let relaunched: number

beforeAll(async () => {
  // Stops the run before the server starts, with the command to use, instead of letting the tests
  // fail one by one over absent build output.
  if (!fs.existsSync(path.join(ROOT, 'out', 'main', 'index.js'))) throw new Error('run node scripts/build.mjs first')
  vendor = await startSimVendor()
})
afterAll(() => vendor.close())

beforeEach(() => {
  // The knobs object is changed in place because it belongs to the running vendor. The defaults
  // are cloned so that a test altering a nested value cannot carry it into the next test through
  // DEFAULT_KNOBS.
  Object.assign(vendor.knobs, structuredClone(DEFAULT_KNOBS))
  vendor.requests.length = 0
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-update-'))
  config = new ConfigStore({ dir, keyStore, env: {} })
  config.load()
  // Without this, a blank address would make feedUrl() fall back to DEFAULT_FEED and the tests
  // would leave the loopback.
  config.patch({ update: { feedUrl: vendor.feed } })
  log = new Logger({ host: () => '', echo: false })
  hotRoot = path.join(dir, 'hot')
  relaunched = 0
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Builds a service that acts only when the test calls it. Overrides are spread last and are
 * shallow: passing `timing: { idleMs: 300 }` replaces the whole timing object, so the `progressMs:
 * 0` given here is lost for that test.
 */
function service(o: Partial<UpdateOptions> = {}): UpdateService {
  const u = new UpdateService({
    config, log, hotRoot, shellVersion: () => '0.1.0', packaged: false, env: {},
    relaunch: () => { relaunched++ }, scriptFunctions: () => '', timing: { progressMs: 0 }, ...o,
  })
  u.init('0.1.0')
  // init() is needed for the current version in the status, but it also schedules the background
  // checks; dispose() clears those timers and leaves the status as it is.
  u.dispose()
  return u
}

/**
 * The default 0.2.0 is newer than the 0.1.0 that service() reports for both the application and
 * the shell.
 */
const offer = (kind: OfferKind, version = '0.2.0') => { vendor.knobs.offer = { kind, version } }
const logged = () => log.entries().map((e) => `${e.level} ${e.cat} ${e.msg}`)

describe('check', () => {
  it('offers a newer full version from either answer form, with the request identifying this client', async () => {
    for (const form of ['envelope', 'record'] as const) {
      vendor.knobs.form = form
      // A hyphenated suffix must rank above the plain version here, so 0.1.0-1 is an update to
      // 0.1.0. Semantic versioning would treat it as an earlier pre-release, so cmpVersion cannot
      // simply be swapped for a semver comparison.
      offer('full', '0.1.0-1')
      const st = await service().check()
      expect(st).toMatchObject({ state: 'available', latest: '0.1.0-1', current: '0.1.0', kind: 'full', notes: DEFAULT_KNOBS.notes, force: false })
      expect(st.size).toBeGreaterThan(0)
      expect(st.checkedAt).toBeGreaterThan(0)
    }
    const req = vendor.requests.at(-1)!
    // `current` comes from init() and `shell` from shellVersion(). They are equal here, but after
    // a hot update the application can be ahead of its shell.
    expect(req.path).toBe('/app-api/desktop/latest?current=0.1.0&shell=0.1.0')
    expect(req.headers['user-agent']).toBe('LumaroLive/0.1.0')
  })

  // When nothing is taken, `latest` reports the running version rather than the one in the feed.
  // In the minShell row 0.2.0 is above 0.1.0, yet shell 0.1.0 is below 0.1.5, so a hot offer
  // counts as no update; for a full one minShell is not consulted, even at 9.0.0.
  it.each<[string, Partial<typeof DEFAULT_KNOBS>, Partial<UpdateStatus>]>([
    ['nothing offered (envelope without data)', {}, { state: 'latest', latest: '0.1.0' }],
    ['an empty record', { form: 'record' }, { state: 'latest', latest: '0.1.0' }],
    ['the same version', { offer: { kind: 'full', version: '0.1.0' } }, { state: 'latest', latest: '0.1.0' }],
    ['a hot update for a newer shell', { offer: { kind: 'hot', version: '0.2.0' }, minShell: '0.1.5' }, { state: 'latest', latest: '0.1.0' }],
    ['a full update ignores minShell', { offer: { kind: 'full', version: '0.2.0' }, minShell: '9.0.0' }, { state: 'available', latest: '0.2.0' }],
    ['a mandatory one', { offer: { kind: 'hot', version: '0.2.0' }, force: true }, { state: 'available', force: true, kind: 'hot' }],
  ])('%s', async (_name, knobs, want) => {
    Object.assign(vendor.knobs, knobs)
    expect(await service().check()).toMatchObject(want)
  })

  // Each of these fails before fetchFeed() stores an offer. An error code is shown with the
  // server's message when that is in Chinese; otherwise the number is shown, as with code 3.
  it.each<[string, Partial<typeof DEFAULT_KNOBS>, string]>([
    ['a bad status', { feedStatus: 503 }, '更新服务器返回 503'],
    ['a body that is no JSON', { feedBadJson: true }, '更新信息格式不对'],
    ['an error code without msg', { feedCode: 3 }, '更新服务器返回错误 3'],
    ['an error code with msg', { feedCode: 7, feedMsg: '客户端版本已停用' }, '客户端版本已停用'],
    ['a record without a digest', { offer: { kind: 'full', version: '0.2.0' }, recordPatch: { sha256: null } }, '更新信息缺少版本号、下载地址或校验值'],
    ['a version that is a path', { offer: { kind: 'full', version: '0.2.0' }, recordPatch: { version: '../../0.9' } }, '更新信息里的版本号不对'],
    ['an answer slower than the idle limit', { feedDelayMs: 600 }, '检查更新超时'],
  ])('fails on %s: non-silent throws, silent goes back to idle', async (_name, knobs, msg) => {
    Object.assign(vendor.knobs, knobs)
    // 300 ms is half the 600 ms delay of the slow-answer row, so that row times out without a long
    // wait.
    const u = service({ timing: { idleMs: 300 } })
    await expect(u.check()).rejects.toThrow(msg)
    expect(u.status).toMatchObject({ state: 'error', error: msg })
    // The same service is checked again on purpose: state `error` does not block a check, only
    // `downloading` and `ready` do. The silent call resolves with the status and keeps the reason
    // in `error`.
    expect(await u.check(true)).toMatchObject({ state: 'idle', error: msg })
    expect(u.offer).toBeNull()
  })

  // The first host lies in a range reserved for documentation, and the last address has no scheme,
  // so `new URL` throws before a client is even created.
  it.each([
    ['plain http off this machine, before any request', 'http://192.0.2.1/app-api/desktop/latest', '更新地址必须以 https:// 开头（本机测试地址除外）'],
    ['nobody listening', 'http://127.0.0.1:1/app-api/desktop/latest', '连不上更新服务器，请检查网络'],
    ['not an address', 'feed.lumaro.example/latest', '更新地址不对，请在设置里检查「自定义更新地址」'],
  ])('a feed address with %s fails in the operator\'s words', async (_name, feedUrl, msg) => {
    config.patch({ update: { feedUrl } })
    await expect(service().check()).rejects.toThrow(msg)
  })

  it('a silent check logs the offer; a feed switch is taken only over https', async () => {
    offer('full')
    vendor.knobs.force = true
    vendor.knobs.feedUrl = 'http://127.0.0.1:1/app-api/desktop/latest'
    await service().check(true)
    expect(config.cfg.update.feedUrl).toBe(vendor.feed)
    expect(logged()).toContain('info 更新 发现新版本 0.2.0（必须更新）')
    // This check still goes to the vendor, because fetchFeed() reads the address once at its
    // start. The new one is saved after the answer is handled and would first be used by a later
    // check, so nothing contacts it here.
    vendor.knobs.feedUrl = 'https://feed.lumaro.example/app-api/desktop/latest'
    await service().check(false)
    expect(config.cfg.update.feedUrl).toBe('https://feed.lumaro.example/app-api/desktop/latest')
    expect(logged()).toContain('info 更新 检查更新的地址已切换到新服务器')
  })
})

describe('background checks', () => {
  afterEach(() => { vi.useRealTimers() })

  it('checks silently 15 s after init and every 6 hours, until dispose', async () => {
    offer('full')
    // Installed before init(), which schedules its timers at once. Only timeouts and intervals are
    // faked; the rest of Node's event loop stays real, so the loopback answer can still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // Built directly, since service() disposes the timers this test is about, and without
    // `timing`, so the default 15 s and 6 h apply.
    const u = new UpdateService({
      config, log, hotRoot, shellVersion: () => '0.1.0', packaged: false, env: {}, relaunch: () => {}, scriptFunctions: () => '',
    })
    u.init('0.1.0')
    vi.advanceTimersByTime(14_999)
    expect(u.status.state).toBe('idle')
    vi.advanceTimersByTime(1)
    // A check shows at once; its answer comes over the loopback.
    expect(u.status.state).toBe('checking')
    await vi.waitFor(() => expect(u.status.state).toBe('available'))
    expect(logged()).toContain('info 更新 发现新版本 0.2.0')

    vendor.knobs.feedStatus = 503
    // Both timers count from init(), so the 15 s already spent are taken off: 15,000 + 21,585,000
    // = 21,600,000 ms, when the interval first fires.
    vi.advanceTimersByTime(21_600_000 - 15_000)
    expect(u.status.state).toBe('checking')
    // Silent: a failure leaves the state idle with the reason, and nothing is thrown.
    await vi.waitFor(() => expect(u.status).toMatchObject({ state: 'idle', error: '更新服务器返回 503' }))

    u.dispose()
    // check() sets `checking` synchronously, so a timer that survived dispose() would show in the
    // state right after this jump.
    vi.advanceTimersByTime(3 * 21_600_000)
    expect(u.status.state).toBe('idle')
  })
})

/**
 * Takes a service through check and download with the current knobs, leaving it in state `ready`,
 * which install() requires.
 */
async function ready(kind: 'hot' | 'full', o: Partial<UpdateOptions> = {}): Promise<UpdateService> {
  offer(kind)
  const u = service(o)
  await u.check()
  await u.download()
  return u
}

describe('download', () => {
  it('streams a full package through a relative address and a redirect chain, with progress, and verifies it', async () => {
    offer('full')
    // Three hops stay within the client's limit of five; the failure table below uses six.
    vendor.knobs.redirects = 3
    const u = service()
    await u.check()
    expect(u.offer!.url).toBe(`${vendor.origin}/app-api/desktop/files/update-0.2.0.zip`)
    const seen: UpdateStatus[] = []
    u.on('status', (s) => seen.push(s))
    await u.download()
    expect(u.status).toMatchObject({ state: 'ready', progress: 100, error: '' })
    expect(seen[0]).toMatchObject({ state: 'downloading', progress: 0 })
    // Progress is clamped to 99 while bytes arrive. 100 appears only together with `ready`, after
    // the digest has matched, so a full bar means a verified file.
    expect(seen.filter((s) => s.state === 'downloading').every((s) => s.progress <= 99)).toBe(true)
    const zip = path.join(dir, 'updates', 'update-0.2.0-full.zip')
    expect(fs.readFileSync(zip)).toEqual(await vendor.archive())
    expect(logged()).toEqual(expect.arrayContaining(['info 更新 开始下载新版本 0.2.0', 'ok 更新 新版本 0.2.0 已下载好，重启后完成更新']))
    // A ready update is kept: checks do nothing until it is installed.
    const before = vendor.requests.length
    expect((await u.check()).state).toBe('ready')
    expect(vendor.requests.length).toBe(before)
  })

  it('shows progress in steps while a slow download runs, and none when the size is unknown', async () => {
    offer('full')
    const size = (await vendor.archive()).length
    // Tied to the archive's size, so the pace relative to the file stays the same however large
    // the build becomes.
    vendor.knobs.downloadRate = size * 2
    const u = service({ timing: { progressMs: 50 } })
    await u.check()
    const steps: number[] = []
    u.on('status', (s) => { if (s.state === 'downloading') steps.push(s.progress) })
    await u.download()
    expect(steps.some((p) => p > 0 && p < 100)).toBe(true)
    // Comparing with a sorted copy proves the steps never go back; equal neighbours are allowed.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps)

    // Both knobs are needed: the total is taken from Content-Length, or else from the feed's size.
    // With neither it is 0, the hasher reports no progress, and the one `downloading` status keeps
    // its initial 0.
    vendor.knobs.noLength = true
    vendor.knobs.sizeInFeed = false
    // A new service, because the first is `ready` and its check() would return without asking the
    // feed.
    const v = service({ timing: { progressMs: 50 } })
    await v.check()
    const flat: number[] = []
    v.on('status', (s) => { if (s.state === 'downloading') flat.push(s.progress) })
    await v.download()
    expect(new Set(flat)).toEqual(new Set([0]))
    expect(v.status.state).toBe('ready')
  })

  // Messages are matched as substrings, so some rows give only the start of the wording. The last
  // three cover the two caps: the size named by the feed, or else maxDownload. A claimed length of
  // 2 MiB against the 1 MiB cap is refused before the body is read.
  it.each<[string, Partial<typeof DEFAULT_KNOBS>, string]>([
    ['a wrong digest', { wrongDigest: true }, '下载的文件校验不通过（可能被篡改或下载不完整），请重试'],
    ['a missing file', { downloadStatus: 404 }, '下载地址返回 404'],
    ['a stalled transfer', { downloadStalls: true }, '下载超时'],
    ['a transfer cut off halfway', { downloadCuts: true }, '下载中断，请检查网络后重试'],
    ['too many redirects', { redirects: 6 }, '下载地址的跳转次数太多'],
    ['a plain-http address off this machine', { recordPatch: { url: 'http://192.0.2.1/update.zip' } }, '下载地址必须以 https:// 开头'],
    ['a body that goes on past the size the feed named', { downloadEndless: true }, OVER_ANNOUNCED],
    ['a body that never ends when the feed named no size', { downloadEndless: true, sizeInFeed: false }, overCap(1024 * 1024)],
    ['a length over the cap when the feed named no size', { sizeInFeed: false, claimLength: 2 * 1024 * 1024 }, overCap(1024 * 1024)],
  ])('fails on %s, leaving no file and the offer in place', async (_name, knobs, msg) => {
    offer('full')
    Object.assign(vendor.knobs, knobs)
    // The 1 MiB cap applies only when the feed names no size, so it does not limit the other rows
    // or the retry, whatever the archive weighs.
    const u = service({ timing: { idleMs: 400 }, maxDownload: 1024 * 1024 })
    await u.check()
    await expect(u.download()).rejects.toThrow(msg)
    expect(u.status).toMatchObject({ state: 'error' })
    expect(u.status.error).toContain(msg)
    // The folder exists even when the transfer never began, because it is created before the
    // request is sent.
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([])
    expect(logged().some((l) => l.startsWith('error 更新 下载更新失败：'))).toBe(true)
    // The sidebar retries from here.
    Object.assign(vendor.knobs, { wrongDigest: false, downloadStatus: 200, downloadStalls: false, downloadCuts: false, downloadEndless: false, claimLength: 0, sizeInFeed: true, redirects: 0, recordPatch: {} })
    // A fresh check is needed, as the held offer still carries the bad digest, address or missing
    // size from the first answer. Its own failure is ignored; the download that follows decides
    // the test.
    await u.check().catch(() => {})
    await u.download()
    expect(u.status.state).toBe('ready')
  })

  it('a file that cannot be written fails in plain words and the retry works', async () => {
    offer('full')
    const target = path.join(dir, 'updates', 'update-0.2.0-full.zip')
    // A folder at the zip's path makes opening the write stream fail with EISDIR. The service's
    // clean-up does not remove folders, so the test removes it before retrying.
    fs.mkdirSync(target, { recursive: true })
    const u = service()
    await u.check()
    const msg = '文件「update-0.2.0-full.zip」是一个文件夹，不是文件。'
    await expect(u.download()).rejects.toThrow(msg)
    expect(u.status).toMatchObject({ state: 'error', error: msg })
    // The log keeps Node's own words after the sentence.
    expect(logged()).toContain(`error 更新 下载更新失败：${msg.slice(0, -1)}（原因：EISDIR: illegal operation on a directory, open '${target}'）`)
    fs.rmdirSync(target)
    // No new check is needed, since a failed download keeps the offer.
    await u.download()
    expect(u.status.state).toBe('ready')
  })

  it('without an offer there is nothing to download', async () => {
    await expect(service().download()).rejects.toThrow('没有可用的新版本')
  })
})

describe('hot update', () => {
  it('unpacks into the hot folder for the boot loader, then install points current.json at it', async () => {
    fs.mkdirSync(hotRoot, { recursive: true })
    // One entry is the version about to be installed and one is not: install() must drop only
    // 0.2.0 and keep the other.
    fs.writeFileSync(path.join(hotRoot, 'bad.json'), JSON.stringify(['0.2.0', '0.1.5']))
    const u = await ready('hot', { env: { LM_HOT_TEST: '1' } })
    expect(fs.existsSync(path.join(hotRoot, '0.2.0', 'main', 'index.js'))).toBe(true)
    expect(JSON.parse(fs.readFileSync(path.join(hotRoot, '0.2.0', 'hot.json'), 'utf8'))).toEqual({ version: '0.2.0' })
    // Before install() there is no current.json, and the temporary folder has been renamed to its
    // final name. The zip is deleted after that rename, so updates/ is empty too.
    expect(fs.readdirSync(hotRoot).sort()).toEqual(['0.2.0', 'bad.json'])
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([])
    let installing = 0
    u.on('installing', () => { installing++ })
    await u.install()
    expect(JSON.parse(fs.readFileSync(path.join(hotRoot, 'current.json'), 'utf8'))).toEqual({ version: '0.2.0', minShell: '' })
    expect(JSON.parse(fs.readFileSync(path.join(hotRoot, 'bad.json'), 'utf8'))).toEqual(['0.1.5'])
    expect([relaunched, installing]).toEqual([1, 1])
    expect(logged()).toContain('info 更新 重启以启用新版本 0.2.0（热更新）')
  })

  it('a hot tree removed after the download is not installed', async () => {
    const u = await ready('hot', { env: { LM_HOT_TEST: '1' } })
    // `ready` only records that the download succeeded, so install() looks for main/index.js again
    // before it writes current.json.
    fs.rmSync(path.join(hotRoot, '0.2.0'), { recursive: true })
    await expect(u.install()).rejects.toThrow('热更新还没有下载好')
    expect(fs.existsSync(path.join(hotRoot, 'current.json'))).toBe(false)
    expect(relaunched).toBe(0)
  })

  it('a development run without LM_HOT_TEST does not install it', async () => {
    // The download itself succeeds in a development run; the guard sits in install().
    const u = await ready('hot')
    await expect(u.install()).rejects.toThrow('开发版不能热更新')
    expect(fs.existsSync(path.join(hotRoot, 'current.json'))).toBe(false)
    expect(relaunched).toBe(0)
  })

  // The setups are functions because this table is built before beforeAll has started the vendor.
  // The first two patterns carry the unpacking prefix; the manifest is checked after unpacking, so
  // its message stands alone.
  it.each<[string, () => void, RegExp]>([
    ['entries leaving the target (../ and absolute)', () => offer('hot-evil'), /^解压热更新失败：压缩包里有不安全的路径/],
    ['a link, even one that stays inside', () => offer('hot-link'), /^解压热更新失败：压缩包里有链接「code」/],
    ['a manifest naming another version', () => { offer('hot'); vendor.knobs.hotJsonVersion = '0.3.0' }, /^热更新包内容不对$/],
  ])('refuses %s, writing nothing and leaving no temporary folder', async (_name, setup, msg) => {
    setup()
    // A file left by an earlier run would otherwise fail the check for it below.
    try { fs.rmSync('/tmp/lumaro-evil.txt', { force: true }) } catch { /* none */ }
    const u = service()
    await u.check()
    await expect(u.download()).rejects.toThrow(msg)
    expect(fs.existsSync(hotRoot) ? fs.readdirSync(hotRoot) : []).toEqual([])
    // Unpacking happens in a folder inside hotRoot, so climbing out lands in hotRoot, then here,
    // then one level higher; each of these places is checked.
    expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false)
    expect(fs.existsSync(path.join(hotRoot, '..', '..', 'evil.txt'))).toBe(false)
    expect(fs.existsSync('/tmp/lumaro-evil.txt')).toBe(false)
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([])
  })
})

describe.skipIf(!canMount)('on a full disk', () => {
  // The folders are given as functions because `dir` is set only in beforeEach. The second pattern
  // excludes a slash inside the quoted name, so a full path in the message would fail.
  it.each<[string, () => string, RegExp]>([
    ['while downloading', () => path.join(dir, 'updates'), /^文件「update-0\.2\.0-hot\.zip」写不下：磁盘空间不足。$/],
    ['while unpacking', () => hotRoot, /^解压热更新失败：文件「[^」/]+」写不下：磁盘空间不足。$/],
  ])('%s says the disk is full, naming only the file, and leaves nothing behind', async (_n, where, msg) => {
    offer('hot')
    const u = service()
    await u.check()
    await onFullDisk(where(), async () => {
      await expect(u.download()).rejects.toThrow(msg)
      expect(u.status).toMatchObject({ state: 'error', error: expect.stringMatching(msg) })
      expect(fs.readdirSync(where())).toEqual([])
    })
    // In the unpacking case the zip was downloaded to an ordinary disk, so this shows it is
    // removed when the later step fails.
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([])
    expect(logged().at(-1)).toMatch(/^error 更新 下载更新失败：.*磁盘空间不足（原因：ENOSPC: no space left on device/)
  })
})

describe('install and its channel', () => {
  // Stands in for the real message transport: handlers are kept in a map, and `call` invokes one
  // with its arguments as an array.
  function channels(phase: LivePhase) {
    const handlers = new Map<string, (args: unknown[]) => Promise<unknown>>()
    const ch = new Channels({ handle: (n, fn) => { handlers.set(n, fn as never) }, onMessage: () => {} })
    return { ch, call: (n: string, ...args: unknown[]) => handlers.get(n)!(args), phase }
  }

  it('refuses installing during a broadcast, and a full package in a development run', async () => {
    const u = await ready('full')
    for (const phase of ['live', 'starting'] as const) {
      const c = channels(phase)
      c.ch.record(updateChannels(u, { livePhase: () => phase, config }))
      // The refusal arrives as a result, not a rejection, and the service stays `ready`, so the
      // same one serves both phases and the idle case after them.
      expect(await c.call('update:install')).toEqual({ ok: false, error: '正在直播，请停播后再更新' })
    }
    const c = channels('idle')
    c.ch.record(updateChannels(u, { livePhase: () => 'idle', config }))
    // With no broadcast the call reaches install(), which finds the zip in place and then stops
    // because the run is not packaged.
    expect(await c.call('update:install')).toEqual({ ok: false, error: '开发版不能自动更新' })
    expect(await c.call('update:skip', '0.2.0')).toEqual({ ok: true })
    expect(config.cfg.update.skipped).toBe('0.2.0')
    // Packaged, but not run from inside a bundle.
    const p = service({ packaged: true, execPath: '/usr/bin/node' })
    await expect(p.install()).rejects.toThrow('更新还没有下载好')
  })
})
