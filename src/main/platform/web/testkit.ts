// Test helpers: a small built out/ folder with the real page bridge, and a private HOME.
import { build } from 'esbuild'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
