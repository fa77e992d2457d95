// Errors as the operator reads them: a Chinese sentence, never a library's English text. The
// words behind a sentence (a library's message, a peer's reply, a host command's output) stay
// with the error as `detail` and go to the log after it.
import path from 'node:path'
import { errorText } from '../../shared/envelope'
import { peerText } from './peer'

const FILE_REASONS: Record<string, string> = {
  ENOENT: '找不到（它或它所在的文件夹不存在，可能已被移走或删除）',
  EACCES: '没有读写权限',
  EPERM: '没有读写权限',
  ENOSPC: '写不下：磁盘空间不足',
  EDQUOT: '写不下：磁盘空间不足',
  EISDIR: '是一个文件夹，不是文件',
  ENOTDIR: '所在的路径不对',
  EROFS: '在只读的磁盘上',
  EEXIST: '已经存在',
  ENAMETOOLONG: '的名字太长',
  EMFILE: '打不开：同时打开的文件太多',
  EBUSY: '正在被别的程序占用',
  EIO: '读写出错（磁盘可能有问题）',
}

// Socket errors carry a syscall too ("connect", "getaddrinfo"), so they are told apart by code.
const NET_REASONS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝（对方没有在这个端口上提供服务）',
  ECONNRESET: '连接被对方断开',
  ECONNABORTED: '连接被中断',
  EPIPE: '连接已经断开',
  ETIMEDOUT: '连接超时',
  ENOTFOUND: '找不到这个地址（检查网络或地址）',
  EAI_AGAIN: '找不到这个地址（检查网络或地址）',
  EHOSTUNREACH: '网络不通（检查网络或地址）',
  ENETUNREACH: '网络不通（检查网络或地址）',
  EADDRINUSE: '本机端口已被占用',
}

const codeOf = (err: unknown): string => {
  const c = (err as { code?: unknown } | null)?.code
  return typeof c === 'string' ? c : ''
}

/** A Node socket error (refused, reset, DNS, unreachable). */
export function isNetError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && codeOf(err) in NET_REASONS
}

/** A Node file-system error, as thrown by fs (it has a code and names the call). */
export function isFileError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string'
    && typeof (err as NodeJS.ErrnoException).syscall === 'string' && !isNetError(err)
}

/**
 * "文件「name」不存在（…）。" — only the file's own name, never the folders above it. `file` names
 * it when the error does not (a write cut short has no path).
 */
export function fileErrorText(err: NodeJS.ErrnoException, what = '文件', file = ''): string {
  const reason = FILE_REASONS[err.code ?? ''] ?? '读写失败'
  const at = err.path || file
  const name = at ? `「${path.basename(at)}」` : ''
  return `${what}${name}${reason}。`
}

const HAS_CHINESE = /[\u3400-\u9fff]/

/**
 * Whether a peer's own text (an account API's reply, say) is in the operator's language. Only
 * where such a reply is turned into a sentence; what an error shows is decided by its type.
 */
export function hasChinese(text: string): boolean {
  return HAS_CHINESE.test(text)
}

export const UNEXPECTED = '出了点意外，这一步没有完成。详细原因已写进运行日志。'

/**
 * A sentence written for the operator, with the words behind it (a library's message, a peer's
 * reply, a host command's output) that only the log shows. Only this error's message reaches a
 * page: every other error is shown as a translated file or network failure, or as UNEXPECTED.
 */
export class OperatorError extends Error {
  constructor(message: string, readonly detail = '') {
    super(message)
    this.name = 'OperatorError'
  }
}

/** The words kept behind an error's sentence (this module's, the SSH attempt's, the HTTP client's), or ''. */
export function errorDetail(err: unknown): string {
  const d = (err as { detail?: unknown } | null)?.detail
  return typeof d === 'string' ? d.trim() : ''
}

/** A peer's own reply after the sentence when it is in Chinese; otherwise only the log gets it. */
export function peerError(lead: string, said: unknown): Error {
  const text = peerText(said).trim()
  if (!text) return new OperatorError(`${lead}。`)
  return hasChinese(text) ? new OperatorError(`${lead}：${text}`) : new OperatorError(`${lead}。`, text)
}

/** A host command that exited with a failure: the exit code for the operator, its last line of output for the log. */
export function commandError(lead: string, r: { code: number; stdout: string; stderr: string }): OperatorError {
  const out = (r.stderr.trim() || r.stdout.trim()).split('\n').pop()?.trim() ?? ''
  return new OperatorError(`${lead}（退出码 ${r.code}）。`, out)
}

/** The words the operator's sentence stands for: a replaced message and the kept detail. */
function originalWords(err: unknown): string {
  const replaced = operatorText(err).replaced ? errorText(err).trim() : ''
  return [replaced, errorDetail(err)].filter(Boolean).join('；')
}

/** "lead：sentence" for an error met on the way, keeping its original words as the detail. */
export function explained(lead: string, err: unknown): OperatorError {
  return new OperatorError(`${lead}：${sayError(err)}`, originalWords(err))
}

/** The sentence a page may show for an error, and whether it had to be replaced. */
export function operatorText(err: unknown): { text: string; replaced: boolean } {
  if (err instanceof OperatorError) return { text: err.message, replaced: false }
  if (isNetError(err)) return { text: `网络连接失败：${NET_REASONS[codeOf(err)]}。`, replaced: true }
  if (isFileError(err)) return { text: fileErrorText(err), replaced: true }
  return { text: UNEXPECTED, replaced: true }
}

/** What the operator reads for an error: status fields, alerts, notices, mails. */
export function sayError(err: unknown): string {
  return operatorText(err).text
}

// Errors whose words have reached the log already: the channel layer need not log them again.
const logged = new WeakSet<object>()

/** Whether some log line already carries this error's original words. */
export function wasLogged(err: unknown): boolean {
  return typeof err === 'object' && err !== null && logged.has(err)
}

/**
 * An error as a log line carries it, after the caller's own Chinese lead: the operator's sentence
 * with the original words ("原因：…"), or the original words alone where no sentence fits them.
 */
export function logError(err: unknown): string {
  if (typeof err === 'object' && err !== null) logged.add(err)
  const { text } = operatorText(err)
  const why = originalWords(err)
  if (!why) return text
  if (text === UNEXPECTED) return why
  return `${text.replace(/。$/, '')}（原因：${why}）`
}

/** The server's own log shown under a failed start: it stays as it is, under a heading. */
export function serverLogText(out: string): string {
  return `服务器日志（最后几行）：\n${out}`
}
