// Chromium's sandbox: on for every user but root, who cannot use it; the log says when it is off.
import path from 'node:path'
import { SANDBOX_OFF_ROOT } from './chromium'
import { repoRoot } from './testkit'
import { runTsAs } from '../../../../test/util/otheruser'
import { sandboxProbe } from '../../../../test/util/sandbox-probe'

describe('the Chromium sandbox', () => {
  it('is on for a user who is not root, and nothing says otherwise', async () => {
    const probe = JSON.stringify(path.join(repoRoot, 'test/util/sandbox-probe.ts'))
    const out = await runTsAs(`import { sandboxProbe } from ${probe}\nsandboxProbe().then((r) => console.log(JSON.stringify(r)))\n`)
    expect(JSON.parse(out)).toEqual({ sandboxed: true, logs: [] })
  })

  it('is off for root, and the log says so', async () => {
    expect(await sandboxProbe({ uid: 0 })).toEqual({ sandboxed: false, logs: [`warn ${SANDBOX_OFF_ROOT}`] })
  })
})
