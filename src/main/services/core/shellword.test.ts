/*
 * Checks shellWord by what a real bash makes of its result, not by the quoted text. The value is
 * placed in a command line, printf echoes it back, and the output must equal the input; `set --`
 * with `$#` also counts the arguments, which catches a value that bash splits or drops.
 */
import { execFileSync } from 'node:child_process'
import { shellWord } from './shellword'

/**
 * execFileSync starts bash without a shell in between, so the line is parsed once. The output is
 * not trimmed, so trailing newlines count.
 */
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

  it('drops NUL, which no command line can carry, and keeps the rest literal', () => {
    expect(asShell(`printf %s ${shellWord("a\0'; id #")}`)).toBe("a'; id #")
  })
})
