// Figures and rules of the live console, worked out from the snapshot, the settings and the library.
import type { CompanionStatus, LectureStatus, LogEntry, Snapshot, StepRecord, StopOptions } from '../../../../shared/state'
import type { PublicConfig } from '../../../../shared/config'
import type { LectureLibrary, PlaylistItem } from '../../../../shared/channels'
import { PLAY_RATE } from '../../../../shared/chunks'
import { hourlyPrice } from '../../../../shared/time'
import { durCn, voiceName, yuan } from '../../format'
import { CONN_LABEL } from '../device/device'

/**
 * The empty tone is the neutral one, used for a connection that is neither up, being tried nor
 * offline, such as an unconfigured server.
 */
export type Tone = 'ok' | 'warn' | 'err' | ''

/** Waiting for the instance: its boot after a power-on, or a free card. */
export function waiting(st: Snapshot): boolean {
  return st.server.waitingForBoot || st.cloud.grabbing
}

export function price(st: Snapshot, cfg: PublicConfig): number {
  return hourlyPrice(st.cloud.price, cfg.server.hourlyPrice)
}

/**
 * A running instance still counts as booting, because it can be up before the server link is;
 * booting() turns false once the connection is online.
 */
const BOOT_STATES = ['starting', 'container_starting', 'running']

/** AutoDL says the instance is coming up, but the link is not there yet. */
export function booting(st: Snapshot): boolean {
  return st.cloud.configured && BOOT_STATES.includes(st.cloud.state) && st.server.conn !== 'online'
}

export function companionLabel(c: CompanionStatus): string {
  if (c.douyin && c.wechat) return '抖音 + 视频号 运行中'
  if (c.douyin) return '抖音直播伴侣 运行中'
  if (c.wechat) return '视频号直播伴侣 运行中'
  return '未打开'
}

export interface StatusCard { title: string; value: string; sub: string; tone: Tone; tip?: string }

export function serverCard(st: Snapshot): StatusCard {
  const { server, cloud } = st
  const tone: Tone = server.conn === 'online' ? 'ok'
    : server.conn === 'connecting' || server.conn === 'reconnecting' ? 'warn'
      : server.conn === 'offline' ? 'err' : ''
  // The most specific text wins: latency and uptime when online, the attempt number while
  // connecting, then the cloud state when it has a label, and finally the last error or a dash.
  // Attempt 3 with a retry in 5 seconds reads "第 3 次 · 5 秒后重试"; a countdown of 0 is dropped.
  let sub: string
  if (server.conn === 'online') sub = `延迟 ${server.latencyMs}ms · 已开机 ${durCn(server.uptimeSec)}`
  else if (server.conn === 'connecting' || server.conn === 'reconnecting') {
    sub = `第 ${server.attempt} 次${server.nextRetryIn ? ` · ${server.nextRetryIn} 秒后重试` : ''}`
  } else if (cloud.configured && cloud.stateLabel) sub = `AutoDL：${cloud.stateLabel} · 空卡 ${cloud.gpuIdle}/${cloud.gpuTotal}`
  else sub = server.lastError || '—'
  return { title: '服务器', value: CONN_LABEL[server.conn], sub, tone, tip: server.lastError }
}

export interface GpuCard { name: string; fill: number; sub: string }

export function gpuCard(st: Snapshot): GpuCard {
  // The last poll's figures are no longer true once the link is down (the device page agrees).
  const g = st.server.conn === 'online' ? st.server.gpu : undefined
  if (!g) return { name: '—', fill: 0, sub: '连上服务器后显示' }
  const fill = g.memTotal > 0 ? Math.min(1, Math.max(0, g.memUsed / g.memTotal)) : 0
  return { name: g.name, fill, sub: `显存 ${(g.memUsed / 1024).toFixed(1)} / ${Math.round(g.memTotal / 1024)} GB · 利用率 ${g.util}%` }
}

export function pictureCard(st: Snapshot, cfg: PublicConfig): { value: string; sub: string } {
  const { live } = st
  // Frame rate and sound output are shown in the live phase alone; every other phase shows the
  // chosen avatar and voice.
  if (live.phase === 'live') {
    return { value: `${live.fps} 帧/秒`, sub: `声音 → ${live.audioSink || '默认输出'}${live.windowVisible ? '' : ' · 窗口已隐藏'}` }
  }
  return { value: '未开播', sub: `形象 ${cfg.live.avatar} · ${voiceName(cfg.live.voice)}` }
}

export interface CostCard {
  value: string
  /** The text before the balance (which follows "余额 ") or the link. */
  lead: string
  /** The balance with its currency sign, when known. */
  balance: string
  low: boolean
}

export function costCard(st: Snapshot, cfg: PublicConfig): CostCard {
  const p = price(st, cfg)
  const b = st.cloud.balance
  const value = `¥ ${yuan(st.costSoFar)}`
  // Tests for null and undefined rather than falsiness, so a balance of 0 is still displayed as a
  // known balance.
  if (b === null || b === undefined) return { value, lead: `本次开机估算 · ¥${yuan(p)}/小时 · `, balance: '', low: false }
  // Low means less than three hours at the current price: at 2.5 per hour, 7.4 is low and 7.5 is
  // not.
  return { value, lead: `本次开机 · ¥${yuan(p)}/小时 · `, balance: `¥${yuan(b)}`, low: b < 3 * p }
}

/** What sits beside the start button while it cannot be pressed yet, or nothing. */
export type StartAside =
  | { kind: 'boot'; text: string }
  | { kind: 'wait'; text: string }
  | { kind: 'device'; text: string }
  | null

export function startAside(st: Snapshot, now: number): StartAside {
  const { server, cloud } = st
  const w = waiting(st)
  // Waiting takes precedence over booting, so when both hold the text with the elapsed time is
  // shown.
  if (booting(st) && !w) return { kind: 'boot', text: `实例${cloud.state === 'running' ? '已开机，正在连接' : '开机中'}…` }
  if (w) {
    return {
      kind: 'wait',
      text: cloud.grabbing
        ? `等空卡中 · 空卡 ${cloud.gpuIdle}/${cloud.gpuTotal} · 已等 ${durCn((now - cloud.grabSince) / 1000)}`
        : `等实例开机中，已等 ${durCn((now - server.waitingSince) / 1000)}`,
    }
  }
  // An unconfigured server gets no aside, just like an online one; startDisabled() blocks the
  // button for it.
  if (server.conn !== 'online' && server.conn !== 'unconfigured') {
    return { kind: 'device', text: `去云端设备${cloud.configured && cloud.state === 'shutdown' ? '开机' : ''}` }
  }
  return null
}

/** The line under the start button when the server cannot be reached, or "". */
export function offlineNote(st: Snapshot): string {
  const { server, cloud } = st
  // These exits mirror startAside(), so a note appears exactly when that function returns the
  // 'device' kind. A cloud error then goes before the shutdown hint and the general text.
  if (server.conn === 'online' || server.conn === 'unconfigured' || waiting(st) || booting(st)) return ''
  if (cloud.error) return cloud.error
  if (cloud.configured && cloud.state === 'shutdown') {
    return `云端实例已关机（空卡 ${cloud.gpuIdle}/${cloud.gpuTotal}），开播前先到「云端设备」开机，或打开「空卡自动开机」。`
  }
  return '服务器还没连上，到「云端设备」查看连接状态。'
}

export function startDisabled(st: Snapshot): boolean {
  return st.server.conn === 'unconfigured' || waiting(st)
}

export function arrangementText(cfg: PublicConfig): string {
  return cfg.lecture.arrangement === 'alternate' ? '交替' : '顺序'
}

/** The tile of the lecture plan before a broadcast. */
export function lectureTile(cfg: PublicConfig, files: number): { value: string; sub: string } {
  return {
    value: files ? `${files} 篇 · ${arrangementText(cfg)}` : '讲稿库是空的',
    sub: `${cfg.lecture.once ? '只播一遍' : '循环播放'} · ${cfg.lecture.resume ? '接着上次讲' : '从头讲'}`,
  }
}

export interface PlaylistTotals { files: number; chars: number; charsLeft: number; secondsLeft: number }

export function playlistTotals(playlist: readonly PlaylistItem[], library: LectureLibrary, lecture: LectureStatus): PlaylistTotals {
  // One entry per playlist item, with zeros for a file the library no longer has; dropping such
  // items would shift the positions that fileIndex refers to.
  const sizes = playlist.map((p) => {
    const f = library.series.find((s) => s.id === p.seriesId)?.files.find((x) => x.name === p.file)
    return { chars: f?.chars ?? 0, segments: f?.segments ?? 0 }
  })
  const chars = sizes.reduce((n, s) => n + s.chars, 0)
  let charsLeft = chars
  // While no file is playing, everything counts as left. Otherwise it is the files after the
  // current one plus the unread share of that one. With files of 1000, 2000 and 3000 characters,
  // the second in 10 segments and now at segment 4, that is 3000 + 2000 × (1 - 3/10) = 4400.
  if (lecture.file) {
    const i = lecture.fileIndex
    charsLeft = sizes.slice(i + 1).reduce((n, s) => n + s.chars, 0)
    const cur = sizes[i]
    // seg counts from 1 and the current segment is still unread, hence the minus one. A file with
    // no segments adds nothing, which avoids dividing by zero.
    if (cur && cur.segments > 0) charsLeft += cur.chars * (1 - (lecture.seg - 1) / cur.segments)
  }
  return { files: playlist.length, chars, charsLeft, secondsLeft: charsLeft / PLAY_RATE }
}

export function filePercent(l: LectureStatus): number {
  // Only finished segments count, so segment 4 of 10 is 30 %; an unknown count of 0 gives 0.
  return l.segCount ? Math.round(((l.seg - 1) / l.segCount) * 100) : 0
}

export function totalPercent(l: LectureStatus): number {
  // fileIndex starts at 0 and therefore equals the number of files already passed: index 2 of 8 is
  // 25 %.
  return l.fileCount ? Math.round((l.fileIndex / l.fileCount) * 100) : 0
}

/** Which of the three forms the lecture card takes while live. */
export function lectureForm(l: LectureStatus): 'playing' | 'finished' | 'none' {
  // The player keeps the last file in its record when it finishes.
  if (l.finished) return 'finished'
  return l.file || l.running ? 'playing' : 'none'
}

export function segmentLine(l: LectureStatus): string {
  return `第 ${l.seg} / ${l.segCount} 段${l.preview ? ` · 「${l.preview}…」` : ''}`
}

export function totalLine(l: LectureStatus, secondsLeft: number): string {
  // The position is shown from 1 while the percentage counts passed files, so index 1 of 4 reads
  // "2 / 4" with 25 %.
  return `全部 ${l.fileIndex + 1} / ${l.fileCount} 篇（${totalPercent(l)}%）· 预计还需 ${durCn(secondsLeft)}`
}

export function stepMark(s: StepRecord, i: number): string {
  switch (s.state) {
    case 'done': return '✓'
    case 'failed': return '!'
    case 'skipped': return '–'
    case 'running': return ''
    default: return String(i + 1)
  }
}

export const BUSY = 'BUSY'
/** The start found the instance shut down. */
export const OFF = 'OFF'

/** The server's log lines that came with a failed start, or "" when there are none to show. */
export function serverLogBox(detail: string): string {
  return detail && detail !== BUSY && detail !== OFF ? detail : ''
}

export function recentLogs(logs: readonly LogEntry[], n = 6): LogEntry[] {
  // slice makes a copy, so reverse does not disturb the caller's log array. n must be at least 1,
  // since slice(-0) takes the whole array.
  return logs.slice(-n).reverse()
}

export const QUICK_CUT = 14

export function quickChip(line: string): { text: string; tip: string } {
  // Spreading splits by code point, so an emoji made of a surrogate pair counts once and is not
  // cut in half. Exactly 14 characters stay whole; 15 become 14 plus an ellipsis.
  const chars = [...line]
  return { text: chars.length > QUICK_CUT ? `${chars.slice(0, QUICK_CUT).join('')}…` : line, tip: `${line}\n（右键删除）` }
}

export function initialStop(c: CompanionStatus): StopOptions {
  // With both companions running, douyin is preselected.
  return { closing: true, app: c.douyin ? 'douyin' : c.wechat ? 'wechat' : 'none', after: 'keep-server' }
}

export function stopToast(closing: boolean): string {
  return closing ? '正在停播：讲完当前这段后说结束语…' : '正在停播…'
}
