// A broadcast the host still runs when this client starts: the client was killed mid-broadcast
// (or quit without stopping), its engine and lecture player read on to nobody, and the next start
// would fail as busy. The first time the link comes online while idle, this looks and, if so, says
// so with the two ways on: take the running broadcast over, or stop it.
import type { ServerService } from '../device/server'
import type { Alert } from '../../../shared/state'
import { PROC_MATCH } from '../../../shared/host'

export const LEFT_ALERT = 'left-running'
export const ADOPT_CMD = 'live:adopt'
export const STOP_HOST_CMD = 'live:stop-host'

const LOOK: readonly [string, number] = [
  `pgrep -f "${PROC_MATCH.engine}|${PROC_MATCH.lecturePlayer}" >/dev/null && echo LEFT || echo NONE`, 10_000,
]

export const LEFT_RUNNING: Alert = {
  id: LEFT_ALERT, level: 'error', title: '服务器上的数字人还在运行',
  detail: '上次客户端没有正常停播，服务器上的数字人和讲稿还在运行，没有人在看。可以接着直播，或者停掉它',
  action: { label: '接着直播', cmd: ADOPT_CMD },
  alt: { label: '停掉服务器上的数字人', cmd: STOP_HOST_CMD },
}

export interface LeftoverDeps {
  server: Pick<ServerService, 'exec' | 'on'>
  /** Only an idle client with nothing owed to the host looks. */
  idle(): boolean
  alert(a: Alert): void
}

/** Looks once per run of the client, at the first connection while idle. */
export function watchLeftovers(d: LeftoverDeps): void {
  const off = d.server.on('connected', () => {
    off()
    if (!d.idle()) return
    void d.server.exec(LOOK[0], { timeout: LOOK[1] }).then((r) => {
      if (r.stdout.includes('LEFT') && d.idle()) d.alert(LEFT_RUNNING)
    }, () => {})
  })
}
