// Operator notices: always a system notification, and a mail through the operator's own
// mailbox for the event kinds switched on, so that the notice reaches a phone.
import nodemailer from 'nodemailer'
import { Service } from '../../base/service'
import type { ConfigStore } from './config'
import type { Logger } from './log'
import { checkText } from './settings-check'
import { OperatorError, logError, sayError } from '../../base/errors'
import type { Platform } from '../../platform/types'
import { bjTime } from '../../../shared/time'
import type { ChannelArgs } from '../../../shared/channels'
import type { PublicConfig, Settings } from '../../../shared/config'

export type NotifyEvent = keyof Settings['notify']['events']
export type MailSettings = Settings['notify']['email']
export type MailSetup = ChannelArgs<'notify:setMail'>[0]

export const SAME_MSG_GAP = 300_000
const CAT = '通知'
const SIGNATURE = '—— Lumaro'

export const MAIL_AUTH_FAILED = '邮箱登录失败：请检查邮箱地址和授权码（是 SMTP 授权码，不是邮箱登录密码）'
export const MAIL_NOT_SET = '还没有设置发件邮箱和授权码'
export const MAIL_HOST_CHANGED = '邮件服务器地址改了：授权码只发给填写它时的服务器，请重新填写授权码'
export const mailNotEncrypted = (host: string, port: number) =>
  `和邮件服务器 ${host}:${port} 建立不了加密连接（不支持 STARTTLS 或证书不可信），授权码不能明文发送，所以没有发出。请打开 SSL，或换用支持加密的端口`

export interface SmtpOptions {
  host: string
  port: number
  secure: boolean
  /** Without SSL the session must still be upgraded with STARTTLS before the code is sent. */
  requireTLS: boolean
  auth: { user: string; pass: string }
  connectionTimeout: number
  greetingTimeout: number
  socketTimeout: number
}

export interface OutgoingMail {
  from: { name: string; address: string }
  to: string
  subject: string
  text: string
}

export interface MailTransport {
  sendMail(m: OutgoingMail): Promise<unknown>
  close(): void
}

export type TransportFactory = (o: SmtpOptions) => MailTransport

export interface MailTimeouts { connect: number; greeting: number; socket: number }
export const MAIL_TIMEOUTS: MailTimeouts = { connect: 15_000, greeting: 15_000, socket: 20_000 }

export interface NotifyStatus {
  /** Background mails queued and not yet settled. */
  sending: number
  lastSentAt: number
  lastError: string
}


const looksLikeAddress = (s: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s)

// Nodemailer's own codes for a session that never got going, and the socket codes Node raises
// underneath when they slip through unwrapped.
const CONNECTION_CODES = new Set([
  'ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ETLS',
  'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
])

/** A library error in the operator's words. */
export function mailError(err: unknown, host: string, port: number): Error {
  const e = (err ?? {}) as { code?: unknown; responseCode?: unknown; message?: unknown }
  if (e.code === 'EAUTH' || e.responseCode === 535) return new OperatorError(MAIL_AUTH_FAILED)
  if (e.code === 'ETLS') return new OperatorError(mailNotEncrypted(host, port))
  if (typeof e.code === 'string' && CONNECTION_CODES.has(e.code)) {
    return new OperatorError(`连不上邮件服务器 ${host}:${port}，请检查服务器地址、端口和网络`)
  }
  // The server's own reply ("550 5.1.1 User unknown") is for the log; the operator gets what it means.
  const said = typeof e.message === 'string' ? e.message : String(err)
  const code = typeof e.responseCode === 'number' ? e.responseCode : 0
  if (e.code === 'EENVELOPE') return new OperatorError('发送失败：邮件服务器不接受发件或收件地址，请检查邮箱地址', said)
  if (code === 552 || code === 554) return new OperatorError('发送失败：邮件服务器拒收了这封邮件（可能被当成垃圾邮件或超出限额）', said)
  if (code >= 400 && code < 500) return new OperatorError('发送失败：邮件服务器暂时不能收信，请稍后再试', said)
  return new OperatorError('发送失败：邮件服务器没有接受这封邮件', said)
}

// The stored code carries the host it was typed for ("host NUL code"), so that a host changed
// later (settings page, hand-edited file) never receives it.
const SEP = '\u0000'
const hostKey = (h: string) => h.trim().toLowerCase()
const bindCode = (host: string, code: string) => `${hostKey(host)}${SEP}${code}`

export interface NotifyOptions {
  config: ConfigStore
  log: Logger
  platform: Pick<Platform, 'notify'>
  now?: () => number
  transportFactory?: TransportFactory
  timeouts?: Partial<MailTimeouts>
}

export class NotifyService extends Service<NotifyStatus> {
  private readonly config: ConfigStore
  private readonly log: Logger
  private readonly platform: Pick<Platform, 'notify'>
  private readonly now: () => number
  private readonly transport: TransportFactory
  private readonly timeouts: MailTimeouts
  private readonly recentlyMailed = new Map<string, number>()
  private readonly inFlight = new Set<Promise<void>>()

  constructor(o: NotifyOptions) {
    super({ sending: 0, lastSentAt: 0, lastError: '' })
    this.config = o.config
    this.log = o.log
    this.platform = o.platform
    this.now = o.now ?? Date.now
    this.transport = o.transportFactory ?? ((opts) => nodemailer.createTransport(opts))
    this.timeouts = { ...MAIL_TIMEOUTS, ...o.timeouts }
    // A code stored before codes carried their host belongs to the host configured now.
    const stored = this.config.getSecret('smtpPass')
    if (stored && !stored.includes(SEP)) {
      try { this.config.setSecret('smtpPass', bindCode(this.config.cfg.notify.email.host, stored)) } catch { /* bound at the next save */ }
    }
  }

  /** The stored code when it was typed for this host; '' when none is stored; throws when it belongs to another. */
  private codeFor(host: string): string {
    const stored = this.config.getSecret('smtpPass')
    if (!stored) return ''
    const cut = stored.indexOf(SEP)
    if (cut < 0) return stored
    if (stored.slice(0, cut) !== hostKey(host)) throw new OperatorError(MAIL_HOST_CHANGED)
    return stored.slice(cut + 1)
  }

  get mailReady(): boolean {
    return !!this.config.cfg.notify.email.user && !!this.config.getSecret('smtpPass')
  }

  /** Never throws and never waits for the mail. */
  notify(event: NotifyEvent, title: string, body: string): void {
    try {
      // Masked here too: the notice stays on screen where anyone near the Mac can read it.
      this.platform.notify(this.log.scrub(title), this.log.scrub(body))
    } catch { /* a missing notification facility must not stop the mail */ }
    if (!this.mailReady || !this.config.cfg.notify.events[event]) return
    const key = `${title}\u0000${body}`
    const t = this.now()
    const last = this.recentlyMailed.get(key)
    if (last !== undefined && t - last < SAME_MSG_GAP) return
    for (const [k, at] of this.recentlyMailed) if (t - at >= SAME_MSG_GAP) this.recentlyMailed.delete(k)
    this.recentlyMailed.set(key, t)
    const text = this.log.scrub(`${body}\n\n时间：${bjTime(t)}（北京时间）\n${SIGNATURE}`)
    const subject = `【Lumaro】${this.log.scrub(title)}`
    this.setStatus({ sending: this.status.sending + 1 })
    const job = this.sendMail(subject, text).then(
      () => {
        this.log.info(CAT, `已发送邮件：${title}`)
        this.setStatus({ sending: this.status.sending - 1, lastSentAt: this.now(), lastError: '' })
      },
      (err: Error) => {
        this.log.warn(CAT, `邮件发送失败：${logError(err)}`)
        this.setStatus({ sending: this.status.sending - 1, lastError: sayError(err) })
      },
    ).finally(() => this.inFlight.delete(job))
    this.inFlight.add(job)
  }

  /** Resolves when every background mail queued so far has settled (tests, quit). */
  async flush(): Promise<void> {
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight])
  }

  /** One plain-text mail, with the stored settings unless trial ones are given. */
  async sendMail(subject: string, text: string, trial?: { email: MailSettings; pass: string }): Promise<void> {
    const email = trial?.email ?? this.config.cfg.notify.email
    if (!email.user || !(trial ? trial.pass : this.config.getSecret('smtpPass'))) throw new OperatorError(MAIL_NOT_SET)
    const pass = trial ? trial.pass : this.codeFor(email.host)
    let transport: MailTransport | undefined
    try {
      transport = this.transport({
        host: email.host,
        port: email.port,
        secure: email.secure,
        requireTLS: !email.secure,
        auth: { user: email.user, pass },
        connectionTimeout: this.timeouts.connect,
        greetingTimeout: this.timeouts.greeting,
        socketTimeout: this.timeouts.socket,
      })
      await transport.sendMail({ from: { name: 'Lumaro', address: email.user }, to: email.to || email.user, subject, text })
    } catch (err) {
      throw mailError(err, email.host, email.port)
    } finally {
      try { transport?.close() } catch { /* already closed */ }
    }
  }

  /** Saves the mail settings only after a trial mail with them went through. */
  async setMail(m: MailSetup): Promise<PublicConfig> {
    const user = checkText(m?.user, '发件邮箱', 254).trim()
    const to = checkText(m?.to, '收件邮箱', 254).trim()
    const host = checkText(m?.host, '邮件服务器', 253).trim()
    const port = Number(m?.port)
    const typed = checkText(m?.pass, '授权码', 200).trim()
    if (!looksLikeAddress(user)) throw new OperatorError('发件邮箱格式不对')
    if (to && !looksLikeAddress(to)) throw new OperatorError('收件邮箱格式不对')
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535) throw new OperatorError('请填写邮件服务器地址和端口')
    const pass = typed || this.codeFor(host)
    if (!pass) throw new OperatorError('请填写授权码')
    const email: MailSettings = { host, port, secure: !!m.secure, user, to }
    try {
      await this.sendMail('【Lumaro】邮件通知已开通', `以后抢到显卡、开播成功或失败、直播异常、定时关播完成、余额不足时，会发邮件通知你。\n\n${SIGNATURE}`, { email, pass })
    } catch (err) {
      this.log.warn(CAT, `开通邮件通知失败：${logError(err)}`)
      throw err
    }
    // Settings before the secret: if the key store refuses, the code still lives for this
    // session and matches the settings it was tried with.
    this.config.patch({ notify: { email } })
    if (typed) this.config.setSecret('smtpPass', bindCode(host, typed))
    this.log.ok(CAT, '邮件通知已开通')
    return this.config.public()
  }

  test(): Promise<void> {
    return this.sendMail('【Lumaro】测试邮件', `这是一封测试邮件，收到说明邮件通知正常。\n\n${SIGNATURE}`)
  }

  clearMail(): PublicConfig {
    this.config.setSecret('smtpPass', '')
    this.log.info(CAT, '已关闭邮件通知')
    return this.config.public()
  }
}
