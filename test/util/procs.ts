// The processes a test left behind.
import fs from 'node:fs'

/** Every process below this one (ffmpeg, Chromium, the simulated host's namespace and bridge). */
export function descendants(): { pid: number; cmd: string }[] {
  const parent = new Map<number, number>()
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch { /* gone */ }
  }
  const out: { pid: number; cmd: string }[] = []
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid), hops = 0; p && hops < 64; p = parent.get(p), hops++) {
      if (p !== process.pid) continue
      let cmd = ''
      try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() } catch { /* gone */ }
      out.push({ pid, cmd })
      break
    }
  }
  return out
}
