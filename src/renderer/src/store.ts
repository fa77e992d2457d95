// The console's mirror of the main process and its one way to reach it. Nothing else
// in the console touches the bridge.
import { computed, reactive, ref, shallowRef, triggerRef, watch } from 'vue'
import type { Api, ChannelArgs, ChannelName, ChannelResult, LectureLibrary, PushEvents } from '../../shared/channels'
import type { PublicConfig, SettingsPatch } from '../../shared/config'
import { EMPTY_ACCOUNT, fresh, type AccountState, type LogEntry, type Snapshot } from '../../shared/state'
import { MAX_LOGS, pushCapped, raisesUnread } from './shell'
import { keepUnchanged } from './library'

export { dur, durCn, hhmmss, voiceName, prettyFile, yuan } from './format'

export interface Toast { msg: string; level: 'ok' | 'error' }

export const ui = reactive({
  page: 'home',
  ready: false,
  toast: null as Toast | null,
  logUnread: 0,
})

// Each push replaces a whole record, so shallow refs are enough to redraw what shows them.
export const st = shallowRef<Snapshot | null>(null)
export const cfg = shallowRef<PublicConfig | null>(null)
export const lib = shallowRef<LectureLibrary>({ series: [] })
export const logs = shallowRef<LogEntry[]>([])
export const acct = shallowRef<AccountState>(fresh(EMPTY_ACCOUNT))

/** Wall-clock time, renewed with every snapshot (at least once a second): keeps durations moving. */
export const now = computed(() => {
  void st.value
  return Date.now()
})

/** Message of a failed initial load, shown in the loading view. */
export const loadError = ref('')

function bridge(): Api {
  return window.api
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

let toastTimer: ReturnType<typeof setTimeout> | undefined

export function toast(msg: string, level: Toast['level'] = 'ok'): void {
  clearTimeout(toastTimer)
  ui.toast = { msg, level }
  toastTimer = setTimeout(() => { ui.toast = null }, level === 'error' ? 5000 : 2600)
}

/** For callers that show a failure themselves (on the page, not as a toast). */
export function call<C extends ChannelName>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>> {
  return bridge().call(channel, ...args)
}

/** The channel's data, or undefined after showing the failure as an error toast. */
export async function run<C extends ChannelName>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C> | undefined> {
  try {
    return await bridge().call(channel, ...args)
  } catch (err) {
    toast(message(err), 'error')
    return undefined
  }
}

/** Listen to a pushed event; returns the unsubscribe. */
export function onPush<E extends keyof PushEvents>(event: E, fn: (value: PushEvents[E]) => void): () => void {
  return bridge().on(event, fn)
}

/** Local path of a file dropped onto the page. */
export function pathOf(file: File): Promise<string> {
  return bridge().pathOf(file)
}

/** The new settings arrive through the `config` event. */
export function patchConfig(patch: SettingsPatch): Promise<PublicConfig | undefined> {
  return run('config:patch', patch)
}

/** Entries of a burst are drawn together, at most this often. */
export const LOG_REDRAW_MS = 50
let logRedraw: ReturnType<typeof setTimeout> | undefined

function onLog(e: LogEntry): void {
  pushCapped(logs.value, e)
  logRedraw ??= setTimeout(() => { logRedraw = undefined; triggerRef(logs) }, LOG_REDRAW_MS)
  if (raisesUnread(e, ui.page)) ui.logUnread++
}

watch(() => ui.page, (p) => { if (p === 'logs') ui.logUnread = 0 }, { flush: 'sync' })

let loading: Promise<void> | null = null

/** The initial load. A failure leaves the shell loading, with the message in `loadError`. */
export function init(): Promise<void> {
  if (ui.ready) return Promise.resolve()
  if (loading) return loading
  loadError.value = ''
  const api = bridge()
  loading = Promise.all([
    api.call('state'), api.call('config:get'), api.call('lecture:library'), api.call('logs:list'), api.call('account:get'),
  ]).then(([snap, conf, library, entries, account]) => {
    acct.value = account
    api.on('account', (a) => { acct.value = a })
    st.value = snap
    cfg.value = conf
    lib.value = library
    logs.value = entries.slice(-MAX_LOGS)
    api.on('state', (s) => { st.value = s })
    api.on('config', (c) => { cfg.value = c })
    api.on('library', (l) => { lib.value = keepUnchanged(lib.value, l) })
    api.on('log', onLog)
    ui.ready = true
  }).catch((err) => {
    loadError.value = message(err)
  }).finally(() => { loading = null })
  return loading
}
