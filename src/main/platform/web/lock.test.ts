/*
 * Checks InstanceLock, directly and through the web platform, with real sockets, folders and child
 * processes. The first acquire on a data directory listens on a socket; later ones must get false
 * and make the first one's callback run. The other cases cover a dead instance's socket, data
 * directories too deep for a socket path, and folders or sockets that belong to another user.
 * Those last groups change owners and act as uid 0, so they need to run as root.
 */
import { execFile, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { createWebPlatform } from './index'
import { InstanceLock, lockFolderNotOurs, lockSocketNotOurs } from './lock'
import { repoRoot, tempDir, testEnv, until } from './testkit'

const tsx = path.join(repoRoot, 'node_modules/.bin/tsx')
const lockModule = path.join(repoRoot, 'src/main/platform/web/lock.ts')

/** Another process trying to take the lock; resolves with what acquire returned. */
function secondProcess(dir: string): Promise<string> {
  // The paths go through JSON.stringify to become valid string literals in the generated code. The
  // explicit exit matters when the child gets the lock, because its listening server would
  // otherwise keep it running until the timeout.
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
    // The first instance answers the socket before it calls its handler, so the count is polled
    // and not read at once.
    await until(() => seconds === 1, 5000, 'onSecond')

    // This second platform lives in the same process, which shows that the lock depends on the
    // socket and not on the process.
    const again = createWebPlatform({ outDir: '/nonexistent', env: testEnv(home), dataDir: data, exit: () => {} })
    expect(await again.singleInstanceLock(() => {})).toBe(false)
    await until(() => seconds === 2, 5000, 'onSecond again')

    await first.close()
    // An earlier refusal is not final: once the first platform has closed, the same object can
    // acquire the lock.
    expect(await again.singleInstanceLock(() => {})).toBe(true)
    await again.close()
  })

  it('takes over the socket a killed instance left behind', async () => {
    const data = tempDir('lm-lock-stale-')
    const lock = new InstanceLock(data)
    // With -e, process.argv[1] is the first extra argument, here the socket path.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(process.argv[1], () => console.log('up'))`, lock.socketPath])
    // Waiting for the output makes sure that the socket exists before the child is killed.
    await new Promise((r) => child.stdout.once('data', r))
    // SIGKILL leaves the child no chance to remove its socket file, which is the state this test
    // needs.
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))
    expect(fs.existsSync(lock.socketPath)).toBe(true)

    let seconds = 0
    // The first listen finds the address in use, the connection is refused, takeOver removes the
    // file, and the next round of the loop listens.
    expect(await lock.acquire(() => seconds++)).toBe(true)
    expect(await new InstanceLock(data).acquire(() => {})).toBe(false)
    await until(() => seconds === 1, 5000, 'onSecond')
    lock.release()
    expect(fs.existsSync(lock.socketPath)).toBe(false)
  })

  describe('a data directory too deep for a socket path', () => {
    // Stands for another user: it only has to differ from the uid 0 that the locks below are
    // given.
    const OTHER = 65534
    // Each of the 40 characters takes 3 bytes in UTF-8, so this name alone is 120 bytes, over the
    // limit of 100 wherever the temporary folder is.
    const deep = () => path.join(tempDir('lm-lock-deep-'), '深'.repeat(40))

    function privateDir(mode: number, uid = 0): string {
      const d = tempDir('lm-lock-run-')
      fs.chmodSync(d, mode)
      fs.chownSync(d, uid, uid)
      return d
    }

    // The runtime folders are given as functions, so each is made when its case runs and not when
    // the table is built. Mode 0755 fails the privacy check because its group and other bits are
    // not zero.
    it.each([
      ['the runtime folder when it is private', () => privateDir(0o700), 'runtime'],
      ['a folder of its own when the runtime folder is open to others', () => privateDir(0o755), 'own'],
      ['a folder of its own when the runtime folder is another user\'s', () => privateDir(0o700, OTHER), 'own'],
      ['a folder of its own without a runtime folder', () => '', 'own'],
    ])('puts the socket in %s', async (_name, runtime, where) => {
      const runtimeDir = runtime()
      const tmpDir = tempDir('lm-lock-tmp-')
      const lock = new InstanceLock(deep(), { runtimeDir, tmpDir, uid: 0 })
      expect(await lock.acquire(() => {})).toBe(true)
      const folder = path.dirname(lock.socketPath)
      expect(folder).toBe(where === 'runtime' ? runtimeDir : path.join(tmpDir, 'lumaro-0'))
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700)
      // Reuses lock.dir because another call of deep would make a new directory, and with it a
      // different socket name.
      expect(await new InstanceLock(lock.dir, { runtimeDir, tmpDir, uid: 0 }).acquire(() => {})).toBe(false)
      lock.release()
    })

    it('tightens its own folder when it finds it open', async () => {
      const tmpDir = tempDir('lm-lock-tmp-')
      fs.mkdirSync(path.join(tmpDir, 'lumaro-0'), { mode: 0o777 })
      // The mode given to mkdir is reduced by the umask, so chmod is needed to make the folder
      // really open.
      fs.chmodSync(path.join(tmpDir, 'lumaro-0'), 0o777)
      const lock = new InstanceLock(deep(), { runtimeDir: '', tmpDir, uid: 0 })
      expect(await lock.acquire(() => {})).toBe(true)
      expect(fs.statSync(path.join(tmpDir, 'lumaro-0')).mode & 0o777).toBe(0o700)
      lock.release()
    })

    /** A shared, sticky /tmp in which another user really made these folders first. */
    function squatted(names: string[]): string {
      const tmpDir = tempDir('lm-lock-tmp-')
      // With the sticky bit set, ordinary users cannot remove or rename each other's entries, as
      // in a real shared temporary folder.
      fs.chmodSync(tmpDir, 0o1777)
      const r = spawnSync('setpriv', [`--reuid=${OTHER}`, `--regid=${OTHER}`, '--clear-groups', 'mkdir', '-m', '0777', ...names.map((n) => path.join(tmpDir, n))])
      // Stops here if the folders could not be made as the other user, before a test draws
      // conclusions from them.
      expect(r.status).toBe(0)
      return tmpDir
    }

    it('moves on to a folder of its own when another user made the one it would use', async () => {
      const tmpDir = squatted(['lumaro-0', 'lumaro-0-1'])
      const lock = new InstanceLock(deep(), { runtimeDir: '', tmpDir, uid: 0 })
      expect(await lock.acquire(() => {})).toBe(true)
      // The names are tried in order: lumaro-0 and lumaro-0-1 are taken, so lumaro-0-2 is the
      // first that can be made.
      expect(path.dirname(lock.socketPath)).toBe(path.join(tmpDir, 'lumaro-0-2'))
      expect(fs.statSync(path.join(tmpDir, 'lumaro-0-2')).mode & 0o777).toBe(0o700)
      expect(fs.readdirSync(path.join(tmpDir, 'lumaro-0'))).toEqual([])
      // A second instance walks the same names and finds this one.
      expect(await new InstanceLock(lock.dir, { runtimeDir: '', tmpDir, uid: 0 }).acquire(() => {})).toBe(false)
      lock.release()
    })

    it('refuses, with a sentence, when another user holds every name it may use', async () => {
      // The base name and the suffixes 1 to 9 make ten names, exactly the number the lock tries.
      const tmpDir = squatted(['lumaro-0', ...Array.from({ length: 9 }, (_, i) => `lumaro-0-${i + 1}`)])
      const lock = new InstanceLock(deep(), { runtimeDir: '', tmpDir, uid: 0 })
      await expect(lock.acquire(() => {})).rejects.toThrow(lockFolderNotOurs(path.join(tmpDir, 'lumaro-0')))
    })
  })

  it('refuses, with a sentence, a socket another user listens on in its place', async () => {
    const data = tempDir('lm-lock-squat-')
    const lock = new InstanceLock(data)
    // The squatter answers like an instance would; before, this start stepped back silently.
    const heard: string[] = []
    const squatter = net.createServer((c) => c.on('data', (d) => { heard.push(String(d)); c.end('ok\n') }))
    await new Promise<void>((r) => squatter.listen(lock.socketPath, r))
    // Changes the owner of the socket file only. The server still runs in this process, but the
    // lock judges by the file's owner.
    fs.lchownSync(lock.socketPath, 65534, 65534)
    try {
      await expect(lock.acquire(() => {})).rejects.toThrow(lockSocketNotOurs(lock.socketPath))
      // The owner is checked before any connection is made, so the squatter must not have received
      // a single byte.
      expect(heard).toEqual([])
    } finally {
      squatter.close()
    }
  })
})
