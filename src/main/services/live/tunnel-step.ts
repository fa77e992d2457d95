// The start's tunnel step. A restart soon after a half-dead link finds the host's old session still
// holding the remote port: the first bind is refused, yet the link's own rebind (which goes on in
// the background) succeeds once the host lets that session go. The step waits for it, within a bound.
import { throwIfAborted } from '../../base/abort'
import type { ServerService } from '../device/server'

export const TUNNEL_RETRYING = '服务器端口还被上一次的连接占着，正在重试…'

export interface TunnelStepOptions {
  server: Pick<ServerService, 'online' | 'openReverse' | 'on'> & { readonly status: { readonly tunnel: string } }
  remotePort: number
  localPort: number
  /** A second host port for the keeper's push, bound when the first is held. */
  spare?: number
  waitMs: number
  signal: AbortSignal
  /** Shown while the bind is retried. */
  detail(text: string): void
}

export async function openTunnel(o: TunnelStepOptions): Promise<void> {
  const { server } = o
  try {
    await server.openReverse(o.remotePort, o.localPort, o.signal, o.spare)
    return
  } catch (err) {
    // Not a refused bind, or nothing retries it: the step fails as it is.
    if (!server.online || server.status.tunnel !== 'retrying') throw err
    o.detail(TUNNEL_RETRYING)
    if (!(await bound(o))) throw err
  }
}

/** True once the link reports the forward bound; false after `waitMs`; rejects on a cancel. */
function bound(o: TunnelStepOptions): Promise<boolean> {
  throwIfAborted(o.signal)
  return new Promise((resolve, reject) => {
    const done = (v: boolean | Error) => {
      clearTimeout(timer)
      off()
      o.signal.removeEventListener('abort', onAbort)
      if (v instanceof Error) reject(v)
      else resolve(v)
    }
    const onAbort = () => done(o.signal.reason instanceof Error ? o.signal.reason : new Error(String(o.signal.reason)))
    const off = o.server.on('status', (s: { tunnel: string }) => { if (s.tunnel === 'bound') done(true) })
    const timer = setTimeout(() => done(false), o.waitMs)
    o.signal.addEventListener('abort', onAbort)
    if (o.server.status.tunnel === 'bound') done(true)
  })
}
