// Filters and scrolling rule of the logs page, and the logs it reads on the server.
import type { LogEntry } from '../../../../shared/state'

export type LogFilter = 'all' | 'problems' | 'lecture' | 'conn'

export const LOG_FILTERS: { key: LogFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'problems', label: '异常' },
  { key: 'lecture', label: '讲稿' },
  { key: 'conn', label: '连接与恢复' },
]

export function matches(e: LogEntry, f: LogFilter): boolean {
  switch (f) {
    case 'all': return true
    case 'problems': return e.level === 'warn' || e.level === 'error'
    case 'lecture': return e.cat === '讲稿' || e.cat === '插话'
    case 'conn': return e.cat === '连接' || e.cat === '恢复'
  }
}

// Entries keep the category word they were logged with (log files and diagnostics rely on it);
// the page names the one that is not a Chinese word in Chinese.
const CAT_LABEL: Record<string, string> = { account: '账号' }

export function catLabel(cat: string): string {
  return CAT_LABEL[cat] ?? cat
}

export function emptyText(f: LogFilter): { title: string; line: string } {
  return f === 'problems'
    ? { title: '没有异常', line: '运行中的警告和错误会出现在这里。' }
    : { title: '暂无日志', line: '开播、讲稿、连接等动态会记录在这里。' }
}

/** Month and day in Chinese form, local time. */
export function dayCn(at: number): string {
  const d = new Date(at)
  return `${d.getMonth() + 1}月${d.getDate()}日`
}

/** Lines drawn at first, and added by each 「显示更早的」. */
export const LOG_PAGE = 300

export const FOLLOW_SLACK_PX = 40

/** Following stays on while the end of the list is less than 40 px out of view. */
export function nearEnd(el: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_SLACK_PX
}

/** The logs on the GPU host the page can show, each its last 30 lines. */
export type HostLog = 'lecture' | 'keeper'

export const HOST_LOGS: { key: HostLog; label: string }[] = [
  { key: 'lecture', label: '服务器讲稿日志' },
  { key: 'keeper', label: '服务器断线保护日志' },
]

/** Shown when the host has no keeper log: the keeper writes it from the first broadcast it guards. */
export const NO_KEEPER_LOG = '还没有断线保护日志。开播时断线保护启动后，服务器上才会有这份日志。'
