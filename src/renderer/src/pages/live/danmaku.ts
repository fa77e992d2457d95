// Pure helpers of the danmaku page: filters, labels, event lines and the page's own list.
import type { DanmakuEvent, DanmakuKind, DanmakuState, DanmakuStatus } from '../../../../shared/state'
import { hhmmss } from '../../format'

export type Filter = 'chat' | 'gift' | 'member' | 'social' | 'all'

export const FILTERS: { key: Filter; label: string }[] = [
  { key: 'chat', label: '弹幕' },
  { key: 'gift', label: '礼物' },
  { key: 'member', label: '进场' },
  { key: 'social', label: '点赞关注' },
  { key: 'all', label: '全部' },
]

const FILTER_KINDS: Record<Filter, readonly DanmakuKind[] | null> = {
  chat: ['chat'], gift: ['gift'], member: ['member'], social: ['like', 'follow', 'share'], all: null,
}

/** The page keeps this many events, and shows at most SHOWN of the filtered kinds. */
export const PAGE_KEEP = 1000
export const SHOWN = 400

export const STATE_VIEW: Record<DanmakuState, { dot: '' | 'ok' | 'warn' | 'err'; label: string }> = {
  off: { dot: '', label: '未开始' },
  connecting: { dot: 'warn', label: '正在连接直播间…' },
  on: { dot: 'ok', label: '正在抓取' },
  waiting: { dot: 'warn', label: '等待开播' },
  ended: { dot: '', label: '直播已结束' },
  error: { dot: 'err', label: '出错了' },
}

export function stateHint(s: DanmakuStatus): string {
  switch (s.state) {
    case 'waiting': return '直播间还没开播或打不开，每分钟自动重试一次，开播后会自动连上'
    case 'ended': return '开播后会自动重新连上'
    case 'error': return s.error
    case 'on': return s.lastMsgAt ? `最近消息 ${hhmmss(s.lastMsgAt)}` : ''
    default: return ''
  }
}

export const KIND_TAG: Record<DanmakuKind, string> = {
  chat: '弹幕', gift: '礼物', member: '进场', like: '点赞', follow: '关注', share: '分享',
}

export function isRunning(s: DanmakuStatus): boolean {
  return s.state !== 'off' && s.state !== 'error'
}

/** The text shown for an event. */
export function line(e: DanmakuEvent): string {
  switch (e.kind) {
    case 'chat': return e.text
    case 'gift': {
      const g = e.gift ?? { name: '礼物', count: 1, diamond: 0 }
      return `送出 ${g.name} ×${g.count}${g.diamond ? `（${g.diamond * g.count} 钻）` : ''}`
    }
    case 'member': return '进入直播间'
    case 'like': return `点赞 ×${e.likes ?? 1}`
    case 'follow': return '关注了主播'
    case 'share': return '分享了直播间'
  }
}

export const nickOf = (e: DanmakuEvent) => e.nick || '观众'

/** What a double click copies. */
export function copyText(e: DanmakuEvent): string {
  return e.kind === 'chat' ? e.text : `${nickOf(e)} ${line(e)}`
}

/**
 * The page's list after a batch: an event already listed (a growing gift combo, or one that came
 * both in the recent list and in a pushed batch) replaces its earlier sighting, the rest is
 * appended; the oldest go beyond PAGE_KEEP.
 */
export function mergeBatch(list: DanmakuEvent[], batch: DanmakuEvent[], keep = PAGE_KEEP): DanmakuEvent[] {
  const out = [...list]
  const at = new Map(out.map((e, i) => [e.id, i]))
  for (const e of batch) {
    const i = at.get(e.id)
    if (i !== undefined) out[i] = e
    else at.set(e.id, out.push(e) - 1)
  }
  return out.length > keep ? out.slice(out.length - keep) : out
}

export function shownEvents(list: DanmakuEvent[], filter: Filter, max = SHOWN): DanmakuEvent[] {
  const kinds = FILTER_KINDS[filter]
  const hit = kinds ? list.filter((e) => kinds.includes(e.kind)) : list
  return hit.slice(-max)
}

export function roomExample(liveUrl: string): string {
  return `${liveUrl.replace(/\/+$/, '')}/123456789`
}
