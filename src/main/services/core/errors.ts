// Errors as the operator reads them: a Chinese sentence, never a library's English text.
import path from 'node:path'
import { errorText } from '../../../shared/envelope'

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

/** A Node file-system error, as thrown by fs (it has a code and names the call). */
export function isFileError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).code === 'string' && typeof (err as NodeJS.ErrnoException).syscall === 'string'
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

/** Whether a text is already in the operator's words (a library's are English). */
export function hasChinese(text: string): boolean {
  return HAS_CHINESE.test(text)
}

export const UNEXPECTED = '出了点意外，这一步没有完成。详细原因已写进运行日志。'

/** The sentence a page may show for an error, and whether it had to be replaced. */
export function operatorText(err: unknown): { text: string; replaced: boolean } {
  if (isFileError(err)) return { text: fileErrorText(err), replaced: true }
  const text = errorText(err)
  return hasChinese(text) ? { text, replaced: false } : { text: UNEXPECTED, replaced: true }
}
