// Host keys seen per host:port, trusted on first use. A later different key means the
// connection is not going where the operator thinks it goes.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { atomicWrite } from '../core/config'

export const HOST_KEY_CHANGED = '服务器的身份（主机密钥）和上次不一致，已拒绝连接。如果实例重装过，请在设置里重新测试连接'

export class KnownHosts {
  constructor(private readonly file: string) {}

  /** OpenSSH's form: "SHA256:" and the unpadded base64 of the key blob's digest. */
  static fingerprint(key: Buffer): string {
    return 'SHA256:' + crypto.createHash('sha256').update(key).digest('base64').replace(/=+$/, '')
  }

  private read(): Record<string, string> {
    try {
      const v: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'))
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
      }
    } catch { /* none remembered yet */ }
    return {}
  }

  get(hostPort: string): string {
    const all = this.read()
    return Object.hasOwn(all, hostPort) ? all[hostPort] : ''
  }

  remember(hostPort: string, fingerprint: string): void {
    const all = this.read()
    if (all[hostPort] === fingerprint) return
    all[hostPort] = fingerprint
    fs.mkdirSync(path.dirname(this.file), { recursive: true })
    atomicWrite(this.file, JSON.stringify(all, null, 2))
  }
}
