// Figures of the home page, worked out from the snapshot, the settings and the library.
import type { Snapshot } from '../../../../shared/state'
import type { PublicConfig } from '../../../../shared/config'
import type { LectureSeries } from '../../../../shared/channels'
import type { NavGroup, NavItem } from '../../nav'
import { moduleStatus } from '../../nav'
import { dur, durCn, prettyFile, voiceName, yuan } from '../../format'
import { outageText, runningStep, type Dot } from '../../shell'
import { beijingClock, hourlyPrice, hoursLeft, lowBalance } from '../../../../shared/time'

/** By the hour in Beijing, whatever the Mac's zone. */
export function greeting(now: number): string {
  // beijingClock returns a date whose UTC fields read as Beijing time, so getHours() would add the
  // Mac's zone on top. For example, 22:30 UTC is 06:30 in Beijing and gives 早上好.
  const h = beijingClock(now).getUTCHours()
  if (h < 6) return '夜深了'
  if (h < 11) return '早上好'
  if (h < 14) return '中午好'
  if (h < 18) return '下午好'
  return '晚上好'
}

/**
 * Takes the price from the cloud account and the one from the settings together, so the balance
 * card works out its rate and its remaining hours from the same figure.
 */
export function hourPrice(st: Snapshot, cfg: PublicConfig): number {
  return hourlyPrice(st.cloud.price, cfg.server.hourlyPrice)
}

/**
 * The cards of device and broadcast carry a dot, the balance card a tone instead; a card may have
 * neither.
 */
export interface HomeCard { value: string; sub: string; dot?: Dot; tone?: 'err' | 'dim' }

/**
 * The order of the checks is the priority. A live connection beats anything the cloud reports,
 * waiting for a free card beats the machine's state, and the plain connection words come last.
 */
export function deviceCard(st: Snapshot): HomeCard {
  const { server, cloud } = st
  if (server.conn === 'online') return { dot: 'ok', value: '在线', sub: `${server.gpu?.name || '显卡'} · 已开机 ${durCn(server.uptimeSec)}` }
  if (cloud.grabbing) return { dot: 'warn', value: '等空卡中', sub: `空卡 ${cloud.gpuIdle}/${cloud.gpuTotal} · 有卡自动开机` }
  if (cloud.configured && cloud.stateLabel) {
    return { dot: cloud.state === 'shutdown' ? 'err' : 'warn', value: cloud.stateLabel, sub: `${cloud.machine} · 空卡 ${cloud.gpuIdle}/${cloud.gpuTotal}` }
  }
  if (server.conn === 'unconfigured') return { dot: 'idle', value: '未设置', sub: '先填写服务器连接' }
  // Only the states not handled above need a word here; one missing from the table would show as a
  // dash.
  const word: Record<string, string> = { offline: '未连接', connecting: '连接中', reconnecting: '重连中' }
  return { dot: server.conn === 'offline' ? 'err' : 'warn', value: word[server.conn] ?? '—', sub: server.lastError }
}

export function liveCard(st: Snapshot, cfg: PublicConfig, now: number): HomeCard {
  const { live } = st
  // Checked before the phase, because a broadcast can still be in phase 'live' while its picture
  // is cut, and the outage must not be hidden by the running time.
  const outage = outageText(live, now)
  if (outage) return { dot: 'err', value: outage, sub: `${live.fps} 帧/秒 · ${cfg.live.avatar}` }
  // Both times are in milliseconds and dur takes seconds, hence the division.
  if (live.phase === 'live') return { dot: 'live', value: `直播中 ${dur((now - live.startedAt) / 1000)}`, sub: `${live.fps} 帧/秒 · ${cfg.live.avatar}` }
  if (live.phase === 'starting') return { dot: 'warn', value: '正在开播', sub: runningStep(st) }
  if (live.phase === 'error') return { dot: 'err', value: '开播失败', sub: live.error }
  return { dot: 'idle', value: '未开播', sub: `${cfg.live.avatar || '—'} · ${voiceName(cfg.live.voice)}` }
}

/**
 * Counts files, not series: two enabled series with 3 and 4 files give 7, and disabled ones add
 * nothing.
 */
export function enabledFiles(series: readonly LectureSeries[]): number {
  return series.filter((s) => s.enabled).reduce((n, s) => n + s.files.length, 0)
}

export function lectureCard(st: Snapshot, series: readonly LectureSeries[]): HomeCard {
  const l = st.lecture
  if (l.running && l.file) {
    // fileIndex counts from 0 and is raised by one for display, so index 0 of 5 reads 第 1/5 篇; seg
    // is shown as it comes.
    return { value: prettyFile(l.file), sub: `第 ${l.seg}/${l.segCount} 段 · 第 ${l.fileIndex + 1}/${l.fileCount} 篇` }
  }
  const n = enabledFiles(series)
  const names = series.filter((s) => s.enabled).map((s) => s.name)
  return { value: n ? `${n} 篇` : '讲稿库是空的', sub: names.length ? names.join('、') : '去讲稿库导入' }
}

export function balanceCard(st: Snapshot, cfg: PublicConfig): HomeCard {
  const balance = st.cloud.balance
  // Tests for null and undefined instead of a falsy value, because a balance of 0 is a real figure
  // that must be shown.
  if (balance === null || balance === undefined) return { tone: 'dim', value: '—', sub: '在「云端设备」接入 AutoDL 账号后显示' }
  // A price of 0 drops the part about remaining hours below, as there is no rate to divide the
  // balance by.
  const price = hourPrice(st, cfg)
  return {
    tone: lowBalance(balance, price) ? 'err' : undefined,
    value: `¥ ${yuan(balance)}`,
    sub: `¥${yuan(price)}/小时${price ? ` · 约可用 ${hoursLeft(balance, price)} 小时` : ''}`,
  }
}

export function moduleChip(g: NavGroup): { text: string; ok: boolean } {
  // With 2 of 3 items available the chip reads 已上线 2/3 and still counts as ok; only a group with
  // none available is 规划中.
  const { on, total } = moduleStatus(g)
  if (on === total) return { text: '已上线', ok: true }
  if (on > 0) return { text: `已上线 ${on}/${total}`, ok: true }
  return { text: '规划中', ok: false }
}

/** Where a click on a module card leads: its first available item, else its first item. */
export function cardTarget(g: NavGroup): NavItem {
  // The fallback assumes that a group has at least one item; for an empty group the result would
  // be undefined despite its type.
  return g.items.find((i) => !i.soon) ?? g.items[0]!
}
