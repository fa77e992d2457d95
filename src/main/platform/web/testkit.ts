// Test helpers: a small built out/ folder with the real page bridge, and a private HOME.
import { build } from 'esbuild'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

/** The repository's root folder. */
export const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url))

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/** An out/ folder: two pages, a script and a style sheet, a file outside renderer/, and web.js. */
export async function makeOutDir(): Promise<string> {
  const out = tempDir('lm-web-out-')
  const r = path.join(out, 'renderer')
  fs.mkdirSync(path.join(r, 'live'), { recursive: true })
  fs.mkdirSync(path.join(out, 'preload'))
  // The inline script runs before the bridge's socket is open: its call must be queued.
  fs.writeFileSync(
    path.join(r, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>页面自己的标题</title><link rel="stylesheet" href="style.css"></head>
<body><script src="app.js"></script><script>
window.early = typeof api === 'object' ? api.call('echo', 'early') : Promise.reject(new Error('no api'))
window.got = []
window.states = []
if (typeof api === 'object') api.on('state', (v) => window.states.push(v))
</script></body></html>`,
  )
  fs.writeFileSync(path.join(r, 'app.js'), 'window.appLoaded = true\n')
  fs.writeFileSync(path.join(r, 'style.css'), 'body { background: #000 }\n')
  fs.writeFileSync(
    path.join(r, 'live', 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>live</title></head><body><script>window.got = []</script></body></html>`,
  )
  fs.writeFileSync(path.join(out, 'secret.txt'), 'outside\n')
  await build({
    entryPoints: [path.join(repoRoot, 'src/preload/web.ts')],
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    outfile: path.join(out, 'preload', 'web.js'),
    logLevel: 'warning',
  })
  return out
}

/** Environment for a shell under test: headless, a private HOME, nothing else of the user's. */
export function testEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    LM_HEADLESS: '1',
    ...extra,
  }
}

export async function until<T>(fn: () => T | Promise<T>, ms = 10000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await fn()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * What a script that got into a shell page can do: take the bridge's own socket and write to it.
 * `trigger` makes the page's bridge send once; every message then goes out on that socket, and
 * the replies to ids from 9000 up are returned.
 */
export function hijackBridge(page: Page, trigger: 'report' | 'call', messages: (string | { file: string; id: number })[], replies: number): Promise<unknown[]> {
  return page.evaluate(async ({ trigger, messages, replies }) => {
    const send = WebSocket.prototype.send
    const ws = await new Promise<WebSocket>((resolve) => {
      WebSocket.prototype.send = function (this: WebSocket, d) {
        WebSocket.prototype.send = send
        resolve(this)
        return send.call(this, d)
      }
      const g = window as never as { liveApi?: { report(r: unknown): void }; api?: { call(c: string): Promise<unknown> } }
      if (trigger === 'report') g.liveApi!.report({ frames: 1, fps: 1, sink: '' })
      else void g.api!.call('echo').catch(() => {})
    })
    const got: unknown[] = []
    const done = new Promise<void>((resolve) => ws.addEventListener('message', (e) => {
      const m = JSON.parse(String(e.data)) as { t: string; id: number }
      if (m.t === 'reply' && m.id >= 9000) got.push(m)
      if (got.length === replies) resolve()
    }))
    for (const m of messages) {
      if (typeof m === 'string') { ws.send(m); continue }
      const head = new TextEncoder().encode(JSON.stringify({ t: 'file', id: m.id, name: 'x.txt' }))
      const body = new TextEncoder().encode(m.file)
      const buf = new Uint8Array(4 + head.length + body.length)
      new DataView(buf.buffer).setUint32(0, head.length)
      buf.set(head, 4)
      buf.set(body, 4 + head.length)
      ws.send(buf)
    }
    await done
    return got
  }, { trigger, messages, replies })
}

/**
 * The probe that once stole the AutoDL token: a script in a shell page reads the bridge's
 * address (its secret included) from the page's own socket, and sends `calls` on a socket of
 * its own that names window `win`: once beside the page's socket, and once instead of it (closed,
 * its reconnects sent nowhere). Each attempt gives the JSON of every reply value, or ['refused'].
 */
export function probeAsWindow(page: Page, win: number, calls: { ch: string; args: unknown[] }[]): Promise<{ beside: string[]; instead: string[] }> {
  return page.evaluate(async ({ win, calls }) => {
    const send = WebSocket.prototype.send
    const own = await new Promise<WebSocket>((resolve) => {
      WebSocket.prototype.send = function (this: WebSocket, d) {
        WebSocket.prototype.send = send
        resolve(this)
        return send.call(this, d)
      }
      const g = window as never as { liveApi?: { report(r: unknown): void }; api?: { call(c: string): Promise<unknown> } }
      if (g.liveApi) g.liveApi.report({ frames: 1, fps: 1, sink: '' })
      else void g.api!.call('echo').catch(() => {})
    })
    const Real = WebSocket
    const asOther = own.url.replace(/&win=\d+|$/, `&win=${win}`)
    const attempt = () => new Promise<string[]>((resolve) => {
      const ws = new Real(asOther)
      const got: string[] = []
      ws.onopen = () => {
        ws.onmessage = (e) => {
          const m = JSON.parse(String(e.data)) as { t: string; id?: number; value?: unknown }
          if (m.t === 'reply' && m.id! >= 9100) got[m.id! - 9100] = JSON.stringify(m.value)
          if (got.filter(Boolean).length === calls.length) resolve(got)
        }
        calls.forEach((c, i) => ws.send(JSON.stringify({ t: 'call', id: 9100 + i, ch: c.ch, args: c.args })))
      }
      ws.onclose = () => resolve(got.length ? got : ['refused'])
    })
    const beside = await attempt()
    ;(window as never as { WebSocket: unknown }).WebSocket = function () { return {} }
    own.close()
    let instead = ['refused']
    for (let i = 0; i < 500 && instead[0] === 'refused'; i++) instead = await attempt()
    return { beside, instead }
  }, { win, calls })
}
