/*
 * Checks the rules behind the device page as plain functions, without mounting the page. Each test
 * builds a fresh snapshot and config through state, changes the few fields its case is about and
 * compares what the functions derive from them. Nothing is shared between tests, so they can run
 * in any order. Times are passed in as arguments, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest'
import type { Snapshot } from '../../../../shared/state'
import type { PublicConfig } from '../../../../shared/config'
import { publicConfig, snapshot } from '../../testkit'
import { accountPill, autoLiveOn, buttons, gpuText, grabLine, instancePill, instanceRows } from './device'

/**
 * What a case may change; whatever it leaves out keeps the test kit's default, apart from the
 * token, which counts as present.
 */
interface Given { token?: boolean; cloud?: Partial<Snapshot['cloud']>; server?: Partial<Snapshot['server']>; phase?: Snapshot['live']['phase'] }

function state(o: Given = {}) {
  const st = snapshot()
  const cfg: PublicConfig = publicConfig()
  cfg.server.hasAutodlToken = o.token ?? true
  // The case's own cloud fields are applied last, so they win over the configured flag derived
  // from the token.
  Object.assign(st.cloud, { configured: o.token ?? true }, o.cloud)
  Object.assign(st.server, o.server)
  if (o.phase) st.live.phase = o.phase
  return { st, cfg }
}
const row = (st: Snapshot, cfg: PublicConfig, label: string) => instanceRows(st, cfg).find((r) => r.label === label)

describe('device page figures', () => {
  it('without a token: no power button, the switch off, and the account rows say so', () => {
    const { st, cfg } = state({ token: false, cloud: { state: 'shutdown' }, server: { conn: 'offline' } })
    expect(buttons(st, cfg)).toMatchObject({ power: false, grab: false })
    expect(row(st, cfg, '实例状态')?.value).toBe('未接入 AutoDL 账号')
    expect(row(st, cfg, '主机空卡')?.value).toBe('—')
    // The missing token is tested before anything else, so the time passed in has no effect.
    expect(grabLine(st, cfg, 0)).toBe('需要先接入 AutoDL 账号')
    expect(accountPill(st, cfg)).toEqual({ tone: '', text: '未接入' })
  })

  it('reads a balance of 5 yuan at 1.98 an hour as two hours, in the error colour', () => {
    const { st, cfg } = state({ cloud: { balance: 5, price: 1.98 } })
    expect(row(st, cfg, '账户余额')).toEqual({ label: '账户余额', value: '¥5.00 · 约可用 2 小时', err: true })
    // Changing the same snapshot is enough, since the rows are worked out anew on each call. An
    // unknown balance must not be coloured as a low one.
    st.cloud.balance = null
    expect(row(st, cfg, '账户余额')).toEqual({ label: '账户余额', value: '—', err: false })
  })

  // [case, state, which buttons are enabled]
  it.each([
    ['shut down, offline', { cloud: { state: 'shutdown' }, server: { conn: 'offline' } }, { powerOn: true, grab: true, connect: true, shutdown: false, disconnect: false, locked: false }],
    ['powering on', { cloud: { state: 'shutdown', powering: true } }, { powerOn: false, grab: true }],
    ['waiting for a GPU', { cloud: { state: 'shutdown', grabbing: true } }, { powerOn: false, grab: true }],
    ['running, not waiting', { cloud: { state: 'running' }, server: { conn: 'online' } }, { powerOn: false, grab: false, connect: false, shutdown: true, disconnect: true }],
    ['live', { cloud: { state: 'running' }, server: { conn: 'online' }, phase: 'live' }, { shutdown: false, disconnect: false, connect: false, locked: true }],
    ['starting a broadcast', { server: { conn: 'online' }, phase: 'starting' }, { shutdown: false, disconnect: false, locked: true }],
    ['no server set', { server: { conn: 'unconfigured' } }, { connect: false }],
  ] as [string, Given, object][])('buttons when %s', (_n, o, want) => {
    const { st, cfg } = state(o)
    // While powering or waiting, the cloud state still reads shutdown; powerOn has to be off all
    // the same, and the switch stays usable so that a wait can be ended.
    expect(buttons(st, cfg)).toMatchObject(want)
  })

  it.each([
    [{ conn: 'online' }, { state: 'running', stateLabel: '运行中' }, { dot: 'ok', text: '在线' }],
    [{ conn: 'offline' }, { state: 'container_starting', stateLabel: '开机中' }, { dot: 'warn', text: '开机中' }],
    [{ conn: 'reconnecting' }, { state: '', stateLabel: '' }, { dot: 'warn', text: '重连中' }],
    [{ conn: 'offline' }, { state: 'shutdown', stateLabel: '已关机' }, { dot: 'err', text: '已关机' }],
  ] as const)('instance pill %o %o', (server, cloud, want) => {
    const { st } = state({ server: { ...server }, cloud: { ...cloud } })
    // The text follows the cloud's label unless the server is online, and falls back to the
    // connection word when the label is empty, as in the reconnecting case.
    expect(instancePill(st)).toEqual(want)
  })

  it('shows the GPU memory in GB, the wait line with its time, and the stored auto-live choice', () => {
    const gpu = { name: 'RTX 4090', memUsed: 3584, memTotal: 24564, util: 37 }
    expect(gpuText(gpu)).toBe('RTX 4090 · 显存 3.5/24 GB · 37%')
    const off = state({ server: { conn: 'offline', gpu } })
    expect(row(off.st, off.cfg, '显卡')?.value).toBe('—')
    const { st, cfg } = state({ cloud: { grabbing: true, grabSince: 0, gpuIdle: 0, gpuTotal: 8 } })
    expect(grabLine(st, cfg, 125_000)).toBe('监听中 · 每 20 秒查一次 · 空卡 0/8 · 已等 2 分钟')
    // null is what localStorage returns for a key never written; it and any unknown text count as
    // on.
    expect([null, '1', '0', 'x'].map(autoLiveOn)).toEqual([true, true, false, true])
  })
})
