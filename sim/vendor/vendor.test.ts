// The simulated vendor backend as `npm run sim:vendor` starts it: the JSON line, the flags,
// the hostile archive it serves and the automatic scan.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { until } from '../../test/util/wait'

const ROOT = path.resolve(__dirname, '..', '..')
let proc: ChildProcess
let feed: string

beforeAll(async () => {
  proc = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(__dirname, 'cli.ts'),
    '--offer=hot-evil:0.9.0', '--form=record', '--auto-scan=1', '--token-life=60'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((resolve) => readline.createInterface({ input: proc.stdout! }).once('line', resolve))
  feed = (JSON.parse(line) as { feed: string }).feed
}, 30_000)
afterAll(() => { proc.kill('SIGTERM') })

const post = async (url: string) => (await fetch(url, { method: 'POST' })).json() as Promise<{ code: number; data: Record<string, unknown> }>

function entryNames(buf: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { decodeStrings: false }, (err, zf) => {
      if (err || !zf) { reject(err); return }
      const out: string[] = []
      zf.on('entry', (e: yauzl.Entry) => out.push((e.fileName as unknown as Buffer).toString('utf8')))
      zf.on('end', () => resolve(out))
    })
  })
}

describe('npm run sim:vendor', () => {
  it('offers the build as a hot update with hostile entries, as a bare record', async () => {
    expect(feed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/app-api\/desktop\/latest$/)
    const rec = await (await fetch(`${feed}?current=0.1.0&shell=0.1.0`)).json() as Record<string, unknown>
    expect(rec).toMatchObject({ version: '0.9.0', kind: 'hot', url: 'files/update-0.9.0.zip' })
    const zip = Buffer.from(await (await fetch(new URL(String(rec.url), feed))).arrayBuffer())
    expect(zip.length).toBe(rec.size)
    const names = await entryNames(zip)
    expect(names).toEqual(expect.arrayContaining(['hot.json', 'main/index.js', '../../evil.txt', '/tmp/lumaro-evil.txt']))
  })

  it('scans a code by itself after the given delay and issues tokens that renew once', async () => {
    const api = feed.replace(/\/desktop\/latest$/, '')
    const qr = (await post(`${api}/desktop/wx-login/qrcode`)).data
    const status = async () => (await (await fetch(`${api}/desktop/wx-login/status?scene=${String(qr.scene)}`)).json() as { data: Record<string, unknown> }).data
    expect((await status()).status).toBe('pending')
    const ok = await until('the automatic scan', async () => { const s = await status(); return s.status === 'ok' ? s : null }, 5000, 200)
    expect(Number(ok.expiresTime) - Date.now()).toBeGreaterThan(50_000)
    const refresh = async (token: unknown) => (await fetch(`${api}/member/auth/refresh-token?refreshToken=${String(token)}`, { method: 'POST', headers: { 'tenant-id': String(ok.tenantId) } })).json() as Promise<{ code: number }>
    expect((await refresh(ok.refreshToken)).code).toBe(0)
    expect((await refresh(ok.refreshToken)).code).toBe(401)
  })
})
