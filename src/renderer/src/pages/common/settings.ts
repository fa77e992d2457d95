// Tables and checks of the settings page.
import type { PublicConfig } from '../../../../shared/config'
import type { UpdateStatus } from '../../../../shared/state'

export type MailPresetKey = 'qq' | '163' | 'custom'

export interface MailPreset { key: MailPresetKey; name: string; host: string; port: number; secure: boolean; help: string; web: string }

export const MAIL_PRESETS: MailPreset[] = [
  {
    key: 'qq', name: 'QQ 邮箱', host: 'smtp.qq.com', port: 465, secure: true, web: 'https://mail.qq.com',
    help: 'QQ 邮箱网页版 → 设置 → 账号 → 「POP3/IMAP/SMTP 服务」点开启，按提示发短信后得到 16 位授权码。',
  },
  {
    key: '163', name: '163 邮箱', host: 'smtp.163.com', port: 465, secure: true, web: 'https://mail.163.com',
    help: '163 邮箱网页版 → 设置 → POP3/SMTP/IMAP → 开启「SMTP 服务」，按提示得到授权码。',
  },
  {
    key: 'custom', name: '其他', host: '', port: 465, secure: true, web: '',
    help: '填写你的邮箱服务商提供的 SMTP 服务器、端口（一般 465 用 SSL）和授权码。',
  },
]

export function presetOfHost(host: string): MailPresetKey {
  const h = host.trim().toLowerCase()
  return MAIL_PRESETS.find((p) => p.host && p.host === h)?.key ?? 'custom'
}

export type NotifyEvent = keyof PublicConfig['notify']['events']

export const NOTIFY_EVENTS: { key: NotifyEvent; label: string; desc: string }[] = [
  { key: 'boot', label: '抢到显卡、实例开机', desc: '空卡自动开机成功时' },
  { key: 'live', label: '开播成功 / 开播失败', desc: '失败会带上原因' },
  { key: 'alert', label: '直播异常', desc: '数字人反复异常、断线超过 1 分钟、直播伴侣没关掉等' },
  { key: 'stop', label: '定时关播结果', desc: '完成或出问题都会通知' },
  { key: 'balance', label: 'AutoDL 余额不足', desc: '余额不够 3 小时时，最多 6 小时提醒一次' },
]

/** Mail is set up when a sender is set and the SMTP code is stored. */
export function mailReady(cfg: PublicConfig): boolean {
  return !!cfg.notify.email.user && cfg.hasMailPass
}

export function eventsTitle(events: Record<NotifyEvent, boolean>, ready: boolean): string {
  const on = NOTIFY_EVENTS.filter((e) => events[e.key]).length
  return `通知哪些事 （${on}/${NOTIFY_EVENTS.length} 项开启${ready ? '' : '，开通后生效'}）`
}

export function portOk(v: unknown): boolean {
  const n = Number(v)
  return Number.isInteger(n) && n >= 1025 && n <= 65534
}

export const WINDOW_HEIGHT = { min: 400, max: 2000 }

/** An empty or odd height field keeps the stored height rather than breaking the window. */
export function windowHeightOf(v: unknown, stored: number): number {
  const n = Number(v)
  if (v === '' || v === null || !Number.isFinite(n)) return stored
  return Math.min(WINDOW_HEIGHT.max, Math.max(WINDOW_HEIGHT.min, Math.round(n)))
}

/** A check while a download runs or waits for the restart returns the status unchanged: still a newer version. */
export function checkedText(r: UpdateStatus): string {
  return r.state === 'available' || r.state === 'downloading' || r.state === 'ready' ? `发现新版本 ${r.latest}` : '已经是最新版本'
}

export const OPEN_SOURCE = [
  'Electron（MIT）', 'Vue（MIT）', 'FFmpeg（LGPL 2.1+）', 'mpegts.js（Apache-2.0）', 'ssh2（MIT）', 'ws（MIT）', 'Nodemailer（MIT-0）',
  'sharp（Apache-2.0）', 'libvips（LGPL 3.0+）', 'yauzl（MIT）',
]
