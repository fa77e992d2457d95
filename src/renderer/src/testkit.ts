// A scripted stand-in for the console's bridge, for component tests (never bundled).
import { vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Api, ChannelName, PushEvents } from '../../shared/channels'
import type { PublicConfig } from '../../shared/config'
import {
  EMPTY_CLOUD, EMPTY_DANMAKU, EMPTY_LECTURE, EMPTY_REPLIES, EMPTY_LIVE, EMPTY_LOCAL, EMPTY_SCHEDULE, EMPTY_SERVER, EMPTY_UPDATE, fresh,
  type Snapshot,
} from '../../shared/state'
import { DEFAULT_OVERLAY } from '../../shared/overlay'
import { DEFAULT_PRON } from '../../shared/pron'
import { DEFAULT_REPLIES } from '../../shared/replies'

/**
 * The server is offline rather than unconfigured, which together with the onboarded flag in
 * publicConfig makes setupNeeded false: by default a test gets the real console, not the welcome
 * page.
 */
export function snapshot(): Snapshot {
  return {
    cloud: fresh(EMPTY_CLOUD), server: { ...fresh(EMPTY_SERVER), conn: 'offline' }, live: fresh(EMPTY_LIVE), lecture: fresh(EMPTY_LECTURE),
    companion: { douyin: false, wechat: false }, schedule: fresh(EMPTY_SCHEDULE), alerts: [], local: fresh(EMPTY_LOCAL),
    costSoFar: 0, update: { ...fresh(EMPTY_UPDATE), current: '0.1.0' }, danmaku: fresh(EMPTY_DANMAKU), replies: fresh(EMPTY_REPLIES),
  }
}

/**
 * The shared defaults are cloned, so a test that edits pronunciation, replies or overlay in place
 * does not change them for the tests after it.
 */
export function publicConfig(): PublicConfig {
  return {
    server: {
      host: 'gpu.example.com', port: 22, user: 'root', hourlyPrice: 1.98, consoleUrl: 'https://console.example.com', autodlInstance: '', autodlApi: 'https://api.example.com/api/v1/',
      keyMasked: '', hasKey: false, hasPassphrase: false, hasAutodlToken: false,
    },
    live: {
      avatar: 'dao_video', voice: 'zh-CN-XiaoxiaoNeural', localPort: 19350, remotePort: 19350, audioOut: 'blackhole', windowHeight: 900,
      layout: 'window', rotate: 'cw', displayId: 0, closingLine: '再见', avatarDir: '', runScript: '/root/autodl-tmp/run_lt.sh', streamKeeper: true, record: false,
    },
    schedule: { active: false, mode: 'duration', durationMin: 180, clock: '23:30', timezone: 'Asia/Shanghai', targetAt: 0, app: 'douyin', after: 'shutdown' },
    lecture: { arrangement: 'alternate', once: true, resume: true },
    quickLines: [],
    onboarded: true,
    update: { feedUrl: '', skipped: '' },
    pron: structuredClone(DEFAULT_PRON),
    danmaku: { room: '', autoStart: true, liveUrl: 'https://live.douyin.com', siteUrl: 'https://www.douyin.com', cookieDomain: 'douyin.com' },
    replies: structuredClone(DEFAULT_REPLIES),
    overlay: structuredClone(DEFAULT_OVERLAY),
    notify: {
      channel: 'email',
      email: { host: 'smtp.qq.com', port: 465, secure: true, user: '', to: '' },
      events: { boot: true, live: true, alert: true, stop: true, balance: true },
    },
    hasMailPass: false,
    hasLlmKey: false,
  }
}

type Handler = (...args: any[]) => unknown

/**
 * calls and handlers are the live objects the bridge itself uses: a handler replaced after
 * installation answers the next call, and calls grows as the page works.
 */
export interface FakeBridge {
  api: Api
  calls: [string, ...unknown[]][]
  handlers: Record<string, Handler>
  emit<E extends keyof PushEvents>(event: E, value: PushEvents[E]): void
  callsOf(channel: ChannelName): unknown[][]
}

/** Installs `window.api`. Handlers may throw to answer with a failure. */
export function installBridge(opts: { snap?: Snapshot; cfg?: PublicConfig; handlers?: Record<string, Handler> } = {}): FakeBridge {
  const listeners: Record<string, ((v: unknown) => void)[]> = {}
  const calls: [string, ...unknown[]][] = []
  const handlers: Record<string, Handler> = {
    // Evaluated on each call. A snapshot passed in opts is handed over as the same object, so the
    // test and the store share it; without one, each call builds another.
    state: () => opts.snap ?? snapshot(),
    'config:get': () => opts.cfg ?? publicConfig(),
    'lecture:library': () => ({ series: [] }),
    'logs:list': () => [],
    'account:get': () => ({ loggedIn: true, userId: 7, nickname: '测试' }),
    'config:patch': () => opts.cfg ?? publicConfig(),
    'live:displays': () => [],
    ...opts.handlers,
  }
  const api: Api = {
    async call(channel, ...args) {
      // Recorded before the handler is looked up, so calls that fail are listed as well.
      calls.push([channel, ...args])
      const h = handlers[channel]
      // Inside an async method the throw becomes a rejected promise, the way a failing handler
      // also reaches the caller. A page using an extra channel needs a handler for it.
      if (!h) throw new Error(`未注册的通道 ${channel}`)
      // Awaiting accepts handlers that return a plain value as well as those that return a
      // promise.
      return (await h(...args)) as never
    },
    on(event, fn) {
      ;(listeners[event] ??= []).push(fn as (v: unknown) => void)
      // Unsubscribing has no effect here: a registered listener keeps receiving what this bridge
      // emits.
      return () => {}
    },
    async pathOf() { return '' },
  }
  ;(window as unknown as { api: Api }).api = api
  return {
    api, calls, handlers,
    // Runs the listeners synchronously in the order they registered; an event without listeners is
    // ignored. Vue's redraw comes later, so await settle before looking at the DOM.
    emit(event, value) { for (const fn of listeners[event] ?? []) fn(value) },
    // Returns the arguments alone: one call of 'config:patch' with a patch p gives [[p]].
    callsOf(channel) { return calls.filter((c) => c[0] === channel).map((c) => c.slice(1)) },
  }
}

/** Lets pending promise callbacks and Vue's update queue run. */
export async function settle(): Promise<void> {
  // Each round is a timer task, so promise callbacks queued before it finish first; five rounds
  // cover short chains in which one answer starts the next call. With fake timers it waits until
  // they are advanced.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Mounts a page on a fresh store over a scripted bridge. The page is loaded by `load` after the
 * module reset, so it sees the same store instance as the test.
 */
export async function mountPage(
  load: () => Promise<{ default: Component }>,
  opts: Parameters<typeof installBridge>[0] = {},
): Promise<{ bridge: FakeBridge; store: typeof import('./store'); w: VueWrapper }> {
  // Comes before init, which reads window.api for the initial load and the event subscriptions.
  const bridge = installBridge(opts)
  vi.resetModules()
  const store = await import('./store')
  // A failing load does not reject: the message goes to loadError and ui.ready stays false, so a
  // test can mount in that state too.
  await store.init()
  const { default: page } = await load()
  // The page is attached to the real document and stays there until the test unmounts the returned
  // wrapper.
  const w = mount(page, { attachTo: document.body })
  // Lets calls made while mounting answer and redraw before the test looks at the page.
  await settle()
  return { bridge, store, w }
}
