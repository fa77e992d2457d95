// Page side of the web shell's bridge. The shell runs this before any page script, right after
// a line that sets the config global; it defines `api` (console) or `liveApi` (live picture).
import type { Envelope } from '../shared/channels'
import { failure } from '../shared/envelope'
import { createApi } from './index'
import { createLiveApi } from './live'
import type { Transport } from './transport'
import { CONFIG_KEY, packFile, type BridgeConfig, type MainMsg, type PageMsg } from '../main/platform/web/protocol'

const LOST = '与主程序的连接已断开，请稍后重试。'
const TOO_BIG = '文件太大，无法导入。'
/**
 * Counts messages, not bytes. It applies only while the socket is not open.
 */
const MAX_QUEUE = 1000

const g = globalThis as unknown as Record<string, unknown>
const cfg = g[CONFIG_KEY] as BridgeConfig | undefined
// The config carries the connection secret, so the global goes before page scripts can read it;
// cfg keeps the reference. In a module, delete throws on a non-configurable property, and then the
// value is blanked instead.
try {
  delete g[CONFIG_KEY]
} catch {
  g[CONFIG_KEY] = undefined
}

// Child frames get init scripts too; only the shell's own top-level page gets the bridge.
if (cfg && window.top === window && location.origin === 'http://' + new URL(cfg.url).host) install(cfg)

function install(cfg: BridgeConfig): void {
  let ws: WebSocket | null = null
  let retryMs = 200
  let nextId = 1
  let title = cfg.title
  let accels = new Set<string>()
  const queue: (string | Uint8Array)[] = []
  const calls = new Map<number, (e: Envelope) => void>()
  const files = new Map<number, { resolve: (p: string) => void; reject: (e: Error) => void }>()
  const listeners = new Map<string, Set<(v: unknown) => void>>()

  function post(m: PageMsg | Uint8Array): boolean {
    const data = m instanceof Uint8Array ? m : JSON.stringify(m)
    if (ws && ws.readyState === WebSocket.OPEN) {
      ws.send(data)
      return true
    }
    if (queue.length >= MAX_QUEUE) return false
    queue.push(data)
    return true
  }

  function onMessage(m: MainMsg): void {
    switch (m.t) {
      case 'reply': {
        const c = calls.get(m.id)
        if (c) {
          calls.delete(m.id)
          c(m.value as Envelope)
          return
        }
        const f = files.get(m.id)
        if (f) {
          files.delete(m.id)
          if (m.error !== undefined) f.reject(new Error(m.error))
          else f.resolve(m.value as string)
        }
        return
      }
      case 'event':
        for (const fn of [...(listeners.get(m.name) ?? [])]) {
          try {
            fn(m.value)
          } catch (e) {
            console.error(e)
          }
        }
        return
      case 'ping':
        post({ t: 'pong', n: m.n })
        return
      case 'setup':
        title = m.title
        accels = new Set(m.accels)
        applyTitle()
        return
    }
  }

  function connect(): void {
    const s = new WebSocket(`${cfg.url}?k=${encodeURIComponent(cfg.secret)}`)
    s.binaryType = 'arraybuffer'
    s.onopen = () => {
      ws = s
      retryMs = 200
      for (const d of queue.splice(0)) s.send(d)
    }
    s.onmessage = (e) => {
      if (typeof e.data !== 'string') return
      try {
        onMessage(JSON.parse(e.data) as MainMsg)
      } catch (err) {
        console.error(err)
      }
    }
    s.onclose = () => {
      if (ws === s) ws = null
      // What was already sent will get no answer; what is still queued goes out after reconnecting.
      for (const c of calls.values()) c(failure(LOST))
      calls.clear()
      for (const f of files.values()) f.reject(new Error(LOST))
      files.clear()
      setTimeout(connect, retryMs)
      retryMs = Math.min(retryMs * 2, 5000)
    }
  }

  const transport: Transport = {
    invoke(ch, args) {
      return new Promise<Envelope>((resolve) => {
        const id = nextId++
        calls.set(id, resolve)
        if (!post({ t: 'call', id, ch, args })) {
          calls.delete(id)
          resolve(failure(LOST))
        }
      })
    },
    send(ch, ...value) {
      post({ t: 'send', ch, value: value[0] })
    },
    on(event, fn) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(fn)
      return () => {
        set.delete(fn)
      }
    },
    async pathOf(file) {
      if (file.size > cfg.maxFile) throw new Error(TOO_BIG)
      const bytes = new Uint8Array(await file.arrayBuffer())
      return new Promise<string>((resolve, reject) => {
        const id = nextId++
        files.set(id, { resolve, reject })
        if (!post(packFile({ t: 'file', id, name: file.name }, bytes))) {
          files.delete(id)
          reject(new Error(LOST))
        }
      })
    },
  }

  function applyTitle(): void {
    if (document.title !== title) document.title = title
  }

  const name = cfg.role === 'live' ? 'liveApi' : 'api'
  const bridge = cfg.role === 'live' ? createLiveApi(transport) : createApi(transport)
  Object.defineProperty(window, name, { value: Object.freeze(bridge), enumerable: true })

  document.addEventListener('DOMContentLoaded', () => {
    applyTitle()
    // The window keeps the shell's title: changes by the page are put back.
    if (document.head) new MutationObserver(applyTitle).observe(document.head, { childList: true, subtree: true, characterData: true })
  })
  window.addEventListener('load', () => post({ t: 'loaded' }))
  window.addEventListener('focus', () => post({ t: 'focus' }))
  window.addEventListener(
    'keydown',
    (e) => {
      if (!(e.ctrlKey || e.metaKey) || !e.key) return
      // By physical key, so that Shift+1 stays "1" and not "!".
      const m = /^(?:Digit|Key)([0-9A-Z])$/.exec(e.code)
      const key = m ? m[1] : e.key.length === 1 ? e.key.toUpperCase() : e.key
      if (['Control', 'Meta', 'Alt', 'Shift'].includes(key)) return
      const accel = ['Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', key].filter(Boolean).join('+')
      if (!accels.has(accel)) return
      e.preventDefault()
      post({ t: 'accel', accel })
    },
    true,
  )
  connect()
}
