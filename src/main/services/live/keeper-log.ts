// The stream keeper's log as the logs page shows it: its last lines, read on the host.
import { commandError } from '../../base/errors'
import { KEEPER_FILES } from '../../../shared/host'
import type { KeeperLink } from './keeper'

// Printed in place of the lines when the host has no keeper log: it is made by the first broadcast
// that starts the keeper, so a host that never ran one (or runs without it) has none.
const NO_LOG = 'LM-NO-KEEPER-LOG'

/** The commands about the keeper's log, with their time-outs in ms. */
export const KEEPER_LOG_CMD = {
  tail: (n: number) => [`if [ -e ${KEEPER_FILES.log} ]; then tail -n ${n} ${KEEPER_FILES.log}; else echo ${NO_LOG}; fi`, 30_000] as const,
} as const

/** The last `n` lines of the keeper's log; null while the host has none. */
export async function tailKeeperLog(server: Pick<KeeperLink, 'exec'>, n = 30): Promise<string | null> {
  const lines = Math.max(1, Math.floor(Number(n)) || 30)
  const [cmd, timeout] = KEEPER_LOG_CMD.tail(lines)
  const r = await server.exec(cmd, { timeout })
  if (r.code !== 0) throw commandError('读不了服务器上的断线保护日志', r)
  return r.stdout.trim() === NO_LOG ? null : r.stdout
}
