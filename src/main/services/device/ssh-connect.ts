// One SSH connection attempt: the key, the host key check, the time-outs, and the library's
// errors in words the operator can act on.
import fs from 'node:fs'
import { Client, utils, type ConnectConfig } from 'ssh2'
import { HOST_USER } from '../../../shared/host'
import { KnownHosts, HOST_KEY_CHANGED } from './knownhosts'
import { OperatorError } from '../../base/errors'
import { abortReason, throwIfAborted } from '../../base/abort'

export { errorDetail } from '../../base/errors'

export const AUTH_REFUSED = '认证被拒绝（私钥不对或没有加到实例上）'
export const NOT_CONNECTED = '服务器未连接'
export const CONN_RESET = '连接被重置（实例可能没开机，或 AutoDL 连接抖动）'
export const TIMEOUT = '连接超时'
export const KEY_UNREADABLE = '读取私钥失败，请在设置里重新选择私钥文件'
export const NOT_A_KEY = '所选的文件不是私钥（可能选成了 .pub 公钥或别的文件），请在设置里重新选择私钥文件'
export const NEED_PASSPHRASE = '私钥有密码，请在设置里填写私钥密码'
export const WRONG_PASSPHRASE = '私钥密码不对，请在设置里重新填写私钥密码'
export const UNREACHABLE = '连不上服务器（网络不通，检查网络或地址）'
export const CONN_FAILED = '连接服务器出错，详细原因已写进运行日志'

/** Library errors in words the operator can act on; first match wins. */
export function humanError(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err)
  const level = (err as { level?: unknown } | null)?.level
  if (level === 'client-authentication' || /authentication/i.test(msg)) return AUTH_REFUSED
  if (msg.includes('ECONNREFUSED')) return '连接被拒绝（实例可能没开机）'
  if (msg.includes('ENOTFOUND') || msg.includes('EAI_AGAIN')) return '找不到服务器地址（检查网络或地址）'
  if (msg.includes('ETIMEDOUT') || msg.includes('Timed out') || /timeout/i.test(msg)) return TIMEOUT
  if (msg.includes('ECONNRESET') || /handshake/i.test(msg)) return CONN_RESET
  if (/passphrase/i.test(msg)) return NEED_PASSPHRASE
  if (msg.includes('EHOSTUNREACH') || msg.includes('ENETUNREACH')) return UNREACHABLE
  // Our own sentences pass; the library's English stays in the log (`detail`), never on a page.
  return err instanceof OperatorError ? msg : CONN_FAILED
}

/** Errors that another attempt cannot fix: the key, the login, or a host that is not the one we know. */
export function isFinalError(msg: string): boolean {
  return msg.includes('认证') || msg.includes('私钥') || msg === HOST_KEY_CHANGED
}

/**
 * The key file checked before any connection: a public key, a text file or a wrong passphrase
 * is a problem of the file, which no retry fixes.
 */
export function checkPrivateKey(data: Buffer, passphrase: string): void {
  const parsed = utils.parseKey(data, passphrase || undefined)
  if (parsed instanceof Error) {
    const m = parsed.message
    if (/no passphrase given/i.test(m)) throw new OperatorError(NEED_PASSPHRASE)
    if (/passphrase/i.test(m)) throw new OperatorError(passphrase ? WRONG_PASSPHRASE : NEED_PASSPHRASE)
    throw new OperatorError(NOT_A_KEY)
  }
  const key = Array.isArray(parsed) ? parsed[0] : parsed
  if (!key || !key.isPrivateKey()) throw new OperatorError(NOT_A_KEY)
}

export interface Target { host: string; port: number; user: string; keyPath: string; passphrase: string }

export interface ConnectTiming { handshakeMs: number; guardMs: number; keepaliveMs: number }

export interface HostKeyNote {
  hostId: string
  fingerprint: string
  /** The pin this key replaced (a server-form test); empty when the host was not known. */
  replaced: string
}

export interface Connected {
  client: Client
  /** Set when this connection pinned a host key that was not pinned before (or replaced one). */
  pinned: HostKeyNote | null
  fingerprint: string
}

// Connections whose socket has closed. ssh2 closes their channels after the client's own
// 'close', so a command cut off by the loss can be told from one that ended without a status.
const closedClients = new WeakSet<Client>()

export function isClosed(client: Client): boolean {
  return closedClients.has(client)
}

/** One attempt; resolves with a ready connection or fails in operator wording. */
export async function connectOnce(
  t: Target,
  timing: ConnectTiming,
  knownHosts: KnownHosts,
  acceptNewKey = false,
  /** Cuts the attempt off: the socket is destroyed and the attempt rejects with the signal's reason. */
  signal?: AbortSignal,
): Promise<Connected> {
  throwIfAborted(signal)
  let privateKey: Buffer
  try { privateKey = await fs.promises.readFile(t.keyPath) } catch {
    throw new OperatorError(KEY_UNREADABLE)
  }
  checkPrivateKey(privateKey, t.passphrase)
  const hostId = `${t.host}:${t.port}`
  let seenKey = ''
  let keyChanged = false
  const client = new Client()
  client.once('close', () => closedClients.add(client))
  const cfg: ConnectConfig = {
    host: t.host,
    port: t.port,
    username: t.user || HOST_USER,
    privateKey,
    passphrase: t.passphrase || undefined,
    readyTimeout: timing.handshakeMs,
    keepaliveInterval: timing.keepaliveMs,
    keepaliveCountMax: 3,
    hostVerifier: (key: Buffer) => {
      seenKey = KnownHosts.fingerprint(key)
      if (acceptNewKey) return true
      const known = knownHosts.get(hostId)
      keyChanged = !!known && known !== seenKey
      return !keyChanged
    },
  }
  throwIfAborted(signal)
  return new Promise<Connected>((resolve, reject) => {
    let settled = false
    const end = (err: Error) => {
      if (settled) return
      settled = true
      clearTimeout(guard)
      signal?.removeEventListener('abort', onAbort)
      client.destroy()
      reject(err)
    }
    const fail = (msg: string, raw?: unknown) => {
      const detail = msg === CONN_FAILED && raw instanceof Error ? raw.message : ''
      end(new OperatorError(msg, detail))
    }
    const onAbort = () => end(abortReason(signal!))
    const guard = setTimeout(() => fail(TIMEOUT), timing.guardMs)
    signal?.addEventListener('abort', onAbort, { once: true })
    client.on('ready', () => {
      if (settled) { client.end(); return }
      settled = true
      clearTimeout(guard)
      signal?.removeEventListener('abort', onAbort)
      let pinned: HostKeyNote | null = null
      if (seenKey) {
        const before = knownHosts.get(hostId)
        if (before !== seenKey) {
          knownHosts.remember(hostId, seenKey)
          pinned = { hostId, fingerprint: seenKey, replaced: before }
        }
      }
      resolve({ client, pinned, fingerprint: seenKey })
    })
    client.on('error', (err) => fail(keyChanged ? HOST_KEY_CHANGED : humanError(err), err))
    client.on('close', () => fail(keyChanged ? HOST_KEY_CHANGED : CONN_RESET))
    try { client.connect(cfg) } catch (err) { fail(humanError(err), err) }
  })
}
