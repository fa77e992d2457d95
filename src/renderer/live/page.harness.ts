// For the Chromium test and the benchmark: the live page built as it ships, served from loopback,
// with a stand-in `liveApi` that records reports and lets Node push the main process's messages.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

/** Builds only the live entry into `outDir`; the page is `<outDir>/live/index.html`. */
export async function buildLivePage(outDir: string): Promise<void> {
  const { build } = await import('vite')
  const root = path.resolve(here, '..')
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      rollupOptions: { input: { live: path.join(root, 'live', 'index.html') } },
    },
  })
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }

/** A static server for `dir` on 127.0.0.1; paths outside it are not served. */
export async function servePage(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const root = path.resolve(dir)
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.resolve(root, '.' + rel)
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()) }),
  }
}

/**
 * Init script that installs the stand-in bridge before the page's own scripts. Reports land in
 * `window.__reports` and, when the test exposed `__onReport`, in Node; `window.__push(event, value)`
 * delivers a message as the main process would; `__calls` records hide/toggleTop/exitFull.
 */
export const FAKE_BRIDGE = `(() => {
  const handlers = { 'live:layout': [], 'live:overlay': [], 'live:sub': [] }
  window.__reports = []
  window.__calls = []
  window.__push = (event, value) => {
    for (const fn of handlers[event] || []) fn(value)
  }
  const on = (event) => (fn) => {
    handlers[event].push(fn)
    return () => { handlers[event] = handlers[event].filter((f) => f !== fn) }
  }
  window.liveApi = {
    report: (r) => { window.__reports.push(r); if (window.__onReport) window.__onReport(r) },
    hide: () => window.__calls.push('hide'),
    toggleTop: () => window.__calls.push('toggleTop'),
    exitFull: () => window.__calls.push('exitFull'),
    onLayout: on('live:layout'),
    onOverlay: on('live:overlay'),
    onSub: on('live:sub'),
  }
})()`
