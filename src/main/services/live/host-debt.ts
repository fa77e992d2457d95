// What a stop (or a failed start's teardown) could not do on the host: stop the engine and the
// lecture player, shut the server down. With the link down or half-dead those commands fail; left
// at that, the host goes on talking to nobody and billing. A command waits for the link within a
// bound; what still could not be done is owed, said in an alert, and carried out as soon as the
// link is back. An AutoDL token powers the instance off without any SSH link at all.
import type { Logger } from '../core/log'
import type { ServerService } from '../device/server'
import type { Alert } from '../../../shared/state'
import { monotonicNow } from '../../base/clock'

const CAT = '关播'
export const DEBT_ALERT = 'host-left'
export const STILL_BILLING = '服务器没能关机，还在计费'
export const STILL_RUNNING = '服务器上的数字人没能停下'

export interface HostWork { kill: boolean; shutdown: boolean }

export interface HostCommands {
  kill: readonly [string, number]
  shutdown: readonly [string, number]
}

export interface HostDebtDeps {
  server: Pick<ServerService, 'online' | 'exec' | 'ensure' | 'setPersistent' | 'disconnect' | 'on'>
  /** The AutoDL account, when a token is set. */
  autodl?: { readonly configured: boolean; powerOff(): Promise<void> }
  cmd: HostCommands
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  alert(a: Alert): void
  clearAlert(id: string): void
  /** A broadcast holds the link: its persistence is not ours to drop. */
  busy(): boolean
  now?: () => number
}

export class HostDebt {
  private owed: HostWork = { kill: false, shutdown: false }
  private settling: Promise<void> | null = null
  private readonly now: () => number

  constructor(private readonly d: HostDebtDeps) {
    this.now = d.now ?? monotonicNow
    d.server.on('connected', () => { void this.settle() })
  }

  get pending(): boolean { return this.owed.kill || this.owed.shutdown }
  get work(): Readonly<HostWork> { return { ...this.owed } }

  /**
   * Runs a command on the host, waiting up to `waitMs` for the link; false when it could not be
   * run. After a failure on a link that still looks online (half-dead), only a new connection helps.
   */
  async run(cmd: readonly [string, number], waitMs: number): Promise<boolean> {
    const { server } = this.d
    const deadline = this.now() + waitMs
    let failed = false
    for (;;) {
      if (server.online && !failed) {
        try {
          await server.exec(cmd[0], { timeout: cmd[1] })
          this.paid(cmd)
          return true
        } catch (err) {
          this.d.log.warn(CAT, `服务器命令没有完成：${err instanceof Error ? err.message : String(err)}`)
          failed = true
        }
      }
      const left = deadline - this.now()
      if (left <= 0) return false
      if (!server.online) void server.ensure().catch(() => {})
      if (!(await this.nextLink(left))) return false
      failed = false
    }
  }

  /** A command that ran settles what it owed, whoever ran it (a later stop, a new start, the operator). */
  private paid(cmd: readonly [string, number]): void {
    const was = { ...this.owed }
    if (cmd === this.d.cmd.kill) this.owed.kill = false
    // Off, nothing runs any more.
    if (cmd === this.d.cmd.shutdown) this.owed = { kill: false, shutdown: false }
    if (!(was.kill || was.shutdown) || this.pending) return
    this.d.log.ok(CAT, was.shutdown ? '连接已恢复，已补做关机' : '连接已恢复，已停掉服务器上的数字人和讲稿')
    this.d.clearAlert(DEBT_ALERT)
    if (!was.shutdown && !this.d.busy()) this.d.server.setPersistent(false)
  }

  /** Resolves true at the next connection, false after `ms`. */
  private nextLink(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const off = this.d.server.on('connected', () => { clearTimeout(t); off(); resolve(true) })
      const t = setTimeout(() => { off(); resolve(false) }, ms)
    })
  }

  /** The shutdown: over SSH when the link works, else through AutoDL. True once it was sent. */
  async shutdown(waitMs: number): Promise<boolean> {
    const { server, log, autodl } = this.d
    if (server.online && (await this.run(this.d.cmd.shutdown, 0))) {
      log.ok(CAT, '已向 AutoDL 实例发送关机指令（停止计费）')
      await server.disconnect()
      return true
    }
    if (autodl?.configured) {
      try {
        await autodl.powerOff()
        this.paid(this.d.cmd.shutdown)
        await server.disconnect()
        return true
      } catch (err) {
        log.error(CAT, `通过 AutoDL 关机失败：${err instanceof Error ? err.message : String(err)}`)
      }
    }
    if (waitMs > 0 && (await this.run(this.d.cmd.shutdown, waitMs))) {
      log.ok(CAT, '已向 AutoDL 实例发送关机指令（停止计费）')
      await server.disconnect()
      return true
    }
    return false
  }

  /** Remembers what is left, says so, and keeps the link trying so that it can be done. */
  owe(work: Partial<HostWork>): void {
    this.owed = { kill: this.owed.kill || !!work.kill, shutdown: this.owed.shutdown || !!work.shutdown }
    if (!this.pending) return
    const billing = this.owed.shutdown
    const title = billing ? STILL_BILLING : STILL_RUNNING
    this.d.log.error(CAT, `${title}（与服务器的连接断了），连上后会自动补做`)
    this.d.alert({
      id: DEBT_ALERT, level: 'error', title,
      detail: billing
        ? '关机指令没能发到服务器。连接恢复后会自动关机；也可以马上到 AutoDL 控制台手动关机'
        : '停播时连不上服务器，数字人和讲稿可能还在服务器上运行。连接恢复后会自动停掉',
    })
    this.d.server.setPersistent(true)
    void this.d.server.ensure(true).catch(() => {})
  }

  /** A new start wants the server on: a shutdown still owed is dropped, the engine still goes. */
  forgetShutdown(): void {
    if (!this.owed.shutdown) return
    this.owed.shutdown = false
    this.d.log.info(CAT, '重新开播：不再补做上次没发出的关机')
    // An engine still owed is stopped by the start's own connect, which then clears the alert.
    if (!this.pending) this.d.clearAlert(DEBT_ALERT)
  }

  /** Carries out what is owed now (the link is back); a start waits for it. */
  settle(): Promise<void> {
    if (!this.pending) return Promise.resolve()
    if (!this.settling) {
      this.settling = this.pay().finally(() => { this.settling = null })
    }
    return this.settling
  }

  private async pay(): Promise<void> {
    if (this.owed.kill && !(await this.run(this.d.cmd.kill, 0))) return
    if (this.owed.shutdown) await this.shutdown(0)
  }
}
