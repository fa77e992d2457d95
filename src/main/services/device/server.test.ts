/*
 * Drives the SSH link service over real loopback sockets with keys made by ssh-keygen. No working
 * SSH server takes part, so what it covers is failed attempts, back-off, cancellation and refused
 * use, plus the pure helpers that translate errors and read poll output. One temporary directory,
 * key and refusing port are prepared once and shared, while setup builds a fresh service and
 * records the statuses it emits. Tests then either wait for a state with until or read the
 * recorded history through dedupe and countdowns. A countdown second normally lasts 10 ms here, so
 * whole back-off sequences run on real timers.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import type { KeyStore } from '../../platform/types'
import type { ServerStatus } from '../../../shared/state'
import { AUTH_REFUSED, CANCELLED, NOT_CONNECTED, ServerService, humanError, parsePoll, type ServerOptions } from './server'
import { CONN_FAILED, NEED_PASSPHRASE, NOT_A_KEY, UNREACHABLE, WRONG_PASSPHRASE } from './ssh-connect'
import { OperatorError } from '../../base/errors'
import { CancelledError } from '../../base/abort'

/**
 * Converts between string and Buffer without encrypting, so setSecret and getSecret work without
 * the system's key store.
 */
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

/**
 * Filled in by beforeAll, so these may be read only inside test bodies; an it.each table is built
 * earlier, while they are still undefined.
 */
let dir: string
let keyPath: string
let closedPort: number

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-server-'))
  keyPath = path.join(dir, 'id_ed25519')
  // Needs ssh-keygen on the PATH. It also writes the public half beside the key as id_ed25519.pub,
  // which a later test offers as a file that is no private key.
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyPath])
  // A loopback port that nothing listens on: the kernel refuses at once, like an instance that is off.
  closedPort = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      // Resolves from the close callback, because until then the port still accepts connections.
      s.close(() => resolve(p))
    })
  })
})
// The data directories made by setup lie under dir, so this one removal takes them too.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Overrides in `server` are assigned last and win over the refusing host. `timing` is merged after
 * `...o`, so a test that sets only backoff keeps the 10 ms second. The listener is added after
 * construction, so `seen` holds changes but not the initial status.
 */
function setup(server: Partial<ConfigStore['cfg']['server']> = {}, o: Partial<ServerOptions> = {}) {
  const config = new ConfigStore({ dir: fs.mkdtempSync(path.join(dir, 'data-')), keyStore: plainStore, env: {} })
  config.load()
  Object.assign(config.cfg.server, { host: '127.0.0.1', port: closedPort, user: 'root', keyPath }, server)
  const log = new Logger({ host: () => '', echo: false })
  const svc = new ServerService({ config, log, ...o, timing: { secondMs: 10, ...o.timing } })
  const seen: ServerStatus[] = []
  svc.on('status', (s) => seen.push(s))
  return { svc, log, seen, config }
}

/**
 * Drops only neighbouring repeats: 1, 1, 2, 1 becomes 1, 2, 1. The service changes its status
 * several times within one attempt, so raw values of a single field repeat.
 */
const dedupe = <T>(xs: T[]) => xs.filter((x, i) => i === 0 || x !== xs[i - 1])
/** Each back-off wait's countdown, as the console saw it. */
function countdowns(seen: ServerStatus[]): number[][] {
  const waits: number[][] = []
  let cur: number[] = []
  // A zero closes the current wait: 0, 2, 1, 0, 4, 3, 2, 1, 0 gives [2, 1] and [4, 3, 2, 1]. Two
  // waits with no zero between them would run together.
  for (const n of dedupe(seen.map((s) => s.nextRetryIn))) {
    if (n > 0) cur.push(n)
    else if (cur.length) { waits.push(cur); cur = [] }
  }
  // Keeps a countdown that is still running when the record ends.
  if (cur.length) waits.push(cur)
  return waits
}
const down = (from: number) => Array.from({ length: from }, (_, i) => from - i)

/**
 * Looks at the current status first, since a state already reached may emit nothing more. It has
 * no timeout of its own: a state that never comes holds the test until the runner's limit.
 */
function until(svc: ServerService, pred: (s: ServerStatus) => boolean): Promise<ServerStatus> {
  if (pred(svc.status)) return Promise.resolve(svc.status)
  return new Promise((resolve) => {
    const off = svc.on('status', (s) => { if (pred(s)) { off(); resolve(s) } })
  })
}

describe('humanError', () => {
  const auth = Object.assign(new Error('All configured authentication methods failed'), { level: 'client-authentication' })
  // The message holds no hint of authentication, so only `level` can lead to the refusal text.
  const levelOnly = Object.assign(new Error('whatever'), { level: 'client-authentication' })
  it.each([
    [auth, AUTH_REFUSED],
    [levelOnly, AUTH_REFUSED],
    [new Error('Authentication failure'), AUTH_REFUSED],
    [new Error('connect ECONNREFUSED 127.0.0.1:22'), '连接被拒绝（实例可能没开机）'],
    [new Error('getaddrinfo ENOTFOUND region-9.autodl.com'), '找不到服务器地址（检查网络或地址）'],
    [new Error('getaddrinfo EAI_AGAIN x'), '找不到服务器地址（检查网络或地址）'],
    [new Error('connect ETIMEDOUT 1.2.3.4:22'), '连接超时'],
    [new Error('Timed out while waiting for handshake'), '连接超时'],
    [new Error('Keepalive TIMEOUT'), '连接超时'],
    [new Error('read ECONNRESET'), '连接被重置（实例可能没开机，或 AutoDL 连接抖动）'],
    [new Error('Connection lost before handshake'), '连接被重置（实例可能没开机，或 AutoDL 连接抖动）'],
    [new Error('Encrypted private OpenSSH key detected, but no passphrase given'), '私钥有密码，请在设置里填写私钥密码'],
    [new Error('connect EHOSTUNREACH 10.0.0.1:22'), UNREACHABLE],
    [new Error('connect ENETUNREACH 10.0.0.1:22'), UNREACHABLE],
    // No library's English reaches a page; the log keeps it.
    [new Error('something else entirely'), CONN_FAILED],
    ['a plain string', CONN_FAILED],
    [new OperatorError('服务器未连接'), '服务器未连接'],
  ])('%s → %s', (err, text) => {
    expect(humanError(err)).toBe(text)
  })
})

describe('a peer whose words the library has no translation for', () => {
  it('shows a Chinese sentence and keeps the library\'s text in the log', async () => {
    // Something on the port that is not an SSH server of this age.
    const peer = net.createServer((sock) => { sock.on('error', () => {}); sock.write('SSH-1.0-old\r\n') })
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()))
    try {
      const { svc, log } = setup({ port: (peer.address() as net.AddressInfo).port })
      await expect(svc.ensure()).rejects.toThrow(CONN_FAILED)
      expect(svc.status.lastError).toBe(CONN_FAILED)
      // The failure that ends the loop is logged last, after any retry warnings. Its line joins
      // the translated sentence and the library's text, while lastError holds the sentence alone.
      expect(log.entries().at(-1)?.msg).toBe(`连接服务器失败：${CONN_FAILED}：Invalid identification string`)
    } finally {
      peer.close()
    }
  })
})

describe('parsePoll', () => {
  // The rows pin the edges: 12345.67 rounds to 12346, three GPU fields instead of four drop the
  // GPU altogether, a utilisation of [N/A] counts as 0, and a missing running time becomes 0. Only
  // the "NVIDIA GeForce " prefix is cut, so the A100 keeps its full name.
  it.each([
    ['NVIDIA GeForce RTX 4090, 9876, 24564, 37\n|\n12345.67\n', { gpu: { name: 'RTX 4090', memUsed: 9876, memTotal: 24564, util: 37 }, uptimeSec: 12346 }],
    ['NVIDIA A100-SXM4-80GB, 1, 81920, 0\n|\n5.4\n', { gpu: { name: 'NVIDIA A100-SXM4-80GB', memUsed: 1, memTotal: 81920, util: 0 }, uptimeSec: 5 }],
    ['RTX 4090, 2, 24564\n|\n100\n', { uptimeSec: 100 }],
    ['\n|\n42.0\n', { uptimeSec: 42 }],
    ['RTX 4090, 2, 24564, [N/A]\n|\n', { gpu: { name: 'RTX 4090', memUsed: 2, memTotal: 24564, util: 0 }, uptimeSec: 0 }],
    ['', { uptimeSec: 0 }],
  ] as [string, ReturnType<typeof parsePoll>][])('%j', (out, expected) => {
    const r = parsePoll(out)
    expect(r).toEqual(expected)
    // toEqual treats a key set to undefined like an absent one, so the presence of `gpu` is
    // compared separately.
    expect('gpu' in r).toBe('gpu' in expected)
  })
})

describe('the connect loop against a host that refuses', () => {
  it('makes three attempts with waits of 2 and 4 seconds, then goes offline with the reason', async () => {
    const { svc, log, seen } = setup()
    await expect(svc.ensure()).rejects.toThrow('连接被拒绝（实例可能没开机）')
    expect(dedupe(seen.map((s) => s.conn))).toEqual(['connecting', 'offline'])
    // The closing 0 is the reset made on going offline. The third failure reaches the limit and
    // throws before another wait is chosen, hence two countdowns for three attempts.
    expect(dedupe(seen.map((s) => s.attempt))).toEqual([1, 2, 3, 0])
    expect(countdowns(seen)).toEqual([[2, 1], [4, 3, 2, 1]])
    expect(svc.status).toMatchObject({ conn: 'offline', attempt: 0, nextRetryIn: 0, lastError: '连接被拒绝（实例可能没开机）' })
    expect(log.entries().map((e) => [e.level, e.cat, e.msg])).toEqual([
      ['warn', '连接', '第 1 次连接失败（连接被拒绝（实例可能没开机）），2 秒后重试'],
      ['warn', '连接', '第 2 次连接失败（连接被拒绝（实例可能没开机）），4 秒后重试'],
      ['error', '连接', '连接服务器失败：连接被拒绝（实例可能没开机）'],
    ])
  })

  it('shares one loop between concurrent callers', async () => {
    const { svc, seen } = setup()
    // The first call stores the loop before it yields, so the other two, made in the same tick,
    // find it and await the same run.
    const results = await Promise.allSettled([svc.ensure(), svc.ensure(), svc.ensure()])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(Math.max(...seen.map((s) => s.attempt))).toBe(3)
  })

  it('when persistent counts 30, 29, … from the fifth wait on, and a disconnect in a wait cancels the loop', async () => {
    const { svc, seen } = setup()
    const loop = svc.ensure(true)
    // Marks the promise as handled, so a rejection that lands before the assertion below is not
    // reported as unhandled.
    loop.catch(() => {})
    // The sixth failure would index past the five back-off entries and is clamped to the last, 30.
    // Reaching 25 takes 2+4+8+15+30+5 = 64 countdown seconds, about 0.64 s here.
    await until(svc, (s) => s.attempt === 6 && s.nextRetryIn === 25)
    // Clears `want` before waking the wait, so the loop resumes at its top, sees nobody wants the
    // link and cancels instead of attempting again.
    void svc.disconnect()
    await expect(loop).rejects.toThrow(CANCELLED)
    const waits = countdowns(seen)
    expect(waits.slice(0, 5)).toEqual([down(2), down(4), down(8), down(15), down(30)])
    expect(waits[5]).toEqual([30, 29, 28, 27, 26, 25])
    expect(svc.status).toMatchObject({ conn: 'offline', attempt: 0, nextRetryIn: 0 })
    // Nothing runs any more: no further attempt after the cancel.
    const n = seen.length
    // Ten countdown seconds: a countdown left running would have added statuses to `seen` by now.
    await new Promise((r) => setTimeout(r, 100))
    expect(seen.length).toBe(n)
  })

  it('retryNow during a back-off wait starts the next attempt at once', async () => {
    // Ten real minutes per wait, so a second attempt can only come from the wake-up. The single
    // entry serves every later wait too.
    const { svc } = setup({}, { timing: { backoff: [600], secondMs: 1000 } })
    const loop = svc.ensure(true)
    loop.catch(() => {})
    await until(svc, (s) => s.nextRetryIn === 600)
    svc.retryNow()
    await until(svc, (s) => s.attempt === 2)
    // Waking set nextRetryIn to 0, so this 600 belongs to the second wait.
    await until(svc, (s) => s.nextRetryIn === 600)
    await svc.disconnect()
    await expect(loop).rejects.toThrow(CANCELLED)
  })

  it('retryNow with no loop running starts one with the current persistence', async () => {
    const { svc } = setup()
    svc.setPersistent(true)
    svc.retryNow()
    // Persistent: a fourth attempt happens, which a plain connect never makes.
    await until(svc, (s) => s.attempt === 4)
    await svc.disconnect()
    // With no connection to close, disconnect resolves at once, possibly before the loop has
    // unwound; the offline status shows that it has.
    await until(svc, (s) => s.conn === 'offline')
  })
})

describe('callers who give up', () => {
  it('each ends its own wait at once; the attempt is cut off once no caller waits, with no failure reported', async () => {
    // A host that takes the connection in and never greets it.
    const sockets: net.Socket[] = []
    let closed = 0
    // resume() discards what the client sends; unread data would hold back the socket's end, and
    // with it the close being counted.
    const silent = net.createServer((sock) => { sockets.push(sock); sock.resume(); sock.on('close', () => { closed++ }) })
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    try {
      // Both limits lie far beyond the test, so an attempt that ends early was cut off by the
      // callers.
      const { svc, log } = setup({ port: (silent.address() as net.AddressInfo).port }, { timing: { handshakeMs: 600_000, guardMs: 600_000 } })
      const [a, b] = [new AbortController(), new AbortController()]
      const first = svc.ensure(false, a.signal)
      const second = svc.ensure(false, b.signal)
      await vi.waitFor(() => expect(sockets).toHaveLength(1))
      a.abort(new CancelledError('已取消开播'))
      await expect(first).rejects.toThrow('已取消开播')
      // The other caller still waits on the same attempt.
      expect(svc.status.conn).toBe('connecting')
      expect(closed).toBe(0)
      // Aborted without a reason, yet the wait must still end as a CancelledError. This was the
      // last waiting signal, so it also stops the shared loop.
      b.abort()
      await expect(second).rejects.toBeInstanceOf(CancelledError)
      await vi.waitFor(() => expect(closed).toBe(1))
      await until(svc, (s) => s.conn === 'offline' && s.attempt === 0)
      // The loop checks its stop signal before it records an error or logs, so a cut-off attempt
      // leaves no connection entry.
      expect(log.entries().filter((e) => e.cat === '连接')).toEqual([])
      expect(sockets).toHaveLength(1)
      // An aborted signal is refused before anything starts.
      await expect(svc.ensure(false, a.signal)).rejects.toThrow('已取消开播')
      expect(svc.status.conn).toBe('offline')
    } finally {
      // close() only stops new connections and waits for open ones, so sockets left by a failed
      // assertion are destroyed first.
      for (const s of sockets) s.destroy()
      silent.close()
    }
  })
})

describe('settings and missing pieces', () => {
  // The persistent case matters most: its attempt limit is Infinity, so only the check for final
  // errors lets ensure reject.
  it.each([false, true])('an unreadable key file is final after one attempt (persistent %s)', async (persistent) => {
    const { svc, seen } = setup({ keyPath: path.join(dir, 'gone') })
    await expect(svc.ensure(persistent)).rejects.toThrow('读取私钥失败，请在设置里重新选择私钥文件')
    expect(Math.max(...seen.map((s) => s.attempt))).toBe(1)
    expect(svc.status.conn).toBe('offline')
  })

  it('a file that is not a usable private key ends the loop at once with what is wrong, also when persistent', async () => {
    const enc = path.join(dir, 'id_enc')
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'richtig', '-f', enc])
    const text = path.join(dir, 'notes.txt')
    fs.writeFileSync(text, '讲稿：道可道，非常道。\n')
    const cases: [string, string, string][] = [
      [`${keyPath}.pub`, '', NOT_A_KEY],
      [text, '', NOT_A_KEY],
      [enc, '', NEED_PASSPHRASE],
      [enc, 'falsch', WRONG_PASSPHRASE],
    ]
    for (const [file, pass, msg] of cases) {
      const { svc, seen, config } = setup({ keyPath: file })
      // The passphrase is stored as a secret because the loop reads it from there; the form test
      // below omits it and falls back to the same secret.
      if (pass) config.setSecret('passphrase', pass)
      await expect(svc.ensure(true), file).rejects.toThrow(msg)
      expect(dedupe(seen.map((s) => s.attempt)), file).toEqual([1, 0])
      expect(svc.status).toMatchObject({ conn: 'offline', lastError: msg })
      // The port refuses connections, yet the key's own error is expected, so a bad key must be
      // reported ahead of the network failure.
      await expect(svc.test({ host: '127.0.0.1', port: closedPort, user: 'root', keyPath: file })).rejects.toThrow(msg)
    }
  })

  it('follows the settings between unconfigured and offline, and refuses to connect while unconfigured', async () => {
    const { svc, config } = setup()
    svc.refreshConfigured()
    expect(svc.status.conn).toBe('offline')
    // Host, port and key path are all required, so clearing one is enough. It also removes the
    // fallback that test() uses when the form names no key.
    config.cfg.server.keyPath = ''
    svc.refreshConfigured()
    expect(svc.status.conn).toBe('unconfigured')
    expect(svc.configured).toBe(false)
    await expect(svc.ensure()).rejects.toThrow('还没有配置服务器')
    await expect(svc.test({ host: '127.0.0.1', port: closedPort, user: 'root' })).rejects.toThrow('请先选择私钥文件')
  })

  it('every use of the link fails with "服务器未连接" while there is none', async () => {
    const { svc } = setup()
    await expect(svc.exec('true')).rejects.toThrow(NOT_CONNECTED)
    await expect(svc.stream('true', () => {}, () => {})).rejects.toThrow(NOT_CONNECTED)
    await expect(svc.writeFile('/tmp/x', 'y')).rejects.toThrow(NOT_CONNECTED)
    await expect(svc.readFile('/tmp/x')).rejects.toThrow(NOT_CONNECTED)
    await expect(svc.api('/is_speaking', { sessionid: '0' })).rejects.toThrow(NOT_CONNECTED)
    // Rejects, but still remembers the forward for the next connection. The closeReverse that
    // follows forgets it and, having no client, returns without asking the host.
    await expect(svc.openReverse(19350, 19351)).rejects.toThrow(NOT_CONNECTED)
    await expect(svc.closeReverse()).resolves.toBeUndefined()
  })
})
