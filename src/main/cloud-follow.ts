// The account's view of the instance lags behind what the link sees: a shutdown sent over the
// link, or a link that comes up while the account still says the instance is off, asks it again.
import type { CloudStatus } from '../shared/state'

interface LinkEvents { poweroff: void; connected: void }

export function followCloud(
  server: { on<K extends keyof LinkEvents>(ev: K, fn: (v: LinkEvents[K]) => void): () => void },
  autodl: { status: CloudStatus; expect(state: 'running' | 'shutdown'): void; refresh(): Promise<unknown> },
): () => void {
  const offs = [
    server.on('poweroff', () => autodl.expect('shutdown')),
    server.on('connected', () => {
      if (autodl.status.configured && autodl.status.state !== 'running') void autodl.refresh().catch(() => {})
    }),
  ]
  return () => { for (const off of offs) off() }
}
