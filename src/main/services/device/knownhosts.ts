// Host keys seen per host:port, trusted on first use. A later different key means the
// connection is not going where the operator thinks it goes.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { atomicWrite } from '../core/config'

export const HOST_KEY_CHANGED = '服务器的身份（主机密钥）和上次不一致，已拒绝连接。如果实例重装过，请在设置里重新测试连接'

export class KnownHosts {
  /** `onKeptAside` hears of an unreadable pin file moved out of the way (with the copy's path). */
  constructor(private readonly file: string, private readonly onKeptAside: (copy: string) => void = () => {}) {}

  /** OpenSSH's form: "SHA256:" and the unpadded base64 of the key blob's digest. */
  static fingerprint(key: Buffer): string {
    return 'SHA256:' + crypto.createHash('sha256').update(key).digest('base64').replace(/=+$/, '')
  }

  private read(): Record<string, string> {
    let text: string
    try { text = fs.readFileSync(this.file, 'utf8') } catch { return {} }
    try {
      const v: unknown = JSON.parse(text)
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const pins = Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
        // A pin that is not a fingerprint is a damaged one: its host would be pinned anew without a
        // word, as on a first connection. The file as it was stays aside, the good pins in use.
        if (Object.keys(pins).length < Object.keys(v).length) this.keepCopy()
        return pins
      }
    } catch { /* kept aside below */ }
    // A damaged file is not overwritten by the next pin: the old pins stay for the operator to
    // look at, and every host counts as not yet seen (its key is shown when it is pinned again).
    const copy = `${this.file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`
    try { fs.renameSync(this.file, copy) } catch { return {} }
    this.onKeptAside(copy)
    return {}
  }

  /** The damaged pins were kept aside already; the next write leaves them out. */
  private copied = false

  private keepCopy(): void {
    if (this.copied) return
    this.copied = true
    const copy = `${this.file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`
    try { fs.copyFileSync(this.file, copy, fs.constants.COPYFILE_EXCL) } catch { return }
    this.onKeptAside(copy)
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
    this.copied = false
  }
}
