// Text that a peer chose (an account API's reply, a host's output, a library's message, a room's
// comment) on its way into a log line, a sentence or a status field. A line break in it would
// start a line of its own in the day file, one that looks like ours; other control characters
// move the cursor in a terminal or turn text around. They are written as visible escapes.

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the bidirectional controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/**
 * The text with every control character as an escape ("\n", "\u001b"); a number or a switch as
 * its text; anything else (a record, whose String() a peer can make throw) as nothing.
 */
export function peerText(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''
  return s.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/**
 * At most `max` characters (code points), with "…" when cut. The cut text is a string of its own:
 * a slice would keep the whole original alive as long as the cut is kept.
 */
export function capText(s: string, max: number): string {
  if (s.length <= max) return s
  let n = 0
  let end = 0
  for (const ch of s) {
    if (n === max) break
    n++
    end += ch.length
  }
  if (end >= s.length) return s
  return Buffer.from(`${s.slice(0, end)}…`, 'utf16le').toString('utf16le')
}
