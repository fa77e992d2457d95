/*
 * Quotes values with `shellWord`, hands the result to a real bash and compares what bash prints
 * with the original, so the shell itself judges the quoting and not a copy of the expected text.
 * Two tables cover strings and non-string values that must arrive unchanged, a third covers values
 * that must be refused, and the last test meets the size limit from the accepted side. Bash has to
 * be installed where these run.
 */
import { execFileSync } from 'node:child_process'
import { SHELL_WORD_MAX, SHELL_WORD_NUL, SHELL_WORD_TOO_LONG, shellWord } from './shellword'

const asShell = (line: string) => execFileSync('bash', ['-c', line], { encoding: 'utf8' })

describe('shellWord', () => {
  it.each([
    ['plain', 'dao_video'],
    ['empty', ''],
    ['single quotes', `it's 'quoted' ''`],
    ['command substitution', '$(touch /tmp/lm-pwned) ${HOME} $HOME'],
    ['backticks', '`id` `'],
    ['newlines and carriage returns', 'line1\nline2\r\n; echo pwned\n'],
    ['separators and redirections', 'a; b && c || d | e > /tmp/x < /etc/passwd & f'],
    ['globs and escapes', '* ? [a-z] ~ \\ \\\' " !! #comment'],
    ['leading dash', '-rf --help'],
    ['Chinese and emoji', '今天就先讲到这里，谢谢大家的陪伴。🙏'],
  ])('%s stays one literal word', (_name, value) => {
    // `printf %s` adds no newline and the output is not trimmed, so a newline at the end of the
    // value has to come back as well.
    expect(asShell(`printf %s ${shellWord(value)}`)).toBe(value)
    // One word even where the shell splits: the count of arguments is exactly one.
    expect(asShell(`set -- ${shellWord(value)}; printf %s $#`)).toBe('1')
  })

  it.each([
    [19350, '19350'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ toString: () => `x'; echo pwned; '` }, `x'; echo pwned; '`],
  ])('turns the non-string %j into the word %j', (value, expected) => {
    expect(asShell(`printf %s ${shellWord(value)}`)).toBe(expected)
  })

  // The limit is 65,536 bytes. 22,000 Chinese characters take 66,000 bytes, and 20,000 quotes
  // become 80,000 when escaped; both are under the limit in characters, so they get past the cheap
  // length test and are stopped by the byte count.
  it.each([
    ['NUL', "a\0'; id #", SHELL_WORD_NUL],
    ['a value longer than the limit', 'x'.repeat(SHELL_WORD_MAX + 1), SHELL_WORD_TOO_LONG],
    ['Chinese text short in characters but long in bytes', '讲'.repeat(22_000), SHELL_WORD_TOO_LONG],
    ['quotes that grow fourfold when quoted', "'".repeat(20_000), SHELL_WORD_TOO_LONG],
  ])('refuses %s with a sentence instead of sending it altered', (_name, value, msg) => {
    expect(() => shellWord(value)).toThrow(msg)
  })

  it('passes the longest allowed word to a real shell whole', () => {
    // The 2 is for the enclosing quotes and the 3 for the bytes of one character: 65,534 / 3 gives
    // 21,844 characters, which make a word of 65,534 bytes. One more character would make 65,537
    // and be refused.
    const value = '讲'.repeat(Math.floor((SHELL_WORD_MAX - 2) / 3))
    expect(asShell(`printf %s ${shellWord(value)}`)).toBe(value)
  })
})
