/*
 * Checks that an error yields two texts: the sentence that `sayError` and `operatorText` give the
 * operator, and the line that `logError` gives the log. Library errors come from `libraryErrors`,
 * loaded once before the tests and looked up by name; others are built in place with
 * `commandError`, `peerError` and `explained`. The last group throws errors through `Channels` on
 * a stub Ipc, so the answer and the log lines of one throw can be compared. `logError` also
 * remembers each error object it has seen, which the final test depends on.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { libraryErrors } from '../../../test/util/library-errors'
import {
  OperatorError, UNEXPECTED, commandError, explained, logError, operatorText, peerError, sayError,
} from './errors'
import { Channels } from '../channels/ipc'
import type { Ipc } from '../platform/types'
import type { Envelope } from '../../shared/channels'

/**
 * Filled only when the tests run, whereas `it.each` tables are built earlier, while they are being
 * collected. Rows must therefore carry a name or a function that reads `real` later; reading an
 * entry directly in a table would fail on undefined.
 */
let real: Record<string, Error>
beforeAll(async () => { real = await libraryErrors() })

describe('library errors as the operator reads them', () => {
  it.each<[string, string]>([
    ['fs: missing file', '文件「lecture.txt」找不到（它或它所在的文件夹不存在，可能已被移走或删除）。'],
    ['fs: a folder read as a file', '文件是一个文件夹，不是文件。'],
    ['fs: a file used as a folder', '文件「x」所在的路径不对。'],
    // Socket errors name a syscall too; they are not file errors.
    ['net: refused', '网络连接失败：连接被拒绝（对方没有在这个端口上提供服务）。'],
    ['net: reset', '网络连接失败：连接被对方断开。'],
    ['ssh2: refused', '网络连接失败：连接被拒绝（对方没有在这个端口上提供服务）。'],
    ['ssh2: no handshake', UNEXPECTED],
    ['ssh2: not an SSH server', UNEXPECTED],
    ['JSON: not JSON', UNEXPECTED],
  ])('%s', (name, want) => {
    const err = real[name]
    expect(sayError(err)).toBe(want)
    expect(operatorText(err).replaced).toBe(true)
    // The log keeps the library's own words.
    expect(logError(err)).toContain(err.message)
  })
})

describe('words behind a sentence', () => {
  it('a host command failure shows its exit code; only the log sees its output', () => {
    // The detail is the last line of stderr; stdout counts only when stderr is blank, so "partial"
    // appears nowhere.
    const err = commandError('服务器上的命令没有成功', { code: 1, stdout: 'partial\n', stderr: 'rm: cannot remove \'x\'\nrm: cannot remove: Permission denied\n' })
    expect(sayError(err)).toBe('服务器上的命令没有成功（退出码 1）。')
    expect(logError(err)).toBe('服务器上的命令没有成功（退出码 1）（原因：rm: cannot remove: Permission denied）')
    // With no output the detail is empty, and `logError` returns the sentence as it is, without a
    // reason in brackets.
    expect(logError(commandError('x', { code: 2, stdout: '', stderr: '' }))).toBe('x（退出码 2）。')
  })

  // An English reply becomes the detail, a Chinese one joins the sentence itself and leaves no
  // detail, and undefined is read as empty text, leaving the lead alone.
  it.each<[unknown, string, string]>([
    ['session not found', '数字人没有接受这句话。', '数字人没有接受这句话（原因：session not found）'],
    ['会话不存在', '数字人没有接受这句话：会话不存在', '数字人没有接受这句话：会话不存在'],
    [undefined, '数字人没有接受这句话。', '数字人没有接受这句话。'],
  ])('a peer reply %j', (said, shown, logged) => {
    const err = peerError('数字人没有接受这句话', said)
    expect([sayError(err), logError(err)]).toEqual([shown, logged])
  })

  it('an error met on the way keeps both the sentence and the words it replaced', () => {
    // The fs error's sentence replaces its message, so the ENOENT text is kept as the detail.
    const err = explained('解压热更新失败', real['fs: missing file'])
    expect(err.message).toBe('解压热更新失败：文件「lecture.txt」找不到（它或它所在的文件夹不存在，可能已被移走或删除）。')
    expect(err.detail).toMatch(/^ENOENT: no such file or directory, open /)
    // An OperatorError's message is not replaced, so only its own detail is carried over.
    // `logError` drops the closing 。 before it adds the reason.
    const nested = explained('开播失败', new OperatorError('接口返回格式不对。', '<html>502'))
    expect(logError(nested)).toBe('开播失败：接口返回格式不对（原因：<html>502）')
  })

  it('an error whose English has no sentence logs the English alone after the caller’s lead', () => {
    // The first two are plain errors, whose sentence is UNEXPECTED, so their own words stand alone
    // in the log whatever the language. The third is already a sentence with nothing behind it.
    expect(logError(new TypeError("Cannot read properties of undefined (reading 'x')"))).toBe("Cannot read properties of undefined (reading 'x')")
    expect(logError(new Error('讲稿库是空的'))).toBe('讲稿库是空的')
    expect(logError(new OperatorError('讲稿库是空的'))).toBe('讲稿库是空的')
  })

})

describe('the channel layer', () => {
  function channel(fn: () => unknown) {
    let handler!: (args: unknown[]) => Promise<unknown>
    // The stub keeps the function that `Channels` registers, so `call` works only after `handle`
    // has run below.
    const ipc: Ipc = { handle: (_n, f) => { handler = (args) => f(args, null) as Promise<unknown> }, onMessage: () => {} }
    const heard: string[] = []
    new Channels(ipc, (name, err) => heard.push(`${name} 出错：${logError(err)}`)).handle('lecture:skip', fn as never)
    return { call: () => handler([]) as Promise<Envelope>, heard }
  }

  // The last column is what the log callback hears: an OperatorError without detail leaves it
  // empty, since the answer already says everything.
  it.each<[string, () => unknown, string, string[]]>([
    ['a host command failure', () => { throw commandError('服务器上的命令没有成功', { code: 1, stdout: '', stderr: 'touch: cannot touch: Read-only file system' }) },
      '服务器上的命令没有成功（退出码 1）。', ['lecture:skip 出错：服务器上的命令没有成功（退出码 1）（原因：touch: cannot touch: Read-only file system）']],
    ['an English library error', () => { throw real['ssh2: not an SSH server'] }, UNEXPECTED, ['lecture:skip 出错：Connection lost before handshake']],
    ['a sentence of our own', () => { throw new OperatorError('讲稿库是空的') }, '讲稿库是空的', []],
    // Chinese in a message is no sentence: a parser quoting the text it choked on.
    ['a library error that quotes Chinese', () => { JSON.parse('中文不是 JSON') }, UNEXPECTED, [expect.stringMatching(/^lecture:skip 出错：Unexpected token '中'/) as unknown as string]],
    ['a plain error in Chinese', () => { throw new Error('讲稿库是空的') }, UNEXPECTED, ['lecture:skip 出错：讲稿库是空的']],
  ])('answers %s with the sentence and logs the words behind it', async (_n, fn, error, heard) => {
    const c = channel(fn)
    expect(await c.call()).toEqual({ ok: false, error })
    expect(c.heard).toEqual(heard)
  })

  it('does not log again what the service already logged', async () => {
    const err = new OperatorError('发送失败：邮件服务器没有接受这封邮件', '554 5.7.1 Message rejected')
    // The same object must be logged and thrown, because `wasLogged` goes by identity. This error
    // has a detail, so an unlogged one would be heard, as in the host command row above.
    const c = channel(() => { logError(err); throw err })
    expect(await c.call()).toEqual({ ok: false, error: err.message })
    expect(c.heard).toEqual([])
  })
})
