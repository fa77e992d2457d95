// Figures and rules of the device page, worked out from the snapshot and the settings.
import type { ConnState, GpuInfo, Snapshot } from '../../../../shared/state'
import type { PublicConfig } from '../../../../shared/config'
import { durCn, yuan } from '../../format'
import { broadcasting } from '../../shell'
import { hourPrice } from '../common/home'
import { hoursLeft, lowBalance } from '../../../../shared/time'

export const CONN_LABEL: Record<ConnState, string> = {
  online: '在线', offline: '未连接', connecting: '连接中', reconnecting: '重连中', unconfigured: '未配置',
}

/** The page-local choice of starting the broadcast after a power-on; anything but "0" is on. */
export const GRAB_AUTO_LIVE_KEY = 'grabAutoLive'
export const autoLiveOn = (stored: string | null): boolean => stored !== '0'

export function gpuText(gpu: GpuInfo | undefined): string {
  if (!gpu) return '—'
  return `${gpu.name} · 显存 ${(gpu.memUsed / 1024).toFixed(1)}/${Math.round(gpu.memTotal / 1024)} GB · ${gpu.util}%`
}

export interface Pill { dot: 'ok' | 'warn' | 'err' | 'idle'; text: string }

export function instancePill(st: Snapshot): Pill {
  const { server, cloud } = st
  const starting = cloud.state === 'starting' || cloud.state === 'container_starting'
  // Nothing set up yet is not a fault: grey, as everywhere in the console.
  const dot = server.conn === 'online' ? 'ok'
    : server.conn === 'connecting' || server.conn === 'reconnecting' || starting ? 'warn'
    : server.conn === 'unconfigured' && !cloud.stateLabel ? 'idle' : 'err'
  const text = server.conn === 'online' ? '在线' : cloud.stateLabel || CONN_LABEL[server.conn]
  return { dot, text }
}

export interface Row { label: string; value: string; err?: boolean }

export function instanceRows(st: Snapshot, cfg: PublicConfig): Row[] {
  const { server, cloud } = st
  const token = cfg.server.hasAutodlToken
  const online = server.conn === 'online'
  const price = hourPrice(st, cfg)
  const balance = cloud.balance
  let balanceText = '—'
  if (balance !== null && balance !== undefined) {
    balanceText = `¥${yuan(balance)}${price ? ` · 约可用 ${hoursLeft(balance, price)} 小时` : ''}`
  }
  return [
    { label: '实例状态', value: token ? cloud.stateLabel || '—' : '未接入 AutoDL 账号' },
    { label: 'SSH 连接', value: `${CONN_LABEL[server.conn]}${online ? ` · 延迟 ${server.latencyMs}ms` : ''}` },
    // The last poll's figures would read as current after the link went down.
    { label: '显卡', value: online ? gpuText(server.gpu) : '—' },
    { label: '主机空卡', value: token ? `${cloud.gpuIdle} / ${cloud.gpuTotal}` : '—' },
    { label: '已开机', value: online ? durCn(server.uptimeSec) : '—' },
    { label: '单价 · 本次费用', value: `¥${yuan(price)}/小时 · ¥${yuan(st.costSoFar)}` },
    { label: '账户余额', value: balanceText, err: balance !== null && balance !== undefined && lowBalance(balance, price) },
  ]
}

export interface Buttons {
  /** The power button exists only with a token. */
  power: boolean
  powerOn: boolean
  shutdown: boolean
  connect: boolean
  disconnect: boolean
  locked: boolean
  /** The free-GPU switch. */
  grab: boolean
}

export function buttons(st: Snapshot, cfg: PublicConfig): Buttons {
  const { server, cloud } = st
  const token = cfg.server.hasAutodlToken
  const busy = broadcasting(st.live.phase)
  const online = server.conn === 'online'
  return {
    power: token,
    powerOn: token && cloud.state === 'shutdown' && !cloud.powering && !cloud.grabbing,
    shutdown: online && !busy,
    connect: !online && server.conn !== 'unconfigured',
    disconnect: online && !busy,
    locked: busy,
    // While waiting it stays on so that the wait can be switched off.
    grab: token && (cloud.grabbing || cloud.state === 'shutdown'),
  }
}

export function grabLine(st: Snapshot, cfg: PublicConfig, now: number): string {
  const { cloud } = st
  if (!cfg.server.hasAutodlToken) return '需要先接入 AutoDL 账号'
  if (cloud.grabbing) {
    return `监听中 · 每 20 秒查一次 · 空卡 ${cloud.gpuIdle}/${cloud.gpuTotal} · 已等 ${durCn((now - cloud.grabSince) / 1000)}`
  }
  return '关闭中。打开后每 20 秒查一次主机空卡，有卡就开机'
}

export function accountPill(st: Snapshot, cfg: PublicConfig): { tone: '' | 'ok' | 'err'; text: string } {
  if (!cfg.server.hasAutodlToken) return { tone: '', text: '未接入' }
  return st.cloud.error ? { tone: 'err', text: '异常' } : { tone: 'ok', text: '已接入' }
}
