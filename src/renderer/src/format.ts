// Display helpers shared by every console page.
import { VOICES } from '../../shared/types'

const two = (n: number) => String(n).padStart(2, '0')

/** Clock-style duration: h:mm:ss, or m:ss under an hour. */
export function dur(seconds: number): string {
  const t = Math.round(Math.max(0, seconds || 0))
  const h = Math.floor(t / 3600)
  const m = Math.floor((t % 3600) / 60)
  const s = t % 60
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`
}

/** Spoken-style duration with minutes rounded. */
export function durCn(seconds: number): string {
  const t = Math.round(Math.max(0, seconds || 0))
  let h = Math.floor(t / 3600)
  let m = Math.round((t - h * 3600) / 60)
  // 59 min 30 s and up rounds to a whole hour, never to "60 分".
  if (m === 60) { h += 1; m = 0 }
  if (h && m) return `${h} 小时 ${m} 分`
  if (h) return `${h} 小时`
  return `${m} 分钟`
}

/** Local clock time of a millisecond timestamp. */
export function hhmmss(at: number): string {
  const d = new Date(at)
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export function voiceName(id: string): string {
  const v = VOICES.find((x) => x.id === id)
  if (v) return v.name
  return String(id ?? '').replace(/^zh-CN-(?:liaoning-)?/, '').replace(/Neural$/, '')
}

/** "series_07_title.txt" shows as "series · title". */
export function prettyFile(name: string): string {
  if (!name) return ''
  const base = name.replace(/\.txt$/i, '')
  const cut = base.indexOf('_')
  if (cut <= 0 || cut === base.length - 1) return name
  const series = base.slice(0, cut)
  const rest = base.slice(cut + 1)
  const title = rest.replace(/^\d+[_\s-]*/, '')
  return `${series} · ${title || rest}`
}

/** Money with two decimals. */
export function yuan(v: number): string {
  return (Number(v) || 0).toFixed(2)
}
