// The web shell's key store: AES-256-GCM with a random 32-byte master key kept by the Secret
// Service (secret-tool) when that works, else in a file of mode 0600 outside the data
// directory. Each blob names the key it was made with, so a blob stays readable when the
// Secret Service comes or goes between runs.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { KeyStore } from '../types'
import { KEYSTORE_UNAVAILABLE, SECRET_UNREADABLE } from '../texts'
import { OperatorError } from '../../base/errors'

const MAGIC = Buffer.from('LMK1')
const FROM_SERVICE = 0x53 // 'S'
const FROM_FILE = 0x46 // 'F'

export interface FileKeyStoreOptions {
  env: NodeJS.ProcessEnv
  /** The data directory the key belongs to; read when the key is first needed. */
  dataDir: () => string
  /** Path of secret-tool, or null when it is not installed. */
  secretTool: string | null
}

type Source = typeof FROM_SERVICE | typeof FROM_FILE

export class WebKeyStore implements KeyStore {
  private readonly keys = new Map<string, Buffer | null>()

  constructor(private readonly o: FileKeyStoreOptions) {}

  /** Where the file key of the current data directory lives. */
  get keyFile(): string {
    const home = this.o.env.HOME || os.homedir()
    const state = this.o.env.XDG_STATE_HOME || path.join(home, '.local', 'state')
    const id = crypto.createHash('sha256').update(path.resolve(this.o.dataDir())).digest('hex').slice(0, 32)
    return path.join(state, 'lumaro-keys', `${id}.key`)
  }

  available(): boolean {
    return this.preferred() !== null
  }

  where(): string {
    const p = this.preferred()
    if (!p) return '（没有可用的密钥存放处，密码和令牌不会保存）'
    if (p.source === FROM_SERVICE) return '系统密钥环（Secret Service）'
    const home = this.o.env.HOME || os.homedir()
    const file = this.keyFile
    return `本机的密钥文件「${file.startsWith(home + path.sep) ? `~${file.slice(home.length)}` : file}」`
  }

  encrypt(plain: string): Buffer {
    const p = this.preferred()
    if (!p) throw new OperatorError(KEYSTORE_UNAVAILABLE)
    const iv = crypto.randomBytes(12)
    const c = crypto.createCipheriv('aes-256-gcm', p.key, iv)
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
    return Buffer.concat([MAGIC, Buffer.from([p.source]), iv, c.getAuthTag(), body])
  }

  decrypt(blob: Buffer): string {
    if (blob.length < 33 || !blob.subarray(0, 4).equals(MAGIC)) throw new OperatorError(SECRET_UNREADABLE)
    const source = blob[4]
    if (source !== FROM_SERVICE && source !== FROM_FILE) throw new OperatorError(SECRET_UNREADABLE)
    const key = this.key(source, false)
    if (!key) throw new OperatorError(SECRET_UNREADABLE)
    try {
      const d = crypto.createDecipheriv('aes-256-gcm', key, blob.subarray(5, 17))
      d.setAuthTag(blob.subarray(17, 33))
      return Buffer.concat([d.update(blob.subarray(33)), d.final()]).toString('utf8')
    } catch {
      throw new OperatorError(SECRET_UNREADABLE)
    }
  }

  private preferred(): { key: Buffer; source: Source } | null {
    for (const source of [FROM_SERVICE, FROM_FILE] as const) {
      const key = this.key(source, true)
      if (key) return { key, source }
    }
    return null
  }

  /** The key of one source; null when that source does not work (remembered for this run). */
  private key(source: Source, create: boolean): Buffer | null {
    const id = `${source}:${path.resolve(this.o.dataDir())}`
    const known = this.keys.get(id)
    if (known) return known
    if (known === null && create) return null
    const key = source === FROM_SERVICE ? this.serviceKey(create) : this.fileKey(create)
    if (key || create) this.keys.set(id, key)
    return key
  }

  private serviceKey(create: boolean): Buffer | null {
    const tool = this.o.secretTool
    if (!tool) return null
    const attrs = ['app', 'lumaro', 'profile', path.resolve(this.o.dataDir())]
    const run = (args: string[], input?: string) =>
      execFileSync(tool, args, { env: this.o.env, input, timeout: 5000, stdio: ['pipe', 'pipe', 'ignore'] }).toString('utf8').trim()
    const parse = (s: string) => {
      const k = Buffer.from(s, 'base64')
      return k.length === 32 ? k : null
    }
    try {
      const found = parse(run(['lookup', ...attrs]))
      if (found || !create) return found
    } catch {
      // lookup exits 1 when nothing is stored, and when there is no Secret Service at all
      if (!create) return null
    }
    try {
      run(['store', '--label=Lumaro', ...attrs], crypto.randomBytes(32).toString('base64'))
      return parse(run(['lookup', ...attrs]))
    } catch {
      return null
    }
  }

  private fileKey(create: boolean): Buffer | null {
    const file = this.keyFile
    try {
      const st = fs.statSync(file)
      if (st.mode & 0o077) fs.chmodSync(file, 0o600)
      const k = fs.readFileSync(file)
      return k.length === 32 ? k : null
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || !create) return null
    }
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
      fs.writeFileSync(file, crypto.randomBytes(32), { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null
    }
    try {
      const k = fs.readFileSync(file)
      return k.length === 32 ? k : null
    } catch {
      return null
    }
  }
}
