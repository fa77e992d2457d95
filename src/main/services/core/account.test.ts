// The account service against the simulated vendor backend over real HTTP on loopback.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConfigStore } from './config'
import { Logger } from './log'
import { AccountService, BackendError, MAX_TIMER_MS, apiBase, renewDelay, toMs } from './account'
import { accountChannels } from '../../channels/account'
import { DEFAULT_FEED } from './update'
import { Channels } from '../../channels/ipc'
import type { KeyStore } from '../../platform/types'
import { DEFAULT_KNOBS, startSimVendor, type SimVendor } from '../../../../sim/vendor'
import type { AccountState, LivePhase } from '../../../shared/state'

// Scrambled, so a token can only show up in a file by being written there in the clear.
const keyStore: KeyStore = {
  available: () => true,
  // XOR with one constant undoes itself, so decrypt repeats the same step: "A" (0x41) is stored as
  // 0x1b, and 0x1b ^ 0x5a is 0x41 again.
  encrypt: (s) => Buffer.from(Buffer.from(s, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (b) => Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8'),
}

let vendor: SimVendor
let dir: string
let config: ConfigStore
let log: Logger
let changes: AccountState[]

beforeAll(async () => { vendor = await startSimVendor() })
afterAll(() => vendor.close())
beforeEach(() => {
  // The vendor runs for the whole suite, so what one test turned on has to be put back here.
  // Cloning keeps a nested knob changed by a test from changing DEFAULT_KNOBS too.
  Object.assign(vendor.knobs, structuredClone(DEFAULT_KNOBS))
  vendor.requests.length = 0
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-account-'))
  config = new ConfigStore({ dir, keyStore, env: {} })
  config.load()
  // The account service derives its base address from this feed address, so this line is what
  // sends its requests to the loopback vendor.
  config.patch({ update: { feedUrl: vendor.feed } })
  log = new Logger({ host: () => '', echo: false })
  log.init(path.join(dir, 'logs'))
  changes = []
})
afterEach(() => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  vi.useRealTimers()
  fs.rmSync(dir, { recursive: true, force: true })
})

function service(): AccountService {
  const a = new AccountService({ config, log, appVersion: () => '0.1.0' })
  a.on('change', (s) => changes.push(s))
  return a
}

/**
 * Leaves the service with its tokens saved and a renewal timer running. The poll before the scan
 * saves nothing and emits nothing.
 */
async function login(a: AccountService): Promise<void> {
  const qr = await a.qrcode()
  expect(await a.poll(qr.scene)).toBe('pending')
  vendor.scan(qr.scene)
  expect(await a.poll(qr.scene)).toBe('ok')
}

/**
 * Needs a saved login: after a logout the secret is an empty string, which JSON.parse rejects with
 * a throw.
 */
const saved = () => JSON.parse(config.getSecret('account')) as { accessToken: string; refreshToken: string; expiresTime: number }

describe('pure parts', () => {
  const fallback = DEFAULT_FEED.replace(/\/desktop\/latest$/, '')
  // The query is no part of the search, so an "/app-api/" behind the question mark neither moves
  // the cut nor rescues an address whose path lacks it.
  it.each([
    ['https://other.example/app-api/desktop/latest', 'https://other.example/app-api'],
    ['http://127.0.0.1:4000/x/app-api/desktop/latest?app-api/=1', 'http://127.0.0.1:4000/x/app-api'],
    ['https://other.example/api/desktop/latest', fallback],
    ['https://other.example/latest?to=/app-api/', fallback],
    ['not an address', fallback],
  ])('apiBase(%s) = %s', (feed, base) => expect(apiBase(feed)).toBe(base))

  const now = Date.UTC(2026, 0, 1)
  // A text without a zone is read as local time, so its expected value comes from the local Date
  // constructor and holds in whatever zone the tests run.
  it.each<[unknown, number]>([
    [now + 5, now + 5],
    ['2026-01-02T00:00:00Z', Date.UTC(2026, 0, 2)],
    ['2026-01-02 08:00:00', new Date(2026, 0, 2, 8).getTime()],
    ['later', now + 3_600_000],
    [null, now + 3_600_000],
  ])('toMs(%j)', (v, ms) => expect(toMs(v, now)).toBe(ms))

  // With 600,000 ms of lead, an hour leaves 3,600,000 - 600,000 = 3,000,000. Eight minutes would
  // give -120,000 and is raised to 5,000; 40 days is more than a timer can hold and is cut.
  it.each([
    ['expired', now - 1000, 5000],
    ['in 8 minutes', now + 8 * 60_000, 5000],
    ['in an hour', now + 3_600_000, 3_000_000],
    ['in 40 days', now + 40 * 86_400_000, MAX_TIMER_MS],
  ])('a token that expires %s is renewed after the right wait', (_n, exp, wait) => expect(renewDelay(exp, now)).toBe(wait))
})

describe('login by QR code', () => {
  it('fetches the code image as a data URL, saves the login encrypted and never writes a token in the clear', async () => {
    const a = service()
    const qr = await a.qrcode()
    expect(qr.expireSeconds).toBe(300)
    expect(qr.image.startsWith('data:image/png;base64,')).toBe(true)
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(qr.image.split(',')[1]!, 'base64').subarray(1, 4).toString()).toBe('PNG')
    vendor.scan(qr.scene)
    expect(await a.poll(qr.scene)).toBe('ok')
    expect(a.state()).toEqual({ loggedIn: true, userId: 10086, nickname: '演示用户' })
    expect(changes).toEqual([a.state()])
    expect(log.entries().map((e) => `${e.cat} ${e.msg}`)).toContain('account 已登录：演示用户')
    const { accessToken, refreshToken } = saved()
    a.logout()
    await log.flush()
    const files = ['config.json', 'secrets.bin', ...fs.readdirSync(path.join(dir, 'logs')).map((f) => path.join('logs', f))]
    for (const f of files) {
      // latin1 turns each byte into one character, so the binary secrets file can be searched like
      // the text ones.
      const text = fs.readFileSync(path.join(dir, f), 'latin1')
      expect(text.includes(accessToken) || text.includes(refreshToken), f).toBe(false)
    }
    expect(JSON.stringify(config.public())).not.toContain(accessToken)
    a.dispose()
  })

  it('sends its headers: the agent always, the token and tenant where they belong', async () => {
    const a = service()
    await login(a)
    const { accessToken } = saved()
    a.logout()
    // logout() does not wait for its request, so the test has to wait until the vendor has seen
    // it.
    await vi.waitFor(() => expect(vendor.requests.some((r) => r.path === '/app-api/member/auth/logout')).toBe(true))
    const logout = vendor.requests.find((r) => r.path === '/app-api/member/auth/logout')!
    expect(logout.headers).toMatchObject({ authorization: `Bearer ${accessToken}`, 'tenant-id': '1', 'user-agent': 'LumaroLive/0.1.0' })
    const qr = vendor.requests.find((r) => r.path.endsWith('/wx-login/qrcode'))!
    expect(qr.headers.authorization).toBeUndefined()
    expect(a.state().loggedIn).toBe(false)
    expect(changes.map((c) => c.loggedIn)).toEqual([true, false])
    expect(log.entries().map((e) => e.msg)).toContain('已退出登录')
  })

  it('a code that is no longer pending reads as expired', async () => {
    expect(await service().poll('nosuchscene')).toBe('expired')
  })

  it('fails with the operator\'s words: no connection, bad status, a refusal with its code', async () => {
    const a = service()
    config.patch({ update: { feedUrl: 'http://127.0.0.1:1/app-api/desktop/latest' } })
    await expect(a.qrcode()).rejects.toThrow('连不上服务器，请检查网络')
    config.patch({ update: { feedUrl: `${vendor.origin}/nothing/app-api/desktop/latest` } })
    await expect(a.request('GET', '/x')).rejects.toThrow('服务器返回 404')
    config.patch({ update: { feedUrl: vendor.feed } })
    vendor.knobs.refuseRefresh = true
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // The 401 is the code inside the answer's envelope: an HTTP status of 401 would give a plain
    // OperatorError.
    const err = await a.request('POST', '/member/auth/refresh-token?refreshToken=x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(BackendError)
    expect(err).toMatchObject({ code: 401, message: '登录已过期，请重新登录' })
  })

  it('a QR image that cannot be fetched is reported as such', async () => {
    // The request for the code still succeeds and the picture download fails, so the sentence has
    // to come from the second step of qrcode().
    vendor.knobs.qrImageStatus = 404
    await expect(service().qrcode()).rejects.toThrow('二维码下载失败（404）')
  })
})

/**
 * Yields through setImmediate, because setTimeout is fake in the renewal tests and would not fire
 * by itself. The deadline relies on Date staying real.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met')
    await new Promise((r) => setImmediate(r))
  }
}

describe('renewal', () => {
  async function loggedIn(expiresIn: number): Promise<AccountService> {
    const a = service()
    await login(a)
    const s = saved()
    // Written behind the service's back: no event and no new timer follow, so start() below has to
    // pick up the changed expiry.
    config.setSecret('account', JSON.stringify({ ...s, expiresTime: Date.now() + expiresIn }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    a.start()
    return a
  }

  it('renews 10 minutes before expiry, at the earliest after 5 s, and schedules the next', async () => {
    // Eight minutes lies inside the ten-minute lead, so the 5,000 ms minimum applies: nothing at
    // 4,999 ms, the renewal one millisecond later.
    const a = await loggedIn(8 * 60_000)
    const before = saved().accessToken
    vi.advanceTimersByTime(4999)
    await new Promise((r) => setImmediate(r))
    expect(saved().accessToken).toBe(before)
    vi.advanceTimersByTime(1)
    await until(() => saved().accessToken !== before)
    expect(saved().expiresTime).toBeGreaterThan(Date.now() + 7000_000)
    expect(a.state().loggedIn).toBe(true)
    // save() set the timer for the next renewal, and nothing else is left pending.
    expect(vi.getTimerCount()).toBe(1)
    a.dispose()
  })

  it('keeps the login through network trouble, trying again every minute', async () => {
    const a = await loggedIn(0)
    const before = saved().accessToken
    config.patch({ update: { feedUrl: 'http://127.0.0.1:1/app-api/desktop/latest' } })
    vi.advanceTimersByTime(5000)
    // The refused connection fails at once; give it real time, since the timers are fake.
    await until(() => false, 300).catch(() => {})
    expect(vi.getTimerCount()).toBe(1)
    expect(a.state().loggedIn).toBe(true)
    config.patch({ update: { feedUrl: vendor.feed } })
    vi.advanceTimersByTime(59_999)
    expect(saved().accessToken).toBe(before)
    vi.advanceTimersByTime(1)
    await until(() => saved().accessToken !== before)
    a.dispose()
  })

  it('a refused renewal logs the operator out', async () => {
    const a = await loggedIn(0)
    vendor.knobs.refuseRefresh = true
    vi.advanceTimersByTime(5000)
    await until(() => !a.state().loggedIn)
    expect(changes.at(-1)).toEqual({ loggedIn: false, userId: 0, nickname: '' })
    expect(log.entries().map((e) => `${e.level} ${e.msg}`)).toContain('warn 登录已失效，需要重新登录：登录已过期，请重新登录')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('channels', () => {
  it('logging out is refused during a broadcast', async () => {
    const a = service()
    await login(a)
    const handlers = new Map<string, (args: unknown[]) => Promise<unknown>>()
    // Read through the closure at each logout attempt, so assigning it later changes the answer of
    // the channel already registered.
    let phase: LivePhase = 'live'
    new Channels({ handle: (n, fn) => { handlers.set(n, fn as never) }, onMessage: () => {} }).record(accountChannels(a, { livePhase: () => phase }))
    expect(await handlers.get('account:logout')!([])).toEqual({ ok: false, error: '正在直播，请停播后再退出登录' })
    expect(a.state().loggedIn).toBe(true)
    phase = 'idle'
    expect(await handlers.get('account:logout')!([])).toEqual({ ok: true })
    expect(a.state().loggedIn).toBe(false)
  })
})
