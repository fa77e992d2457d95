// Values from settings and operator text reach the server's shell only through here.

/**
 * One literal POSIX shell word for any value: single-quoted, with each `'` written as `'\''`.
 * null and undefined give the empty word. NUL cannot travel in a command line (the remote
 * shell would cut the line there), so it is dropped.
 */
export function shellWord(value: unknown): string {
  const s = value == null ? '' : String(value)
  return `'${s.replace(/\0/g, '').replace(/'/g, `'\\''`)}'`
}
