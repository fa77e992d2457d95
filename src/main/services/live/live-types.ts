// The broadcast's public face: what the console channels, the schedule and the main module use
// of the one LiveService.
import type { Alert, CompanionResult, LiveStatus, StartOptions, StopOptions } from '../../../shared/state'
import type { StepDef } from '../core/steps'

export type { CompanionResult, StartOptions, StopOptions } from '../../../shared/state'

export type StepKey = 'check' | 'connect' | 'window' | 'tunnel' | 'avatar' | 'frame' | 'lecture'

/** The seven steps of a start, in order. */
export const STEP_DEFS: readonly StepDef<StepKey>[] = Object.freeze([
  { key: 'check', label: '本机检查' },
  { key: 'connect', label: '连接服务器' },
  { key: 'window', label: '打开直播画面窗口' },
  { key: 'tunnel', label: '建立加密隧道' },
  { key: 'avatar', label: '启动数字人' },
  { key: 'frame', label: '等待第一帧画面' },
  { key: 'lecture', label: '开始讲稿' },
])

export interface LiveEvents {
  status: LiveStatus
  /** An alert for the main window's alert map. */
  alert: Alert
  /** The id of an alert that no longer holds. */
  'alert-clear': string
}

export interface LiveControl {
  readonly status: LiveStatus
  on<K extends keyof LiveEvents>(ev: K, fn: (v: LiveEvents[K]) => void): () => void
  /** Runs the seven steps; never rejects (failures end in the phase "error"). Ignored while starting or live. */
  start(o?: StartOptions): Promise<void>
  /** Cancels a running start: its current step ends at once, then the teardown runs. */
  cancel(): void
  /** Back to a fresh "idle" after a failed start. */
  dismissError(): void
  /** The orderly stop; concurrent callers share one stop and its result. A running start is cancelled first. */
  stop(o: StopOptions): Promise<CompanionResult>
  /** Closes the companion app only; the broadcast goes on. */
  closeAppOnly(app: string): Promise<CompanionResult>
  /** Copies the relay's frame and window figures into the status. */
  syncRelay(): void
  hasBlackHole(): Promise<boolean>
  /** The health watch's guarded restart of the avatar engine, the lecture paused meanwhile. */
  restartAvatar(reason: string): Promise<void>
  /** Takes over the broadcast the host still runs from before (the client was killed mid-broadcast). */
  adopt(): Promise<void>
  /** Stops what the host still runs from before; rejects when the link cannot do it. */
  stopHost(): Promise<void>
  /** Development only: "live" with the health watch, or back to "idle", without any server. */
  devFakeLive(on: boolean): void
}
