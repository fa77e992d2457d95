// Values from settings and operator text reach the server's shell only through here.

/** The longest word, in bytes as quoted: a command line beyond ~128 KB fails on the host with E2BIG. */
export const SHELL_WORD_MAX = 64 * 1024

export const SHELL_WORD_NUL = '文字里有不可见的空字符，不能发给服务器，请检查后重试。'
export const SHELL_WORD_TOO_LONG = `文字太长了（超过 ${SHELL_WORD_MAX / 1024} KB），不能发给服务器。`

/**
 * One literal POSIX shell word for any value: single-quoted, with each `'` written as `'\''`.
 * null and undefined give the empty word. NUL cannot travel in a command line (the remote
 * shell would cut the line there) and an over-long value cannot run at all: both are refused
 * rather than sent altered.
 */
export function shellWord(value: unknown): string {
  const s = value == null ? '' : String(value)
  if (s.includes('\0')) throw new OperatorError(SHELL_WORD_NUL)
  // Cheap bound first: the quoted word is never shorter than the value.
  if (s.length > SHELL_WORD_MAX) throw new OperatorError(SHELL_WORD_TOO_LONG)
  const word = `'${s.replace(/'/g, `'\\''`)}'`
  if (Buffer.byteLength(word) > SHELL_WORD_MAX) throw new OperatorError(SHELL_WORD_TOO_LONG)
  return word
}

import { OperatorError } from './errors'