// The state snapshot pushed to the console, and the alerts that travel inside it.
import type { Alert, Snapshot } from '../shared/state'

export interface StateHubOptions {
  build: () => Omit<Snapshot, 'alerts'>
  send: (s: Snapshot) => boolean // false when there is no main window
  notifyAlert: (title: string, body: string) => void
  /** Runs before each periodic push: figures that change all the time are copied then, not pushed on every change. */
  refresh?: () => void
  /** Every alert that is new or has a new title. */
  onAlert?: (a: Alert) => void
  coalesceMs?: number
  periodMs?: number
}

/** Ids whose notifications their raisers send themselves. */
const SELF_NOTIFYING = new Set(['avatar', 'companion', 'stream'])

export class StateHub {
  private alerts = new Map<string, Alert>()
  private pending: ReturnType<typeof setTimeout> | null = null
  private ticker: ReturnType<typeof setInterval> | null = null
  private readonly coalesceMs: number
  private readonly periodMs: number

  constructor(private readonly o: StateHubOptions) {
    this.coalesceMs = o.coalesceMs ?? 50
    this.periodMs = o.periodMs ?? 1000
  }

  state(): Snapshot {
    return { ...this.o.build(), alerts: [...this.alerts.values()] }
  }

  /** One send at most coalesceMs after the first change; later changes ride along. */
  push(): void {
    if (this.pending) return
    this.pending = setTimeout(() => {
      this.pending = null
      this.o.send(this.state())
    }, this.coalesceMs)
  }

  startTicker(): void {
    if (!this.ticker) this.ticker = setInterval(() => { this.o.refresh?.(); this.push() }, this.periodMs)
  }

  stop(): void {
    if (this.pending) clearTimeout(this.pending)
    if (this.ticker) clearInterval(this.ticker)
    this.pending = this.ticker = null
  }

  setAlert(a: Alert): void {
    if (a.level === 'error' && !this.alerts.has(a.id) && !SELF_NOTIFYING.has(a.id)) {
      this.o.notifyAlert(a.title, a.detail ?? '')
    }
    if (this.alerts.get(a.id)?.title !== a.title) this.o.onAlert?.(a)
    this.alerts.set(a.id, { ...a, detail: a.detail ?? '' })
    this.push()
  }

  clearAlert(id: string): void {
    if (this.alerts.delete(id)) this.push()
  }
}
