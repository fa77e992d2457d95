// Rules of the console frame: which page shows, the sidebar's badges and open groups,
// the status card and the log list kept by the store.
import type { AccountState, LogEntry, LivePhase, Snapshot } from '../../shared/state'
import type { PublicConfig } from '../../shared/config'
import { GROUPS, allPlanned, findNav, type NavGroup, type NavItem } from './nav'
import { dur, durCn, prettyFile } from './format'

/**
 * Also used by the store to trim the initially loaded list, so loaded and pushed entries share one
 * limit.
 */
export const MAX_LOGS = 2000

/** Keys whose page is built by a page module of its own. */
export const REAL_PAGES = ['console', 'lectures', 'templates', 'avatar', 'schedule', 'danmaku', 'records', 'logs', 'settings', 'device'] as const
/**
 * Derived from the list above, so a key added there is accepted here without a second edit.
 */
export type RealPage = (typeof REAL_PAGES)[number]

/**
 * Discriminated by kind: a consumer must check it before reading key or item, which exist only on
 * the page and soon variants.
 */
export type PageChoice =
  | { kind: 'loading' }
  | { kind: 'home' }
  | { kind: 'welcome' }
  | { kind: 'page'; key: RealPage }
  | { kind: 'soon'; item: NavItem; group?: NavGroup }
  | { kind: 'empty' }

/**
 * A missing config counts as not onboarded, so setup is needed until one is there; a missing
 * snapshot alone does not ask for it.
 */
export function setupNeeded(st: Snapshot | null, cfg: PublicConfig | null): boolean {
  return st?.server.conn === 'unconfigured' || cfg?.onboarded !== true
}

export function choosePage(ready: boolean, page: string, needsSetup: boolean): PageChoice {
  if (!ready) return { kind: 'loading' }
  if (page === 'home') return { kind: 'home' }
  // Must come before the REAL_PAGES test, which also contains the console and would open it
  // without setup.
  if (page === 'console' && needsSetup) return { kind: 'welcome' }
  if ((REAL_PAGES as readonly string[]).includes(page)) return { kind: 'page', key: page as RealPage }
  // Reached only by keys without a page of their own; an unknown key, or a known one that is not
  // planned, ends as empty.
  const hit = findNav(page)
  if (hit?.item.soon) return { kind: 'soon', item: hit.item, group: hit.group }
  return { kind: 'empty' }
}

/**
 * Error, stopping and an undefined phase all count as not broadcasting.
 */
export function broadcasting(phase: LivePhase | undefined): boolean {
  return phase === 'live' || phase === 'starting'
}

/** A broadcast in progress is never hidden behind the login. */
export function loginNeeded(acct: AccountState, phase: LivePhase | undefined): boolean {
  return !acct.loggedIn && !broadcasting(phase)
}

/** Appends in place, dropping the oldest entries beyond `max`. */
export function pushCapped<T>(list: T[], item: T, max = MAX_LOGS): T[] {
  list.push(item)
  // Removes the surplus from the front: 2001 entries with a cap of 2000 lose one. The array keeps
  // its identity, so a shallow ref holding it has to be triggered by hand.
  if (list.length > max) list.splice(0, list.length - max)
  return list
}

export function raisesUnread(e: LogEntry, page: string): boolean {
  return (e.level === 'error' || e.level === 'warn') && page !== 'logs'
}

export function unreadText(n: number): string {
  // Zero and below give an empty string, so callers can show the result as it is.
  return n > 99 ? '99+' : n > 0 ? String(n) : ''
}

export type NavOpen = Record<string, boolean>

/** Stored state where it is a boolean, else open for groups that have something available. */
export function initialOpen(stored: string | null, groups: NavGroup[] = GROUPS): NavOpen {
  let saved: Record<string, unknown> = {}
  try {
    const v: unknown = stored ? JSON.parse(stored) : {}
    // typeof null is 'object' too, so the first test keeps a stored null from reaching the lookups
    // below, where it would throw.
    if (v && typeof v === 'object' && !Array.isArray(v)) saved = v as Record<string, unknown>
  } catch { /* a damaged value is as good as none */ }
  const open: NavOpen = {}
  for (const g of groups) {
    const s = saved[g.key]
    // Decided per group, so one bad entry does not discard the other stored states.
    open[g.key] = typeof s === 'boolean' ? s : !allPlanned(g)
  }
  return open
}

export function groupOf(page: string): NavGroup | undefined {
  return findNav(page)?.group
}

export type Tone = 'accent' | 'err' | 'muted'
export interface Badge { text: string; tone: Tone }

export function itemBadge(item: NavItem, group: NavGroup | undefined, st: Snapshot | null, unread: number): Badge | null {
  // In a group that is planned as a whole the mark would repeat on each item, so it appears only
  // beside available ones. A planned item never reaches the state checks below.
  if (item.soon) return group && !allPlanned(group) ? { text: '即将上线', tone: 'muted' } : null
  if (item.key === 'danmaku' && st?.danmaku.state === 'on') return { text: '抓取中', tone: 'accent' }
  if (item.key === 'schedule' && st?.schedule.active) return { text: '已设', tone: 'accent' }
  if (item.key === 'device' && st?.cloud.grabbing) return { text: '监听中', tone: 'accent' }
  if (item.key === 'logs' && unread > 0) return { text: unreadText(unread), tone: 'err' }
  return null
}

export type Dot = 'ok' | 'warn' | 'err' | 'live' | 'idle'
export interface Card { dot: Dot; title: string; sub: string }

export function runningStep(st: Snapshot): string {
  return st.live.steps.find((s) => s.state === 'running')?.label ?? ''
}

/** "画面中断 N 分钟" while the live picture is gone, else empty. */
export function outageText(live: Snapshot['live'], now: number): string {
  // Both conditions are needed: outageSince may still be set after the phase has moved on, and 0
  // means no outage.
  if (live.phase !== 'live' || !live.outageSince) return ''
  // Rounds to the nearest minute with a floor of 1: 20 seconds give 1, 90 seconds give 2.
  return `画面中断 ${Math.max(1, Math.round((now - live.outageSince) / 60_000))} 分钟`
}

export function statusCard(st: Snapshot, now: number): Card {
  const { live, lecture, server, cloud } = st
  const outage = outageText(live, now)
  // Has to precede the live branch, which holds in the same phase and would show the green mark.
  if (outage) return { dot: 'err', title: outage, sub: '正在自动恢复，见运行日志' }
  if (live.phase === 'live') {
    return {
      dot: 'live',
      title: `直播中 ${dur((now - live.startedAt) / 1000)}`,
      sub: lecture.finished ? '讲稿已全部讲完' : lecture.file ? `${prettyFile(lecture.file)} · ${lecture.seg}/${lecture.segCount}` : '讲稿未开始',
    }
  }
  if (live.phase === 'starting') return { dot: 'warn', title: '正在开播…', sub: runningStep(st) }
  // Built on each call because the reconnecting title contains the current attempt.
  const head: Record<string, [Dot, string]> = {
    unconfigured: ['idle', '未配置服务器'],
    offline: ['err', '服务器未连接'],
    connecting: ['warn', '正在连接…'],
    reconnecting: ['warn', `重连中 · 第 ${server.attempt} 次`],
    online: ['ok', 'AutoDL · 在线'],
  }
  // A connection state outside the table yields an idle dot without a title instead of failing.
  const [dot, title] = head[server.conn] ?? ['idle', '']
  // The last error is the fallback; the chain below replaces it with the first condition that
  // holds, so grabbing hides even an online server's uptime.
  let sub = server.lastError
  if (cloud.grabbing) sub = `等空卡中 · 空卡 ${cloud.gpuIdle}/${cloud.gpuTotal}`
  else if (server.waitingForBoot) sub = '等实例开机中…'
  else if (server.conn === 'online') sub = `${server.gpu?.name || '显卡'} · 已开机 ${durCn(server.uptimeSec)}`
  else if (cloud.configured && cloud.stateLabel) sub = `AutoDL 实例${cloud.stateLabel}`
  return { dot, title, sub }
}
