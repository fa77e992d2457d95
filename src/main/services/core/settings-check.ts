// What a setting may hold. The stored file is read leniently (a wrong value gives that field's
// default and is reported once); a change from a page is checked strictly and refused with a
// sentence that names the field.
import type { Settings, SettingsPatch } from '../../../shared/config'
import { OperatorError } from '../../base/errors'
import { ANSWER_TEXT_MAX, BLOCK_MAX, PROMPT_MAX, RULES_MAX } from '../../../shared/replies'

interface FieldRule {
  label: string
  oneOf?: readonly string[]
  min?: number
  max?: number
  int?: boolean
  /** Out-of-range numbers are brought into range instead of refused. */
  clamp?: boolean
  /** Longest text, in characters. */
  maxLen?: number
  /** What an empty text stands for. */
  emptyIs?: string
  /** An address the console opens: https only. */
  https?: boolean
}

const PORT = { min: 1, max: 65535, int: true } as const

type S = Settings
/** The values an enumerated setting may take, held to its type so that a typo fails the type check. */
const choices = <T extends string>(...values: T[]): readonly T[] => values
/** Texts without a limit of their own (names, addresses). */
const TEXT_MAX = 500
/** A line the avatar says: a quick line, an interjection, a trial sentence. */
export const LINE_MAX = 300

/** Paths of the settings record (dotted) with their rules; a path not named here is checked by kind only. */
const RULES: Record<string, FieldRule> = {
  'server.host': { label: '服务器地址', maxLen: 253 },
  'server.port': { label: 'SSH 端口', ...PORT },
  'server.user': { label: '用户名', maxLen: 64, emptyIs: 'root' },
  'server.keyPath': { label: '私钥文件', maxLen: 4096 },
  'server.hourlyPrice': { label: '每小时价格', min: 0, max: 10000 },
  'server.consoleUrl': { label: '控制台地址', maxLen: 2000, https: true },
  'server.autodlInstance': { label: 'AutoDL 实例', maxLen: 200 },
  'live.avatar': { label: '数字人形象', maxLen: 200 },
  'live.voice': { label: '声音', maxLen: 200 },
  'live.localPort': { label: '本机推流端口', ...PORT },
  'live.remotePort': { label: '服务器推流端口', ...PORT },
  'live.audioOut': { label: '声音输出', oneOf: choices<S['live']['audioOut']>('blackhole', 'speaker') },
  'live.windowHeight': { label: '直播画面窗口高度', min: 400, max: 2000, int: true, clamp: true },
  'live.layout': { label: '直播画面布局', oneOf: choices<S['live']['layout']>('window', 'rotated') },
  'live.rotate': { label: '旋转方向', oneOf: choices<S['live']['rotate']>('cw', 'ccw') },
  'live.displayId': { label: '显示器', int: true },
  'live.closingLine': { label: '结束语', maxLen: 200 },
  'live.record': { label: '录制直播' },
  'live.avatarDir': { label: '形象文件夹', maxLen: 1000 },
  'live.runScript': { label: '启动脚本', maxLen: 1000 },
  'schedule.mode': { label: '定时方式', oneOf: choices<S['schedule']['mode']>('duration', 'clock', 'finished') },
  'schedule.durationMin': { label: '直播时长', min: 1, max: 7 * 24 * 60, int: true },
  'schedule.clock': { label: '关播时间', maxLen: 5 },
  'schedule.timezone': { label: '时区', maxLen: 64 },
  'schedule.targetAt': { label: '关播时刻', min: 0 },
  'schedule.app': { label: '要关闭的直播伴侣', oneOf: choices<S['schedule']['app']>('douyin', 'wechat', 'none') },
  'schedule.after': { label: '关播之后', oneOf: choices<S['schedule']['after']>('app-only', 'keep-server', 'shutdown') },
  'lecture.arrangement': { label: '讲稿排列', oneOf: choices<S['lecture']['arrangement']>('alternate', 'sequential') },
  quickLines: { label: '常用语', maxLen: LINE_MAX },
  'update.feedUrl': { label: '更新地址', maxLen: 2000 },
  'update.skipped': { label: '跳过的版本', maxLen: 50 },
  'danmaku.room': { label: '直播间', maxLen: 500 },
  'replies.mode': { label: '自动回复方式', oneOf: choices<S['replies']['mode']>('off', 'confirm', 'auto') },
  'replies.intervalSec': { label: '回复间隔', min: 10, max: 3600, int: true },
  'replies.blocklist': { label: '屏蔽词', maxLen: 50 },
  'replies.llm.preset': { label: '大模型的位置', oneOf: choices<S['replies']['llm']['preset']>('host', 'hosted') },
  'replies.llm.baseUrl': { label: '大模型地址', maxLen: 2000 },
  'replies.llm.hostPort': { label: '服务器上大模型的端口', ...PORT },
  'replies.llm.model': { label: '模型名', maxLen: 200 },
  'replies.llm.systemPrompt': { label: '回答要求', maxLen: PROMPT_MAX },
  'notify.channel': { label: '通知方式', oneOf: choices<S['notify']['channel']>('email') },
  'notify.email.host': { label: '邮件服务器', maxLen: 253 },
  'notify.email.port': { label: '邮件端口', ...PORT },
  'notify.email.user': { label: '发件邮箱', maxLen: 254 },
  'notify.email.to': { label: '收件邮箱', maxLen: 254 },
}

/** Lists, the largest they may be as stored text, and the longest text inside one of their records. */
const LIST_BYTES: Record<string, { label: string; maxItems: number; bytes: number; textMax?: number; tooBig?: string }> = {
  quickLines: { label: '常用语', maxItems: 50, bytes: 64 * 1024 },
  pron: { label: '读音规则', maxItems: 2000, bytes: 512 * 1024, textMax: 200 },
  'replies.rules': { label: '常见问题', maxItems: RULES_MAX, bytes: 256 * 1024, textMax: ANSWER_TEXT_MAX },
  'replies.blocklist': { label: '屏蔽词', maxItems: BLOCK_MAX, bytes: 64 * 1024 },
  // Background and title pictures are stored inline, a few hundred KB each.
  'overlay.templates': {
    label: '画面模板', maxItems: 100, bytes: 16 * 1024 * 1024, textMax: TEXT_MAX,
    tooBig: '：模板里的图片加起来太大，请去掉几张背景图或标题图片',
  },
}

/** Keys that only the stored file has (the page stores them later); checked by their own shape. */
const OPTIONAL: Record<string, 'bounds'> = { 'live.windowBounds': 'bounds' }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])

type Kind = 'text' | 'number' | 'switch' | 'list' | 'record'
const KIND_CN: Record<Kind, string> = { text: '文字', number: '数字', switch: '开或关', list: '列表', record: '一组设置' }

function kindOf(v: unknown): Kind | null {
  if (typeof v === 'string') return 'text'
  if (typeof v === 'number') return Number.isFinite(v) ? 'number' : null
  if (typeof v === 'boolean') return 'switch'
  if (Array.isArray(v)) return 'list'
  if (isRecord(v)) return 'record'
  return null
}

function labelOf(path: string): string {
  return RULES[path]?.label ?? LIST_BYTES[path]?.label ?? `「${path}」`
}

class Refused extends OperatorError {}

function isHttps(v: string): boolean {
  try { return new URL(v).protocol === 'https:' } catch { return false }
}

/**
 * Checks one value against its default and rule. Strict mode throws a Chinese sentence; lenient
 * mode answers a repaired value (or undefined for "use the default") and notes the problem.
 */
function checkValue(def: unknown, v: unknown, path: string, strict: boolean, problems: string[]): unknown {
  const label = labelOf(path)
  const bad = (why: string): undefined => {
    if (strict) throw new Refused(`${label}${why}`)
    problems.push(`${label}${why}，已改用默认值`)
    return undefined
  }
  const want = kindOf(def)
  const got = kindOf(v)
  if (want && got !== want) return bad(`应为${KIND_CN[want]}`)
  const rule = RULES[path]
  if (typeof v === 'string' && typeof def === 'string') {
    if (rule?.emptyIs && !v.trim()) return rule.emptyIs
    if (rule?.oneOf && !rule.oneOf.includes(v)) return bad('的取值不对')
    if (rule?.https && !isHttps(v)) return bad('只能填 https:// 开头的网址')
    const max = rule?.maxLen ?? TEXT_MAX
    if ([...v].length > max) {
      if (strict) throw new Refused(`${label}太长了，最多 ${max} 个字`)
      problems.push(`${label}太长，只保留了前 ${max} 个字`)
      return [...v].slice(0, max).join('')
    }
    return v
  }
  if (typeof v === 'number' && rule) {
    if (rule.int && !Number.isInteger(v)) return bad('应为整数')
    const low = rule.min ?? -Infinity
    const high = rule.max ?? Infinity
    if (v < low || v > high) {
      if (rule.clamp) return Math.min(high, Math.max(low, v))
      return bad(high === Infinity ? `不能小于 ${low}` : `应在 ${low} 到 ${high} 之间`)
    }
    return v
  }
  if (Array.isArray(v)) return checkList(def as unknown[], v, path, strict, problems)
  if (isRecord(v) && isRecord(def)) return checkRecord(def, v, path, strict, problems)
  return v
}

function checkList(def: unknown[], v: unknown[], path: string, strict: boolean, problems: string[]): unknown {
  const limit = LIST_BYTES[path]
  const label = labelOf(path)
  if (limit && v.length > limit.maxItems) {
    if (strict) throw new Refused(`${label}太多了，最多 ${limit.maxItems} 条`)
    problems.push(`${label}太多，已改用默认值`)
    return undefined
  }
  if (limit && JSON.stringify(v).length > limit.bytes) {
    if (strict) throw new Refused(`${label}太大了${limit.tooBig ?? ''}`)
    problems.push(`${label}太大，已改用默认值`)
    return undefined
  }
  // An empty default list of texts names its items' rule under the list's own path.
  const sample = def[0] ?? (RULES[path] ? '' : undefined)
  if (typeof sample === 'string') {
    const out: string[] = []
    for (const item of v) {
      const c = checkValue(sample, item, path, strict, problems)
      if (typeof c === 'string') out.push(c)
    }
    return out
  }
  if (isRecord(sample)) {
    // One damaged entry must not cost the operator the others (templates hold inline pictures).
    const kept = v.filter(isRecord)
    if (kept.length < v.length) {
      if (strict) throw new Refused(`${label}里有一条格式不对`)
      problems.push(`${label}里有 ${v.length - kept.length} 条格式不对，已去掉，其余的都保留了`)
    }
    const max = limit?.textMax
    if (max && kept.some((item) => longestText(item) > max)) {
      if (strict) throw new Refused(`${label}里有一段文字太长了，最多 ${max} 个字`)
      problems.push(`${label}里有文字太长，只保留了前 ${max} 个字`)
      return kept.map((item) => cutTexts(item, max))
    }
    return kept
  }
  return v
}

/**
 * Templates keep their pictures inline as data addresses; those are held by the list's byte limit,
 * not by the text limit, and cutting one would leave a broken picture.
 */
const INLINE_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]*$/

/** Length in characters of the longest text anywhere inside a value, inline pictures aside. */
function longestText(v: unknown): number {
  if (typeof v === 'string') return INLINE_IMAGE.test(v) ? 0 : [...v].length
  if (Array.isArray(v)) return Math.max(0, ...v.map(longestText))
  if (isRecord(v)) return Math.max(0, ...Object.values(v).map(longestText))
  return 0
}

function cutTexts(v: unknown, max: number): unknown {
  if (typeof v === 'string') return [...v].length > max && !INLINE_IMAGE.test(v) ? [...v].slice(0, max).join('') : v
  if (Array.isArray(v)) return v.map((x) => cutTexts(x, max))
  if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, cutTexts(x, max)]))
  return v
}

function checkRecord(def: Record<string, unknown>, v: Record<string, unknown>, path: string, strict: boolean, problems: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, val] of Object.entries(v)) {
    if (FORBIDDEN.has(k)) continue
    const p = path ? `${path}.${k}` : k
    if (k in def) {
      const c = checkValue(def[k], val, p, strict, problems)
      if (c !== undefined) out[k] = c
    } else if (OPTIONAL[p] === 'bounds') {
      if (isBounds(val)) out[k] = val
      else if (strict) throw new Refused('窗口位置的格式不对')
    } else if (strict) {
      throw new Refused(`没有「${p}」这个设置项`)
    } else {
      // Kept as stored: a later version may know it.
      out[k] = val
    }
  }
  return out
}

function isBounds(v: unknown): boolean {
  return isRecord(v) && ['x', 'y', 'width', 'height'].every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]))
}

/** The stored settings with every malformed value dropped (so the default shows through), and what was wrong. */
export function normalizeStored(defaults: Settings, stored: unknown): { clean: Record<string, unknown>; problems: string[] } {
  const problems: string[] = []
  if (stored === undefined) return { clean: {}, problems }
  if (!isRecord(stored)) return { clean: {}, problems: ['保存的设置不是一组设置，已全部改用默认值'] }
  return { clean: checkRecord(defaults as unknown as Record<string, unknown>, stored, '', false, problems), problems }
}

/** A change from a page, checked; throws a Chinese sentence naming the field when it cannot be stored. */
export function checkPatch(defaults: Settings, patch: unknown): SettingsPatch {
  if (!isRecord(patch)) throw new OperatorError('设置的格式不对')
  try {
    return checkRecord(defaults as unknown as Record<string, unknown>, patch, '', true, []) as SettingsPatch
  } catch (e) {
    if (e instanceof Refused) throw new OperatorError(`${e.message}。`)
    throw e
  }
}

/** A single text from a page (a passphrase, a token), refused when it is not text or too long. */
export function checkText(v: unknown, label: string, maxLen = TEXT_MAX): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new OperatorError(`${label}应为文字。`)
  if ([...v].length > maxLen) throw new OperatorError(`${label}太长了，最多 ${maxLen} 个字。`)
  return v
}
