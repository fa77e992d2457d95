import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createWebPlatform } from './index'
import { InstanceLock } from './lock'
import { repoRoot, tempDir, testEnv, until } from './testkit'

const tsx = path.join(repoRoot, 'node_modules/.bin/tsx')
const lockModule = path.join(repoRoot, 'src/main/platform/web/lock.ts')

/** Another process trying to take the lock; resolves with what acquire returned. */
function secondProcess(dir: string): Promise<string> {
  const code = `import { InstanceLock } from ${JSON.stringify(lockModule)}
new InstanceLock(${JSON.stringify(dir)}).acquire(() => {}).then((v) => { console.log(v); process.exit(0) })`
  return new Promise((resolve, reject) =>
    execFile(tsx, ['-e', code], { timeout: 20000 }, (err, stdout) => (err ? reject(err) : resolve(stdout.trim()))),
  )
}

describe('single-instance lock', () => {
  it('makes a second instance step back and tells the first', async () => {
    const data = path.join(tempDir('lm-lock-'), 'Lumaro')
    const home = tempDir('lm-lock-home-')
    const first = createWebPlatform({ outDir: '/nonexistent', env: testEnv(home), exit: () => {} })
    first.setUserDataDir(data)
    let seconds = 0
    expect(await first.singleInstanceLock(() => seconds++)).toBe(true)
    expect(await secondProcess(data)).toBe('false')
    await until(() => seconds === 1, 5000, 'onSecond')

    const again = createWebPlatform({ outDir: '/nonexistent', env: testEnv(home), dataDir: data, exit: () => {} })
    expect(await again.singleInstanceLock(() => {})).toBe(false)
    await until(() => seconds === 2, 5000, 'onSecond again')

    await first.close()
    expect(await again.singleInstanceLock(() => {})).toBe(true)
    await again.close()
  })

  it('takes over the socket a killed instance left behind', async () => {
    const data = tempDir('lm-lock-stale-')
    const lock = new InstanceLock(data)
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(process.argv[1], () => console.log('up'))`, lock.socketPath])
    await new Promise((r) => child.stdout.once('data', r))
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))
    expect(fs.existsSync(lock.socketPath)).toBe(true)

    let seconds = 0
    expect(await lock.acquire(() => seconds++)).toBe(true)
    expect(await new InstanceLock(data).acquire(() => {})).toBe(false)
    await until(() => seconds === 1, 5000, 'onSecond')
    lock.release()
    expect(fs.existsSync(lock.socketPath)).toBe(false)
  })
})
