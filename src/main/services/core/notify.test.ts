/*
 * Drives NotifyService end to end against SMTP servers on the loopback address, checking what is
 * mailed, stored, logged and shown. Requests go either through the channel handlers, which answer
 * with an envelope, or straight into `notify`, which only queues its mail. The servers' callbacks
 * write logins and messages into shared variables that the tests read afterwards. Those variables,
 * the clock and a config in a new temp folder are reset before each test, while the servers live
 * for a whole suite. After `notify`, a test must await `flush` before looking at mail, log or
 * final status.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import nodemailer from 'nodemailer'
import { SMTPServer, type SMTPServerOptions } from 'smtp-server'
import { ConfigStore } from './config'
import { Logger } from './log'
import { MAIL_AUTH_FAILED, MAIL_HOST_CHANGED, mailNotEncrypted, NotifyService, SAME_MSG_GAP, type MailSetup } from './notify'
import { notifyChannels } from '../../channels/notify'
import { bjTime } from '../../../shared/time'
import { Channels } from '../../channels/ipc'
import type { Ipc, KeyStore } from '../../platform/types'
import type { Envelope } from '../../../shared/channels'
import { decodeMail, selfSignedCert } from '../../../../test/util/mail'

const USER = 'op@example.com'
const PASS = 'smtp-code-7f3k'
const HOST = 'region-9.autodl.example.com'

interface Received { from: string; to: string[]; raw: string }

let smtp: SMTPServer
let smtpPort: number
/**
 * The server outlives the single tests, but its callbacks look these variables up when they run,
 * so giving them new arrays in `beforeEach` is enough to separate one test's mail from the next.
 */
let inbox: Received[]
let logins: string[]
/** Logins that reached the server without encryption. */
let plainLogins: string[]
let cert: string
let key: string

/**
 * Port 0 lets the system pick a free port. The port can be read only once the listen callback has
 * fired, hence the wait before `address()`.
 */
async function listen(o: SMTPServerOptions): Promise<[SMTPServer, number]> {
  const srv = new SMTPServer(o)
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  return [srv, (srv.server.address() as net.AddressInfo).port]
}

beforeAll(async () => {
  // The mail server upgrades with STARTTLS under a certificate of its own, which the client is
  // told to trust (as a real provider's is through the system's roots).
  ;({ cert, key } = selfSignedCert())
  ;[smtp, smtpPort] = await listen({
    secure: false,
    key,
    cert,
    authOptional: false,
    logger: false,
    onAuth(auth, session, cb) {
      logins.push(`${auth.username}:${auth.password}`)
      if (!session.secure) plainLogins.push(auth.username ?? '')
      if (auth.username === USER && auth.password === PASS) cb(null, { user: auth.username })
      else cb(new Error('Invalid username or password'))
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      // The message is stored before `cb()` accepts it, so once the client's send has resolved,
      // the mail is already in `inbox`. Sender and recipients come from the SMTP envelope, which
      // shows where the mail really went, whatever its headers say.
      stream.on('end', () => {
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        })
        cb()
      })
    },
  })
})
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())))

/**
 * XOR with one fixed byte undoes itself: 0x73 becomes 0x29 and then 0x73 again. That is enough to
 * make the bytes on disk differ from the plain code, which the check on secrets.bin relies on.
 */
const xorStore: KeyStore = {
  available: () => true,
  encrypt: (s) => Buffer.from(Buffer.from(s, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (b) => Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8'),
}

let dir: string
let config: ConfigStore
let log: Logger
let notices: [string, string][]
let clock: number

/**
 * The constructor already reads the stored code and may rewrite it, so a test that needs a
 * particular stored code at start-up must put it in `config` before calling this.
 */
function service(o: { throwingNotice?: boolean; timeouts?: { connect?: number; greeting?: number; socket?: number } } = {}) {
  return new NotifyService({
    config,
    log,
    // Reads the variable at each call, so a test can move time for a service that already exists.
    now: () => clock,
    timeouts: o.timeouts,
    // Adds the test certificate as the trusted root and leaves the other options as the service
    // built them. Without it the STARTTLS upgrade would fail on the self-signed certificate and no
    // login would take place.
    transportFactory: (opts) => nodemailer.createTransport({ ...opts, tls: { ca: cert } }),
    platform: {
      notify: (t, b) => {
        // Recorded before the throw, so a failing notification still counts as attempted.
        notices.push([t, b])
        if (o.throwingNotice) throw new Error('no notification centre')
      },
    },
  })
}

/** Mail already set up the way the settings page leaves it. */
function mailSetUp(port = smtpPort) {
  config.patch({ notify: { email: { host: '127.0.0.1', port, secure: false, user: USER, to: '' } } })
  config.setSecret('smtpPass', `127.0.0.1\u0000${PASS}`)
}

/**
 * Collects the handlers that `Channels` registers and calls them by name, with the arguments as an
 * array. An operator error therefore arrives as `{ ok: false, error }` instead of a rejected
 * promise.
 */
function channelsFor(svc: NotifyService) {
  const handlers = new Map<string, (args: unknown[]) => Promise<unknown>>()
  const ipc: Ipc = { handle: (name, fn) => { handlers.set(name, (args) => fn(args, null)) }, onMessage: () => {} }
  new Channels(ipc).record(notifyChannels(svc))
  return (name: string, ...args: unknown[]) => handlers.get(name)!(args) as Promise<Envelope>
}

/**
 * A function, because `smtpPort` is known only after `beforeAll`. `over` is spread last and so
 * wins over the defaults.
 */
const setup = (over: Partial<MailSetup> = {}): MailSetup => ({ host: '127.0.0.1', port: smtpPort, secure: false, user: USER, to: '', pass: PASS, ...over })

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-notify-'))
  config = new ConfigStore({ dir, keyStore: xorStore, env: {} })
  config.load()
  // The logger asks for this host through its callback, which is how the masking tests get a host
  // name to be hidden.
  config.patch({ server: { host: HOST } })
  log = new Logger({ host: () => config.cfg.server.host, echo: false })
  notices = []
  inbox = []
  logins = []
  plainLogins = []
  // Months count from 0, so this is 21 December, 16:05 UTC. Beijing is 8 hours ahead, which gives
  // 12-22 00:05 in the mail; the change of day would expose a time printed in UTC.
  clock = Date.UTC(2026, 11, 21, 16, 5)
})

describe('setting up mail', () => {
  it('sends the trial mail, then stores the code as a secret and the rest as settings', async () => {
    const call = channelsFor(service())
    // The padding checks the trimming in `setMail`: the server accepts only the exact user and
    // code, so the trial mail could not go out with the spaces still there.
    const r = await call('notify:setMail', setup({ user: `  ${USER} `, pass: ` ${PASS} ` }))
    expect(r).toMatchObject({ ok: true, data: { hasMailPass: true, notify: { email: { host: '127.0.0.1', port: smtpPort, user: USER, to: '' } } } })
    expect(inbox).toHaveLength(1)
    expect(inbox[0].to).toEqual([USER]) // an empty recipient means the sender
    const mail = decodeMail(inbox[0].raw)
    expect(mail.subject).toBe('【Lumaro】邮件通知已开通')
    expect(mail.from).toBe(`Lumaro <${USER}>`)
    expect(mail.text).toBe('以后抢到显卡、开播成功或失败、直播异常、定时关播完成、余额不足时，会发邮件通知你。\n\n—— Lumaro')
    expect(config.getSecret('smtpPass')).toBe(`127.0.0.1\u0000${PASS}`)
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain(PASS)
    expect(fs.readFileSync(path.join(dir, 'secrets.bin')).toString('utf8')).not.toContain(PASS)
    expect(JSON.stringify(r)).not.toContain(PASS)
    expect(log.entries().map((e) => [e.level, e.cat, e.msg])).toEqual([['ok', '通知', '邮件通知已开通']])

    // Runs on the saved settings and the bound code, so it shows that what was stored really
    // works. `toEqual` ignores undefined properties, so an envelope with an undefined `data` would
    // pass as well.
    expect(await call('notify:test')).toEqual({ ok: true })
    expect(decodeMail(inbox[1].raw)).toMatchObject({ subject: '【Lumaro】测试邮件', text: '这是一封测试邮件，收到说明邮件通知正常。\n\n—— Lumaro' })
  })

  it('keeps the stored code when the form leaves it empty', async () => {
    mailSetUp()
    // With no typed code `setMail` takes the one `codeFor` finds for this host, and it skips
    // `setSecret`, so the stored value stays as it was.
    const r = await channelsFor(service())('notify:setMail', setup({ pass: '', to: 'phone@example.org' }))
    expect(r.ok).toBe(true)
    expect(inbox[0].to).toEqual(['phone@example.org'])
    expect(config.getSecret('smtpPass')).toBe(`127.0.0.1\u0000${PASS}`)
  })

  it('on a refused login reports it in the operator\'s words and stores nothing', async () => {
    mailSetUp()
    // Both files are captured before the call, because `setMail` must fail at the trial mail,
    // ahead of its first write. Comparing whole contents also catches a partial save, such as the
    // new recipient without the new code.
    const secretsBefore = fs.readFileSync(path.join(dir, 'secrets.bin'))
    const configBefore = fs.readFileSync(path.join(dir, 'config.json'), 'utf8')
    const r = await channelsFor(service())('notify:setMail', setup({ pass: 'wrong-code', to: 'phone@example.org' }))
    expect(r).toEqual({ ok: false, error: MAIL_AUTH_FAILED })
    expect(logins).toEqual([`${USER}:wrong-code`])
    expect(inbox).toHaveLength(0)
    expect(config.getSecret('smtpPass')).toBe(`127.0.0.1\u0000${PASS}`)
    expect(fs.readFileSync(path.join(dir, 'secrets.bin'))).toEqual(secretsBefore)
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(configBefore)
    expect(log.entries().map((e) => e.msg)).toEqual([`开通邮件通知失败：${MAIL_AUTH_FAILED}`])
    expect(log.entries().map((e) => e.msg).join()).not.toContain('wrong-code')
  })

  it('on a refused first login writes no secret at all', async () => {
    const r = await channelsFor(service())('notify:setMail', setup({ pass: 'wrong-code' }))
    expect(r).toEqual({ ok: false, error: MAIL_AUTH_FAILED })
    expect(fs.existsSync(path.join(dir, 'secrets.bin'))).toBe(false)
    expect(config.public().hasMailPass).toBe(false)
    expect(config.cfg.notify.email.user).toBe('')
  })

  // The checks run in the order sender, recipient, host and port, code, and `setup` fills in valid
  // values for the rest, so each row reaches its own message. Only outer spaces are trimmed, so
  // the one inside the address still fails the pattern. The empty `logins` shows that the refusal
  // came before any login.
  it.each([
    ['a sender without a dot after the at sign', { user: 'op@localhost' }, '发件邮箱格式不对'],
    ['a sender with a space', { user: 'op @example.com' }, '发件邮箱格式不对'],
    ['a sender with two at signs', { user: 'op@x@example.com' }, '发件邮箱格式不对'],
    ['a malformed recipient', { to: 'phone@' }, '收件邮箱格式不对'],
    ['an empty host', { host: '  ' }, '请填写邮件服务器地址和端口'],
    ['port 0', { port: 0 }, '请填写邮件服务器地址和端口'],
    ['port 65536', { port: 65536 }, '请填写邮件服务器地址和端口'],
    ['no code and none stored', { pass: '  ' }, '请填写授权码'],
  ])('refuses %s without trying to send', async (_name, over, error) => {
    const r = await channelsFor(service())('notify:setMail', setup(over as Partial<MailSetup>))
    expect(r).toEqual({ ok: false, error })
    expect(logins).toEqual([])
  })

  it('sends the stored code only to the host it was typed for', async () => {
    config.patch({ notify: { email: { host: '127.0.0.1', port: smtpPort, secure: false, user: USER, to: '' } } })
    config.setSecret('smtpPass', PASS) // stored before codes carried their host: it belongs to the one set now
    const call = channelsFor(service())
    expect(await call('notify:test')).toEqual({ ok: true })
    // The same server under another name is another host as far as the code is concerned.
    config.patch({ notify: { email: { host: 'localhost' } } })
    expect(await call('notify:test')).toEqual({ ok: false, error: MAIL_HOST_CHANGED })
    expect(await call('notify:setMail', setup({ host: 'localhost', pass: '' }))).toEqual({ ok: false, error: MAIL_HOST_CHANGED })
    // Still the single login from the first test mail: `codeFor` throws before a transport is
    // created, so the two refused calls never connect.
    expect(logins).toEqual([`${USER}:${PASS}`])
    // A newly typed code is bound to the lowercased host. The later test mail lowercases
    // `LocalHost` in the same way before comparing, so the two match.
    expect(await call('notify:setMail', setup({ host: 'LocalHost' }))).toMatchObject({ ok: true })
    expect(await call('notify:test')).toEqual({ ok: true })
    expect(plainLogins).toEqual([])
  })

  it('without SSL refuses a server that offers no encryption before the code goes out', async () => {
    const [plain, port] = await listen({
      secure: false, authOptional: false, allowInsecureAuth: true, disabledCommands: ['STARTTLS'], logger: false,
      // Would accept and record any login, so an empty `logins` means the client itself held the
      // code back. `requireTLS` is set whenever SSL is off, and `mailError` tests for ETLS before
      // the general connection codes, which include it too.
      onAuth(auth, _s, cb) { logins.push(`${auth.username}:${auth.password}`); cb(null, { user: auth.username }) },
    })
    try {
      const want = mailNotEncrypted('127.0.0.1', port)
      expect(await channelsFor(service())('notify:setMail', setup({ port }))).toEqual({ ok: false, error: want })
      expect(logins).toEqual([])
      expect(config.public().hasMailPass).toBe(false)
    } finally {
      await new Promise<void>((r) => plain.close(() => r()))
    }
  })

  it('test mail without a stored code asks for the settings first', async () => {
    config.patch({ notify: { email: { user: USER } } })
    expect(await channelsFor(service())('notify:test')).toEqual({ ok: false, error: '还没有设置发件邮箱和授权码' })
  })

  // `mailReady` needs both a user and a code, so dropping the code is enough to make `notify`
  // return right after the system notice, with address and port kept for a later set-up.
  it('turning mail off removes only the code; notices then stay on the Mac', async () => {
    mailSetUp()
    const svc = service()
    const r = await channelsFor(svc)('notify:clearMail')
    expect(r).toMatchObject({ ok: true, data: { hasMailPass: false, notify: { email: { user: USER, port: smtpPort } } } })
    expect(log.entries().map((e) => [e.level, e.msg])).toEqual([['info', '已关闭邮件通知']])
    svc.notify('live', '开播成功', '正在直播')
    await svc.flush()
    expect(inbox).toHaveLength(0)
    expect(notices).toEqual([['开播成功', '正在直播']])
  })
})

describe('notify', () => {
  it('mails a masked text with Beijing time and logs the delivery', async () => {
    mailSetUp()
    const svc = service()
    svc.notify('alert', `数字人异常 ${HOST}`, `服务器 ${HOST} 没有回应，password=hunter2 token=abc 请查看`)
    expect(svc.status.sending).toBe(1) // queued, not awaited
    await svc.flush()
    expect(inbox).toHaveLength(1)
    const mail = decodeMail(inbox[0].raw)
    expect(mail.subject).toBe('【Lumaro】数字人异常 region-9.autodl.••••.com')
    expect(mail.text).toBe('服务器 region-9.autodl.••••.com 没有回应，password=••• token=••• 请查看\n\n时间：12-22 00:05（北京时间）\n—— Lumaro')
    expect(inbox[0].raw).not.toContain('hunter2')
    expect(notices[0][1]).not.toContain('hunter2')
    // `notify` hands the raw title to the log, so the masked host seen here is the logger's own
    // work.
    expect(log.entries().map((e) => [e.level, e.msg])).toEqual([['info', '已发送邮件：数字人异常 region-9.autodl.••••.com']])
    expect(svc.status).toMatchObject({ sending: 0, lastSentAt: clock, lastError: '' })
  })

  it('mails the same message once within 5 minutes, but shows every system notice', async () => {
    mailSetUp()
    const svc = service()
    const t0 = clock
    svc.notify('alert', '直播画面中断（黑屏）', '正在自动恢复')
    svc.notify('alert', '直播画面中断（黑屏）', '正在自动恢复')
    svc.notify('alert', '直播画面中断（黑屏）', '已经恢复') // another body is another message
    // One millisecond short of the gap: 299,999 is less than 300,000, so no mail. A suppressed
    // repeat doesn't renew the stored time; otherwise the call at exactly 300,000 would be only 1
    // ms after the last one and be dropped too.
    clock = t0 + SAME_MSG_GAP - 1
    svc.notify('alert', '直播画面中断（黑屏）', '正在自动恢复')
    await svc.flush()
    expect(inbox.map((m) => decodeMail(m.raw).text.split('\n')[0])).toEqual(['正在自动恢复', '已经恢复'])
    clock = t0 + SAME_MSG_GAP
    svc.notify('alert', '直播画面中断（黑屏）', '正在自动恢复')
    await svc.flush()
    expect(inbox).toHaveLength(3)
    // Three calls at the start, one just inside the gap and one at its end. System notices are
    // shown before the duplicate check, so all five appear against three mails.
    expect(notices).toHaveLength(5)
  })

  it.each([
    ['its event switched off', () => { mailSetUp(); config.patch({ notify: { events: { stop: false } } }) }],
    ['mail not set up', () => {}],
  ])('with %s shows the system notice only and logs nothing', async (_name, arrange) => {
    // The arranging step is a function because the table is built while tests are being collected,
    // before `beforeEach` has created this test's `config`.
    arrange()
    const svc = service()
    svc.notify('stop', '定时关播完成', '已关闭直播伴侣')
    await svc.flush()
    expect(notices).toEqual([['定时关播完成', '已关闭直播伴侣']])
    expect(inbox).toHaveLength(0)
    expect(log.entries()).toEqual([])
  })

  it('still mails when the system notice fails', async () => {
    mailSetUp()
    const svc = service({ throwingNotice: true })
    expect(() => svc.notify('live', '开播失败', '第 3 步失败')).not.toThrow()
    await svc.flush()
    expect(inbox).toHaveLength(1)
  })
})

describe('a mail server that refuses the mail', () => {
  let refusing: SMTPServer
  let port: number
  let dataReply: { code: number; text: string }
  // smtp-server uses `responseCode` on the error as the reply code it sends to the client.
  const refusal = (code: number, text: string) => Object.assign(new Error(text), { responseCode: code })
  beforeAll(async () => {
    ;[refusing, port] = await listen({
      secure: false, key, cert, authOptional: false, logger: false,
      onAuth: (auth, _s, cb) => cb(null, { user: auth.username }),
      onRcptTo: (to, _s, cb) => cb(to.address.startsWith('nobody@') ? refusal(550, '5.1.1 <nobody@example.com>: Recipient address rejected: User unknown') : undefined),
      // The body has to be drained even though it is unused; otherwise `end` would not fire and
      // the client would get no answer. `dataReply` is read at that moment, so each test sets it
      // before sending.
      onData: (stream, _s, cb) => { stream.resume(); stream.on('end', () => cb(refusal(dataReply.code, dataReply.text))) },
    })
  })
  afterAll(() => new Promise<void>((r) => refusing.close(() => r())))

  // The first row is refused at the recipient step, so its 250 is never used, and nodemailer's
  // EENVELOPE decides the sentence. The others leave `to` empty, which sends to the user's own
  // address and gets as far as the data reply: 554 is matched exactly, 451 by the range 400 to
  // 499.
  it.each<[string, string, { code: number; text: string }, string]>([
    ['an unknown recipient', 'nobody@example.com', { code: 250, text: '' }, '发送失败：邮件服务器不接受发件或收件地址，请检查邮箱地址'],
    ['a message taken for spam', '', { code: 554, text: '5.7.1 Message rejected as spam' }, '发送失败：邮件服务器拒收了这封邮件（可能被当成垃圾邮件或超出限额）'],
    ['a server busy for now', '', { code: 451, text: '4.3.0 Temporary system failure, try again later' }, '发送失败：邮件服务器暂时不能收信，请稍后再试'],
  ])('for %s gives a Chinese sentence and logs the server’s reply', async (_n, to, reply, said) => {
    dataReply = reply
    config.patch({ notify: { email: { host: '127.0.0.1', port, secure: false, user: USER, to } } })
    config.setSecret('smtpPass', `127.0.0.1\u0000${PASS}`)
    const svc = service()
    svc.notify('live', '开播失败', '数字人 180 秒没有就绪')
    await svc.flush()
    expect(svc.status.lastError).toBe(said)
    const line = log.entries().at(-1)!
    expect(line).toMatchObject({ level: 'warn', cat: '通知' })
    // The status carries only the operator's sentence, while the log line adds the server's words
    // as the reason.
    expect(line.msg.startsWith(`邮件发送失败：${said}（原因：`)).toBe(true)
    expect(line.msg).toContain(to ? 'Recipient address rejected' : reply.text)
  })
})

describe('an unreachable mail server', () => {
  let silent: net.Server
  let silentPort: number
  let closedPort: number
  beforeAll(async () => {
    // Accepts the connection and never greets.
    silent = net.createServer(() => {})
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    silentPort = (silent.address() as net.AddressInfo).port
    // Opening a port and closing it again yields a number on which nothing is listening, so a
    // connection there is refused.
    const probe = net.createServer()
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
    closedPort = (probe.address() as net.AddressInfo).port
    await new Promise<void>((r) => probe.close(() => r()))
  })
  afterAll(() => new Promise<void>((r) => silent.close(() => r())))

  // The ports are passed as functions because `beforeAll` assigns them after this table has been
  // evaluated.
  it.each([
    ['a closed port', () => closedPort],
    ['a server that never greets', () => silentPort],
  ])('at %s gives the connection message from the channel and a warning from notify', async (_name, port) => {
    // Shortens only the wait for the greeting and keeps the other defaults. With the usual 15,000
    // ms, the silent server would hold up both sends of this test for that long.
    const svc = service({ timeouts: { greeting: 300 } })
    const want = `连不上邮件服务器 127.0.0.1:${port()}，请检查服务器地址、端口和网络`
    expect(await channelsFor(svc)('notify:setMail', setup({ port: port() }))).toEqual({ ok: false, error: want })
    expect(config.public().hasMailPass).toBe(false)

    // Works on the existing service because user, host, port and code are read from `config` at
    // each send.
    mailSetUp(port())
    svc.notify('balance', 'AutoDL 余额不足', '余额 3.20 元')
    await svc.flush()
    // No reason is appended here, since `mailError` gives connection failures no server reply to
    // pass on.
    expect(log.entries().at(-1)).toMatchObject({ level: 'warn', cat: '通知', msg: `邮件发送失败：${want}` })
    expect(svc.status.lastError).toBe(want)
  })
})
