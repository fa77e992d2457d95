/**
 * Simulated AutoDL web API on loopback: the instance list, the wallet, the host machine's
 * GPUs and the power-on, in AutoDL's envelope { code, msg, data } with money in thousandths
 * of a yuan. The account's first instance is the simulated GPU host when one is given:
 * powering the instance on boots that host, and a shutdown run on the host shows the
 * instance as "shutdown" again. Knobs make it misbehave on purpose.
 */
import http from 'node:http'
import type net from 'node:net'
import { randomBytes, randomUUID } from 'node:crypto'
import type { SimHost } from '../host/index'

export const API_PREFIX = '/api/v1/'

export interface SimAutodlKnobs {
  /** Free GPUs on the host machine. */
  idle: number
  total: number
  /** Account balance and hourly price, in yuan. */
  balance: number
  price: number
  /** The next N free-GPU checks answer 0 free, whatever `idle` says. */
  noGpuChecks: number
  /** The next N power-ons answer InsufficientResources: someone took the GPU after the check. */
  takenOnPowerOn: number
  /** The next N requests are never answered (the client's time-out ends them). */
  timeouts: number
  /** Every request answers HTTP 401. */
  unauthorized: boolean
  /** The next N requests answer an HTML error page. */
  nonJson: number
  /** The wallet answers an API error. */
  walletFails: boolean
  /** Every request answers an API error whose msg quotes the request's Authorization header, as a careless gateway does. */
  echoAuth: boolean
  /** Seconds in "starting" before "running" when there is no simulated host to boot. */
  bootSec: number
}

export type SimAutodlKnobName = keyof SimAutodlKnobs

export interface SimAutodlOptions extends Partial<SimAutodlKnobs> {
  /** The token the API accepts; default a random one. */
  token?: string
  /** The simulated GPU host behind the instance; without it the instance only changes state. */
  host?: SimHost
  /** SSH address of the instance when there is no host. */
  sshHost?: string
  sshPort?: number
  /** Initial state; default "running" when the host is on, else "shutdown". */
  state?: string
  /** More instances of the account, listed before the simulated one (matching must skip them). */
  others?: { uuid?: string; ssh_port: number; ssh_command: string; status?: string }[]
  machineAlias?: string
  regionName?: string
  port?: number
}

export interface SimRequest {
  method: string
  path: string
  authorization: string
  contentType: string
  body: unknown
}

export interface SimAutodl {
  /** Base address of the API, path prefix included (what LM_AUTODL_URL takes). */
  readonly url: string
  readonly token: string
  /** uuid of the simulated instance (changes with changeInstanceId). */
  readonly uuid: string
  readonly machineId: string
  readonly state: string
  readonly requests: SimRequest[]
  setKnob<K extends SimAutodlKnobName>(name: K, value: SimAutodlKnobs[K]): void
  knobs(): SimAutodlKnobs
  setState(state: string): void
  /** The instance gets a new uuid, as after AutoDL recreated it. */
  changeInstanceId(): string
  stop(): Promise<void>
}

const DEFAULT_KNOBS: SimAutodlKnobs = {
  idle: 1, total: 8, balance: 128.5, price: 1.98, noGpuChecks: 0, takenOnPowerOn: 0, timeouts: 0,
  unauthorized: false, nonJson: 0, walletFails: false, echoAuth: false, bootSec: 2,
}

const thousandths = (yuan: number) => Math.round(yuan * 1000)

export async function startSimAutodl(o: SimAutodlOptions = {}): Promise<SimAutodl> {
  const knobs: SimAutodlKnobs = { ...DEFAULT_KNOBS }
  for (const k of Object.keys(DEFAULT_KNOBS) as SimAutodlKnobName[]) {
    if (o[k] !== undefined) (knobs as unknown as Record<string, unknown>)[k] = o[k]
  }
  const token = o.token ?? `sim-${randomBytes(24).toString('hex')}`
  const host = o.host
  const sshHost = host?.host ?? o.sshHost ?? '127.0.0.1'
  const sshPort = host?.port ?? o.sshPort ?? 22
  const machineId = `m-${randomBytes(4).toString('hex')}`
  let uuid = `sim-${randomUUID().slice(0, 8)}`
  let state = o.state ?? (host ? (host.poweredOn ? 'running' : 'shutdown') : 'shutdown')
  let bootTimer: ReturnType<typeof setTimeout> | null = null
  const requests: SimRequest[] = []
  const held = new Set<http.ServerResponse>()
  const sockets = new Set<net.Socket>()

  const onHostOff = () => { state = 'shutdown' }
  host?.on('poweroff', onHostOff)

  const instance = () => {
    // The host's power flag drops before its 'poweroff' event is emitted; a listing in between
    // must already show the instance off.
    if (host && state === 'running' && !host.poweredOn) state = 'shutdown'
    return {
      uuid, status: state, machine_id: machineId,
      machine_alias: o.machineAlias ?? 'RTX 4090 · 018机', region_name: o.regionName ?? '西北B区',
      ssh_port: sshPort, ssh_command: `ssh -p ${sshPort} root@${sshHost}`,
      gpu_idle_num: knobs.idle, gpu_all_num: knobs.total, payg_price: thousandths(knobs.price),
    }
  }
  const others = (o.others ?? []).map((x, n) => ({
    uuid: x.uuid ?? `other-${n}`, status: x.status ?? 'running', machine_id: `m-other-${n}`,
    machine_alias: `其他机器 ${n + 1}`, region_name: '内蒙B区', ssh_port: x.ssh_port, ssh_command: x.ssh_command,
    gpu_idle_num: 0, gpu_all_num: 8, payg_price: 1580,
  }))

  const powerOn = (): { code: string; msg: string } | null => {
    if (knobs.takenOnPowerOn > 0) {
      knobs.takenOnPowerOn--
      knobs.idle = Math.max(0, knobs.idle - 1)
      return { code: 'InsufficientResources', msg: '资源不足' }
    }
    if (state !== 'shutdown') return { code: 'InstanceStatusError', msg: '实例状态不允许开机' }
    if (knobs.idle <= 0) return { code: 'InsufficientResources', msg: '资源不足' }
    knobs.idle--
    state = 'starting'
    if (host) {
      void host.powerOn().then(() => host.waitBooted()).then(() => { if (state === 'starting') state = 'running' }, () => { state = 'shutdown' })
    } else {
      bootTimer = setTimeout(() => { if (state === 'starting') state = 'running' }, knobs.bootSec * 1000)
    }
    return null
  }

  const route = (method: string, path: string, body: Record<string, unknown>): { status?: number; code: string; msg?: string; data?: unknown } => {
    switch (`${method} ${path}`) {
      case 'POST instance':
        return { code: 'Success', data: { list: [...others, instance()], page_index: body.page_index ?? 1, max_page: 1 } }
      case 'GET wallet':
        return knobs.walletFails ? { code: 'WalletError', msg: '钱包服务繁忙' } : { code: 'Success', data: { assets: thousandths(knobs.balance) } }
      case 'POST machine/simple/detail': {
        if (body.machine_id !== machineId) return { code: 'MachineNotFound', msg: '机器不存在' }
        let idle = knobs.idle
        if (knobs.noGpuChecks > 0) { knobs.noGpuChecks--; idle = 0 }
        return { code: 'Success', data: { gpu_idle_num: idle, gpu_number: knobs.total } }
      }
      case 'POST instance/power_on': {
        if (body.instance_uuid !== uuid) return { code: 'InstanceNotFound', msg: '实例不存在' }
        if (body.payload !== 'gpu') return { code: 'ParamsError', msg: '参数错误' }
        const failed = powerOn()
        return failed ?? { code: 'Success', data: null }
      }
      case 'POST instance/power_off': {
        if (body.instance_uuid !== uuid) return { code: 'InstanceNotFound', msg: '实例不存在' }
        instance()
        if (state !== 'running' && state !== 'starting') return { code: 'InstanceStatusError', msg: '实例状态不允许关机' }
        if (bootTimer) clearTimeout(bootTimer)
        state = 'shutting_down'
        if (host) void host.powerOff().finally(() => { state = 'shutdown' })
        else state = 'shutdown'
        return { code: 'Success', data: null }
      }
      default:
        return { status: 404, code: 'NotFound', msg: '接口不存在' }
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      let body: unknown = undefined
      try { body = raw ? JSON.parse(raw) : undefined } catch { body = raw }
      const url = new URL(req.url ?? '/', 'http://x')
      const path = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname
      requests.push({
        method: req.method ?? '', path, authorization: String(req.headers.authorization ?? ''),
        contentType: String(req.headers['content-type'] ?? ''), body,
      })
      if (knobs.timeouts > 0) { knobs.timeouts--; held.add(res); return }
      if (knobs.nonJson > 0) {
        knobs.nonJson--
        res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>')
        return
      }
      const send = (status: number, v: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(v))
      if (knobs.unauthorized) { send(401, { code: 'Unauthorized', msg: '请先登录' }); return }
      if (req.headers.authorization !== token) { send(200, { code: 'AuthorizeFailed', msg: '登录已失效，请重新登录', data: null }); return }
      if (knobs.echoAuth) {
        send(200, { code: 'RequestRejected', msg: `invalid request {"authorization":"${req.headers.authorization}"}`, data: null })
        return
      }
      const r = route(req.method ?? '', path, body && typeof body === 'object' ? body as Record<string, unknown> : {})
      send(r.status ?? 200, { code: r.code, msg: r.msg ?? '', data: r.data ?? null })
    })
  })
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)) })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as net.AddressInfo).port

  return {
    url: `http://127.0.0.1:${port}${API_PREFIX}`,
    token,
    get uuid() { return uuid },
    machineId,
    get state() { return state },
    requests,
    setKnob(name, value) { knobs[name] = value },
    knobs: () => ({ ...knobs }),
    setState(s) { state = s },
    changeInstanceId() { uuid = `sim-${randomUUID().slice(0, 8)}`; return uuid },
    async stop() {
      if (bootTimer) clearTimeout(bootTimer)
      host?.off('poweroff', onHostOff)
      for (const r of held) r.destroy()
      for (const s of sockets) s.destroy()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}
