// The keeper's log as the logs page reads it, from the real file on the simulated GPU host.
import { canRunSimHost, startSimHost, type SimHost } from '../../../../sim/host/index'
import { KEEPER_FILES } from '../../../shared/host'
import { OperatorError } from '../../base/errors'
import type { KeeperLink } from './keeper'
import { tailKeeperLog } from './keeper-log'

describe.skipIf(!canRunSimHost())('the keeper\'s log on a host', () => {
  let h: SimHost
  let link: Pick<KeeperLink, 'exec'>
  beforeAll(async () => {
    h = await startSimHost()
    link = { exec: (cmd, o) => h.exec(cmd, { timeoutMs: o?.timeout }) }
  }, 60_000)
  afterAll(async () => { await h?.stop() })

  it('is none before a keeper wrote one, then its last lines as written, and a file it cannot read is an error in Chinese', async () => {
    await h.exec(`rm -rf ${KEEPER_FILES.log}`)
    expect(await tailKeeperLog(link, 30)).toBeNull()

    const lines = Array.from({ length: 40 }, (_, i) => `第${i + 1}行 推到隧道的画面${i % 2 ? '已恢复' : '中断'}（推流进程退出）`)
    await h.writeFile(KEEPER_FILES.log, `${lines.join('\n')}\n`)
    expect(await tailKeeperLog(link, 30)).toBe(`${lines.slice(10).join('\n')}\n`)
    // An empty log is a log: the dialog says it is empty, not that there is none.
    await h.writeFile(KEEPER_FILES.log, '')
    expect(await tailKeeperLog(link, 30)).toBe('')

    await h.exec(`rm -f ${KEEPER_FILES.log} && mkdir -p ${KEEPER_FILES.log}`)
    const err = await tailKeeperLog(link, 30).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(OperatorError)
    expect((err as Error).message).toBe('读不了服务器上的断线保护日志（退出码 1）。')
    await h.exec(`rm -rf ${KEEPER_FILES.log}`)
  })
})
