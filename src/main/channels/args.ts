// The shape of every channel's arguments, checked where the channels are registered, before any
// handler runs: a page's arguments are whatever its script sends, and a handler must never meet a
// value whose String() throws, a list that is not one, or a number that is not whole. A new
// channel gets its row here; the type check fails while one is missing.
import type { ChannelArgs, ChannelName } from '../../shared/channels'

/** One argument: what it must be, and the sentence when it is not. */
export interface ArgRule {
  ok(v: unknown): boolean
  /** "目标位置应为整数。" */
  say: string
}

const rule = (ok: (v: unknown) => boolean, say: string): ArgRule => ({ ok, say })
const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)

export const text = (label: string) => rule((v) => typeof v === 'string', `${label}应为文字。`)
export const whole = (label: string) => rule(Number.isInteger, `${label}应为整数。`)
export const num = (label: string) => rule((v) => typeof v === 'number' && Number.isFinite(v), `${label}应为数字。`)
export const flag = (label: string) => rule((v) => typeof v === 'boolean', `${label}应为开或关。`)
export const record = (label: string) => rule(isRecord, `${label}的格式不对。`)
export const texts = (label: string) => rule((v) => Array.isArray(v) && v.every((x) => typeof x === 'string'), `${label}应为文字列表。`)
/** A text the handler converts itself: numbers are taken too. */
export const textOrNumber = (label: string) => rule((v) => typeof v === 'string' || Number.isFinite(v), `${label}应为文字。`)
/** May be left out; a page's JSON turns a left-out argument into null. */
export const optional = (r: ArgRule): ArgRule => rule((v) => v === undefined || v === null || r.ok(v), r.say)

type RuleTuple<T extends readonly unknown[]> = { [I in keyof T]-?: ArgRule }
type Rules<C extends ChannelName> = RuleTuple<ChannelArgs<C>>

const SERIES = text('系列编号')
const FILE = text('文件名')

export const CHANNEL_ARGS: { readonly [C in ChannelName]: Rules<C> } = {
  state: [],
  'config:get': [],
  'config:patch': [record('设置的修改')],
  'app:about': [],
  'config:pickKey': [],
  'config:setPassphrase': [text('私钥密码')],
  'config:parseSsh': [text('SSH 命令')],
  'notify:setMail': [record('邮件设置')],
  'notify:test': [],
  'notify:clearMail': [],
  'alert:dismiss': [text('提醒编号')],
  'companion:open': [text('直播伴侣')],
  'alert:action': [text('提醒操作')],
  'local:refresh': [],
  'logs:list': [],
  'logs:export': [],
  'logs:openDir': [],
  'logs:keeperLog': [],
  'open:url': [text('网址')],
  'open:blackhole': [],
  'account:get': [],
  'account:logout': [],
  'account:qrcode': [],
  'account:poll': [textOrNumber('登录二维码')],
  'update:check': [],
  'update:download': [],
  'update:install': [],
  'update:skip': [text('要跳过的版本')],
  'lecture:library': [],
  'lecture:createSeries': [optional(text('系列名称'))],
  'lecture:updateSeries': [SERIES, optional(record('系列的修改'))],
  'lecture:deleteSeries': [SERIES],
  'lecture:moveSeries': [SERIES, whole('移动的步数')],
  'lecture:importFiles': [SERIES],
  'lecture:importDropped': [SERIES, texts('拖入的文件')],
  'lecture:importFolder': [],
  'lecture:removeFile': [SERIES, FILE],
  'lecture:moveFile': [SERIES, FILE, whole('目标位置')],
  'lecture:readFile': [SERIES, FILE],
  'lecture:playlist': [],
  'lecture:start': [optional(record('讲稿的开始方式'))],
  'lecture:stop': [],
  'lecture:pause': [],
  'lecture:resume': [],
  'lecture:skip': [],
  'lecture:say': [text('插话')],
  'lecture:pronStats': [],
  'lecture:resetPron': [],
  'lecture:serverLog': [],
  'schedule:set': [record('定时设置')],
  'schedule:cancel': [],
  'live:start': [optional(record('开播选项'))],
  'live:cancel': [],
  'live:dismiss': [],
  'live:stop': [optional(record('停播选项'))],
  'live:showWindow': [],
  'live:toggleTop': [],
  'live:displays': [],
  'dev:relay': [flag('开关')],
  'dev:relayStats': [],
  'dev:crashLive': [],
  'dev:fakeLive': [flag('开关')],
  'dev:logBurst': [whole('条数'), num('每秒条数')],
  'server:test': [record('服务器信息')],
  'server:connect': [],
  'server:retry': [],
  'server:disconnect': [],
  'server:shutdown': [],
  'server:waitAndStart': [],
  'server:cancelWait': [],
  'autodl:refresh': [],
  'autodl:powerOn': [],
  'autodl:grab': [],
  'autodl:setToken': [text('AutoDL 登录令牌')],
  'autodl:importToken': [],
  'autodl:clearToken': [],
  'server:avatars': [],
  'danmaku:start': [optional(text('直播间'))],
  'danmaku:stop': [],
  'danmaku:recent': [],
  'danmaku:login': [],
  'danmaku:logout': [],
  'danmaku:refreshLogin': [],
  'danmaku:peek': [],
  'server:previewVoice': [text('声音'), text('试听文字')],
  'replies:read': [record('弹幕')],
  'replies:answer': [record('弹幕')],
  'replies:accept': [text('建议')],
  'replies:dismiss': [text('建议')],
  'replies:test': [],
  'replies:setKey': [text('大模型密钥')],
  'replies:questions': [],
  'records:list': [],
  'records:get': [text('记录编号')],
  'records:exportCsv': [text('记录编号')],
  'records:exportPng': [text('记录编号'), record('截图范围')],
  'records:openRecording': [text('记录编号')],
}

/**
 * The arguments a handler gets: exactly the table's, the rest dropped. A wrong one is refused with
 * its sentence, and `why` says for the log what came instead.
 */
export function checkArgs(name: ChannelName, args: readonly unknown[]): { args: unknown[] } | { say: string; why: string } {
  const rules: readonly ArgRule[] = CHANNEL_ARGS[name]
  for (const [i, r] of rules.entries()) {
    if (!r.ok(args[i])) return { say: r.say, why: `argument ${i + 1} of ${name} is ${kind(args[i])}` }
  }
  return { args: rules.map((_, i) => args[i]) }
}

function kind(v: unknown): string {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'a list'
  if (typeof v === 'number') return Number.isFinite(v) ? `the number ${v}` : 'not a number'
  return typeof v === 'object' ? 'a record' : `of type ${typeof v}`
}
