// The AutoDL account client: finds the instance behind the configured SSH server, keeps its
// state, the host machine's free GPUs, the price and the balance fresh, powers it on, and can
// wait for a free GPU and power on the moment one frees up. The token never leaves this module
// except as the Authorization header of a request.
import { HttpClient, HttpError, baseAddress, type HttpFailure } from '../core/http'
import { Service, withTimings } from '../../base/service'
import { hasChinese, logError, operatorText, sayError, OperatorError } from '../../base/errors'
import { errorText } from '../../../shared/envelope'
import { CancelledError, sleep } from '../../base/abort'
import { peerText } from '../../base/peer'
import { AUTODL_API, type ConfigStore } from '../core/config'
import type { Logger } from '../core/log'
import type { NotifyEvent } from '../core/notify'
import { EMPTY_CLOUD, fresh, type CloudStatus } from '../../../shared/state'
import { lowBalance } from '../../../shared/time'

/** Seconds between free-GPU checks while waiting. */
export const GRAB_EVERY = 20

/**
 * Several states share a label, such as starting and container_starting, so code must compare the
 * state and use the label only for display.
 */
export const STATE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  shutdown: '已关机',
  running: '运行中',
  starting: '开机中',
  shutting_down: '关机中',
  re_initializing: '重置中',
  creating: '创建中',
  container_creating: '创建中',
  container_starting: '开机中',
  pulling_image: '拉取镜像中',
  released: '已释放',
})

/**
 * A state missing from the table is shown by its raw name instead of a blank.
 */
export function stateLabel(state: string): string {
  return STATE_LABEL[state] ?? state
}

const CAT = 'AutoDL'

export const AUTODL_MSG = {
  NoToken: '还没有填写 AutoDL 登录令牌（在「云端设备」页填写）',
  // The API answers a mistyped token and an expired one alike.
  Auth: 'AutoDL 不认这个登录令牌（可能填错了或已过期），请到「云端设备」页重新填写',
  InsufficientResources: '主机暂时没有空闲显卡',
  NotFoundSaved: '账号下找不到这个实例 ID',
  NotFoundMatch: '账号下没有找到和当前服务器地址/端口对应的实例',
  Cancelled: '已取消等空卡',
  BadUrl: 'AutoDL 接口地址不对：只能用 https 地址（本机测试可以用 http://127.0.0.1）',
  BadToken: '令牌格式不对：应该是一长串没有空格的字符',
} as const

export const network = (reason: '超时' | '网络错误') => `连不上 AutoDL（${reason}）`
export const httpStatus = (status: number) => `AutoDL 返回异常（HTTP ${status}）`
export const busy = (label: string) => `实例现在是「${label}」，稍后再试`

/** A failure with its code ("Auth", "Network", an API code …) and the operator's sentence. */
export class AutodlError extends OperatorError {
  /** `detail`: the account API's own words, when they are not the operator's. */
  constructor(readonly code: string, message: string, detail = '') {
    super(message, detail)
    this.name = 'AutodlError'
  }
}

/**
 * Any other kind of error gives an empty string, so callers can compare codes without checking the
 * type first.
 */
export function codeOf(err: unknown): string {
  return err instanceof AutodlError ? err.code : ''
}

/** Strips a pasted scheme word; null when what is left cannot be a token. */
export function normalizeToken(raw: string): string | null {
  // Trimming comes first, so that a leading space cannot hide the scheme word: " Bearer abc"
  // becomes "abc".
  const t = String(raw ?? '').trim().replace(/^bearer\s+/i, '')
  // 19 characters are refused and 20 accepted, and a blank or line break inside refuses the whole
  // text.
  return t.length >= 20 && !/\s/.test(t) ? t : null
}

/** One instance of the account as the list answers it. */
export interface ApiInstance {
  /**
   * The only field findInstance checks. The others may be absent whatever their type says, so the
   * code reading them supplies a fallback.
   */
  uuid: string
  status: string
  machine_id: string
  machine_alias?: string
  region_name?: string
  /**
   * May come as text or number, so it is compared through Number().
   */
  ssh_port?: number | string
  ssh_command?: string
  gpu_idle_num?: number
  gpu_all_num?: number
  /**
   * In thousandths of a yuan per hour: 1980 means ¥1.98.
   */
  payg_price?: number
}

export interface AutodlTiming {
  /** Refresh period during the minutes after a power-on. */
  fastMs: number
  /**
   * How long after a power-on request fastMs applies, unless the instance runs sooner.
   */
  fastWindowMs: number
  runningMs: number
  /**
   * Refresh period for every state other than running, outside the fast window.
   */
  idleMs: number
  /** First refresh after the token is set. */
  reconfigureMs: number
  /** Refresh after a power-on request. */
  afterPowerOnMs: number
  /**
   * A repeated low-balance notice must come more than this long after the previous one.
   */
  balanceNoticeMs: number
  requestMs: number
  /** Pauses of the free-GPU wait, in seconds of `secondMs`. */
  grabPauseSec: number
  /**
   * Used instead of grabPauseSec after a failed check, so an account API in trouble is asked less
   * often.
   */
  grabErrorPauseSec: number
  /**
   * The length of one second of these pauses. Lowering it shortens the wait while the log still
   * names the seconds.
   */
  secondMs: number
}

export const DEFAULT_AUTODL_TIMING: Readonly<AutodlTiming> = Object.freeze({
  fastMs: 5000,
  fastWindowMs: 300_000,
  runningMs: 300_000,
  idleMs: 120_000,
  reconfigureMs: 500,
  afterPowerOnMs: 3000,
  balanceNoticeMs: 21_600_000,
  requestMs: 15_000,
  grabPauseSec: GRAB_EVERY,
  grabErrorPauseSec: 60,
  secondMs: 1000,
})

export interface AutodlOptions {
  config: Pick<ConfigStore, 'cfg' | 'getSecret' | 'patch'>
  log: Pick<Logger, 'info' | 'ok' | 'warn'>
  notify: (event: NotifyEvent, title: string, body: string) => void
  env?: NodeJS.ProcessEnv
  timing?: Partial<AutodlTiming>
  now?: () => number
}

const yuan = (n: number) => n.toFixed(2)

/**
 * Handed to HttpClient to word its failures; call passes the resulting message on unchanged.
 */
function wording(kind: HttpFailure): string {
  return network(kind === 'timeout' ? '超时' : '网络错误')
}

export class AutodlService extends Service<CloudStatus> {
  private timer: ReturnType<typeof setTimeout> | null = null
  private machineId = ''
  private balanceWarnedAt = 0
  private grabAbort = new AbortController()
  private fastUntil = 0
  /** The state a power request leads to; refreshes come fast until it is reached. */
  private awaited: 'running' | 'shutdown' | '' = ''

  private readonly config: AutodlOptions['config']
  private readonly log: AutodlOptions['log']
  private readonly notify: AutodlOptions['notify']
  private readonly env: NodeJS.ProcessEnv
  private readonly t: AutodlTiming
  private readonly now: () => number

  constructor(o: AutodlOptions) {
    super(fresh(EMPTY_CLOUD))
    this.config = o.config
    this.log = o.log
    this.notify = o.notify
    this.env = o.env ?? process.env
    this.t = withTimings(DEFAULT_AUTODL_TIMING, o.timing)
    this.now = o.now ?? Date.now
  }

  /**
   * Read from the config at each use and not kept, so a changed or removed token takes effect on
   * the next check.
   */
  private get token(): string {
    return this.config.getSecret('autodlToken')
  }

  // ---- requests ----------------------------------------------------------------------------

  async call(path: string, body?: Record<string, unknown>): Promise<unknown> {
    const token = this.token
    if (!token) throw new AutodlError('NoToken', AUTODL_MSG.NoToken)
    let base: string
    try { base = baseAddress(this.config.cfg.server.autodlApi || AUTODL_API, this.env.LM_AUTODL_URL, AUTODL_MSG.BadUrl) } catch {
      throw new AutodlError('BadUrl', AUTODL_MSG.BadUrl)
    }
    const client = new HttpClient({ base, wording, timing: { timeoutMs: this.t.requestMs, idleMs: this.t.requestMs, maxRedirects: 0 } })
    let reply
    try {
      reply = await client.request(path, { headers: { Authorization: token, 'Content-Type': 'application/json' }, body })
    } catch (err) {
      if (!(err instanceof HttpError)) throw new AutodlError('Network', network('网络错误'), errorText(err))
      throw new AutodlError('Network', err.message, err.kind === 'network' ? err.detail : '')
    }
    if (reply.status === 401 || reply.status === 403) throw new AutodlError('Auth', AUTODL_MSG.Auth)
    const json = reply.json()
    if (!json || typeof json !== 'object' || typeof (json as { code?: unknown }).code !== 'string') {
      throw new AutodlError('Http', httpStatus(reply.status))
    }
    const env = json as { code: string; msg?: unknown; data?: unknown }
    if (env.code === 'Success') return env.data
    if (/auth|token|login/i.test(env.code)) throw new AutodlError('Auth', AUTODL_MSG.Auth)
    if (env.code === 'InsufficientResources') throw new AutodlError(env.code, AUTODL_MSG.InsufficientResources)
    // A reply may echo the request, token included: it never reaches a page or the log.
    const msg = peerText(typeof env.msg === 'string' && env.msg ? env.msg : env.code).split(token).join('•••')
    if (hasChinese(msg)) throw new AutodlError(env.code, `AutoDL：${msg}`)
    throw new AutodlError(env.code, 'AutoDL 没有完成这个请求。', msg)
  }

  /** The account's instance behind the configured server; saves a new match. */
  async findInstance(): Promise<ApiInstance> {
    const data = await this.call('instance', { page_index: 1, page_size: 100 }) as { list?: unknown } | null
    const list = (Array.isArray(data?.list) ? data.list : []).filter(
      (i): i is ApiInstance => !!i && typeof i === 'object' && typeof (i as ApiInstance).uuid === 'string',
    )
    const { host, port, autodlInstance: saved } = this.config.cfg.server
    let found = saved ? list.find((i) => i.uuid === saved) : undefined
    if (!found) {
      found = list.find((i) => Number(i.ssh_port) === Number(port) && (!host || String(i.ssh_command ?? '').includes(host)))
    }
    if (!found) throw new AutodlError('NotFound', saved ? AUTODL_MSG.NotFoundSaved : AUTODL_MSG.NotFoundMatch)
    if (found.uuid !== saved) {
      this.config.patch({ server: { autodlInstance: found.uuid } })
      this.log.info(CAT, `已匹配到实例 ${peerText(found.machine_alias)}（${peerText(found.region_name)}）`)
    }
    this.machineId = String(found.machine_id ?? '')
    return found
  }

  private applyInstance(i: ApiInstance): void {
    // An answer that arrives after the token was removed must not bring the account back.
    if (!this.token) return
    this.setStatus({
      instance: i.uuid,
      machine: [peerText(i.machine_alias), peerText(i.region_name)].filter((x) => !!x).join(' · '),
      state: String(i.status ?? ''),
      stateLabel: stateLabel(String(i.status ?? '')),
      price: (Number(i.payg_price) || 0) / 1000,
    })
  }

  // ---- refresh -----------------------------------------------------------------------------

  init(): void {
    this.reconfigure()
  }

  reconfigure(): void {
    const configured = !!this.token
    if (!configured) {
      // Stopped before the fields are cleared, so no pending refresh outlives the token.
      this.stopTimer()
      this.machineId = ''
      this.setStatus({ configured, error: '', state: '', stateLabel: '', instance: '', machine: '', price: 0, balance: null })
      return
    }
    this.setStatus({ configured })
    // Replaces a pending timer, so several calls in a row lead to one refresh, 500 ms after the
    // last.
    this.schedule(this.t.reconfigureMs)
  }

  async refresh(): Promise<CloudStatus> {
    if (!this.token) return this.status
    try {
      const i = await this.findInstance()
      let assets: unknown
      try { assets = (await this.call('wallet') as { assets?: unknown } | null)?.assets } catch { assets = undefined }
      if (!this.token) return this.status
      this.applyInstance(i)
      this.setStatus({
        gpuIdle: Number(i.gpu_idle_num) || 0,
        gpuTotal: Number(i.gpu_all_num) || 0,
        balance: typeof assets === 'number' && Number.isFinite(assets) ? assets / 1000 : this.status.balance,
        checkedAt: this.now(),
        error: '',
      })
    } catch (err) {
      // Refreshes repeat every few seconds: only a failure that the status cannot explain is logged.
      if (operatorText(err).replaced) this.log.warn(CAT, `刷新 AutoDL 状态出错：${logError(err)}`)
      this.setStatus({ error: messageOf(err), checkedAt: this.now() })
    }
    this.checkBalance()
    const s = this.status
    if (s.state === this.awaited) this.awaited = ''
    if (this.now() < this.fastUntil && this.awaited) this.schedule(this.t.fastMs)
    else this.schedule(s.state === 'running' ? this.t.runningMs : this.t.idleMs)
    return this.status
  }

  /**
   * A power request went out (here, or a shutdown over the link): the account is asked soon and
   * then every few seconds until it shows the state the request leads to.
   */
  expect(state: 'running' | 'shutdown'): void {
    if (!this.token) return
    this.awaited = state
    this.fastUntil = this.now() + this.t.fastWindowMs
    this.schedule(this.t.afterPowerOnMs)
  }

  private checkBalance(): void {
    const { balance, price, state, grabbing } = this.status
    if (balance === null || !lowBalance(balance, price)) return
    // A waiting instance counts like a running one, since the wait will power it on and start the
    // charges.
    if (state !== 'running' && !grabbing) return
    const now = this.now()
    // Inclusive: at exactly 6 hours it stays silent, and one millisecond later it may speak again.
    if (this.balanceWarnedAt && now - this.balanceWarnedAt <= this.t.balanceNoticeMs) return
    this.balanceWarnedAt = now
    this.notify('balance', 'AutoDL 余额不足',
      `余额 ¥${yuan(balance)}，按 ¥${yuan(price)}/小时 约还能用 ${(balance / price).toFixed(1)} 小时，请及时充值`)
  }

  private schedule(ms: number): void {
    this.stopTimer()
    // The field is cleared before refresh starts, so that a set timer means a refresh still to
    // come.
    this.timer = setTimeout(() => { this.timer = null; void this.refresh() }, ms)
  }

  /**
   * Drops only a pending refresh. One already waiting for an answer goes on and sets a new timer
   * at its end if a token is still there.
   */
  stopTimer(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  // ---- free GPUs and power -----------------------------------------------------------------

  async idleGpus(): Promise<number> {
    if (!this.machineId) await this.findInstance()
    const d = await this.call('machine/simple/detail', { machine_id: this.machineId }) as { gpu_idle_num?: unknown; gpu_number?: unknown } | null
    const idle = Number(d?.gpu_idle_num) || 0
    // An absent total keeps the one from the instance list, so a partial answer does not turn
    // "0/8" into "0/0".
    const total = d?.gpu_number === undefined || d?.gpu_number === null ? this.status.gpuTotal : Number(d.gpu_number) || 0
    this.setStatus({ gpuIdle: idle, gpuTotal: total })
    return idle
  }

  /** 'running' when the instance already ran and nothing was sent. */
  async powerOn(): Promise<'sent' | 'running'> {
    if (this.status.powering) return 'sent'
    this.setStatus({ powering: true })
    try {
      const i = await this.findInstance()
      this.applyInstance(i)
      if (i.status === 'running') { this.log.info(CAT, '实例已经在运行'); return 'running' }
      if (i.status !== 'shutdown') throw new AutodlError('Busy', busy(stateLabel(String(i.status ?? ''))))
      await this.call('instance/power_on', { instance_uuid: i.uuid, payload: 'gpu' })
      this.log.ok(CAT, '开机指令已发送，实例正在开机（通常 30–90 秒）')
      this.awaited = 'running'
      this.fastUntil = this.now() + this.t.fastWindowMs
      this.setStatus({ state: 'starting', stateLabel: '开机中', error: '' })
      return 'sent'
    } catch (err) {
      // The device page shows the account's error; a refused power-on belongs there too.
      this.setStatus({ error: messageOf(err) })
      throw err
    } finally {
      this.setStatus({ powering: false })
      this.schedule(this.t.afterPowerOnMs)
    }
  }

  /** Powers the instance off through the account: no SSH link needed, so a dead link cannot keep it billing. */
  async powerOff(): Promise<void> {
    const i = await this.findInstance()
    this.applyInstance(i)
    if (i.status === 'shutdown' || i.status === 'shutting_down') return
    await this.call('instance/power_off', { instance_uuid: i.uuid })
    this.log.ok(CAT, '已通过 AutoDL 接口关机（停止计费）')
    this.setStatus({ state: 'shutting_down', stateLabel: stateLabel('shutting_down'), error: '' })
    this.schedule(this.t.afterPowerOnMs)
  }

  /** The account says the instance is shut down; a saved "shutdown" is checked again first. */
  async knownOff(): Promise<boolean> {
    if (!this.status.configured || this.status.state !== 'shutdown') return false
    await this.refresh()
    return this.status.state === 'shutdown' && !this.status.error
  }

  /**
   * The wait notices the abort in its pause or at the top of its loop. A request on its way is not
   * broken off, so a power-on already sent can still succeed and end the wait normally.
   */
  cancelGrab(): void {
    this.grabAbort.abort()
  }

  /*
   * The wait: check → (running/starting: done) → free GPU? → power on → done
   *                                   ↘ none, taken, or a passing failure → pause → check
   *            a cancel, or an Auth / NoToken / NotFound failure, ends it with that error.
   */
  async grab(thenLive: boolean): Promise<void> {
    if (this.status.grabbing) {
      if (thenLive && !this.status.grabThenLive) this.setStatus({ grabThenLive: true })
      return
    }
    const { signal } = (this.grabAbort = new AbortController())
    this.setStatus({ grabbing: true, grabSince: this.now(), grabTries: 0, grabThenLive: thenLive })
    this.log.info(CAT, `开始等空卡，每 ${this.t.grabPauseSec} 秒查一次，有空卡自动开机${thenLive ? '并开播' : ''}`)
    try {
      for (;;) {
        if (signal.aborted) throw new CancelledError(AUTODL_MSG.Cancelled)
        const tries = this.status.grabTries + 1
        this.setStatus({ grabTries: tries })
        let pause = this.t.grabPauseSec
        try {
          const i = await this.findInstance()
          this.applyInstance(i)
          if (i.status === 'running' || i.status === 'starting') {
            this.log.ok(CAT, '实例已在开机/运行')
            return
          }
          const idle = await this.idleGpus()
          if (idle > 0) {
            try {
              await this.powerOn()
              this.announceBoot()
              return
            } catch (err) {
              if (codeOf(err) !== 'InsufficientResources') throw err
              this.log.warn(CAT, '有空卡但开机时被别人抢走了，继续等')
            }
          } else {
            if ((tries - 1) % 15 === 0) this.log.info(CAT, `暂无空卡（0/${this.status.gpuTotal}），继续等…`)
            this.setStatus({ error: '' })
          }
        } catch (err) {
          const msg = messageOf(err)
          this.setStatus({ error: msg })
          if (['Auth', 'NoToken', 'NotFound'].includes(codeOf(err))) throw err
          this.log.warn(CAT, logError(err))
          pause = this.t.grabErrorPauseSec
        }
        await sleep(pause * this.t.secondMs, signal).catch(() => {})
      }
    } finally {
      this.setStatus({ grabbing: false })
    }
  }

  private announceBoot(): void {
    // Machine and price are from the lookup just made, but the balance is from the last refresh,
    // as the wait does not read the wallet. It is null, shown as a dash, if none was ever read.
    const s = this.status
    const balance = s.balance === null ? '—' : yuan(s.balance)
    this.notify('boot', '抢到显卡了',
      `${s.machine || 'AutoDL 实例'} 正在开机${s.grabThenLive ? '，开好后自动开播' : ''}。单价 ¥${yuan(s.price)}/小时，余额 ¥${balance}`)
  }
}

function messageOf(err: unknown): string {
  return sayError(err)
}
