/*
 * Exercises HostTools in its Linux mode against real processes, sockets and archives, with small
 * scripts standing in for programs whose answers must be fixed. Whatever the suites write goes
 * under one temporary folder, which is deleted at the end. The process tests share one bundle name
 * and must run in order: each ends with no process left under that name, because the next one
 * compares exact pid lists. The macOS side appears once, as generated bash functions run under a
 * local shell.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { makeZip, type ZipIn } from '../../../test/util/zip'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HostTools } from './hosttools'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-hosttools-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Polls every 100 ms, since openApp resolves at spawn and a signalled process takes a moment to
 * go. The last call after the deadline catches a condition that came true during the final sleep.
 * A timeout gives false instead of throwing, so the caller's expect reports it.
 */
async function waitFor(test: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await test()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return test()
}

describe('companion processes', () => {
  // Unique per run so that parallel suites never see or kill each other's processes.
  const name = `测试伴侣${process.pid}`
  // On Linux bundlePath keeps only the last path part, so this resolves to the folder of the same
  // name under apps and /Applications is never touched.
  const bundle = `/Applications/${name}.app`
  const apps = path.join(tmp, 'apps')
  const tools = new HostTools({ os: 'linux', appsDir: apps })
  const children: ChildProcess[] = []

  beforeAll(() => {
    const macos = path.join(apps, `${name}.app`, 'Contents', 'MacOS')
    fs.mkdirSync(macos, { recursive: true })
    // exec -a keeps the bundle path in the command line of the long-running process.
    fs.writeFileSync(path.join(macos, 'run'), '#!/bin/bash\nexec -a "$0" sleep 60\n', { mode: 0o755 })
    // Counts as installed because the folder exists, yet holds nothing to start; the last case of
    // this suite needs exactly that.
    fs.mkdirSync(path.join(apps, 'Empty.app', 'Contents', 'MacOS'), { recursive: true })
  })
  afterAll(async () => {
    // openApp detaches what it starts and returns no handle, so a leftover can only be reached by
    // pattern.
    await tools.pkill(`${name}.app/`, { signal: 'KILL' })
    for (const c of children) c.kill('SIGKILL')
  })

  it('opens the bundle, finds its process by the bundle path and quits it', async () => {
    expect(await tools.appInstalled(bundle)).toBe(true)
    expect(await tools.pgrep(`${name}.app/`)).toEqual([])
    await tools.openApp(bundle)
    // Exactly one, because exec replaces the script's shell with sleep under the same pid instead
    // of leaving a shell and a child.
    expect(await waitFor(async () => (await tools.pgrep(`${name}.app/`)).length === 1)).toBe(true)
    await tools.quitApp(name)
    expect(await waitFor(async () => (await tools.pgrep(`${name}.app/`)).length === 0)).toBe(true)
  })

  it('leaves a process that ignores TERM running until KILL', async () => {
    // Under Frameworks, not MacOS: the pattern used here matches it, while the narrower one that
    // quitApp builds would pass it over.
    const argv0 = path.join(apps, `${name}.app`, 'Contents', 'Frameworks', 'helper')
    // An ignored signal stays ignored across exec, so sleep inherits the deaf ear for TERM from
    // the shell.
    const c = spawn('bash', ['-c', `trap '' TERM; exec -a "${argv0}" sleep 60`], { stdio: 'ignore' })
    children.push(c)
    expect(await waitFor(async () => (await tools.pgrep(`${name}.app/`)).includes(c.pid!))).toBe(true)
    // True says that a process matched and was signalled, not that it ended.
    expect(await tools.pkill(`${name}.app/`, { signal: 'TERM' })).toBe(true)
    // A fixed pause, not waitFor: the point is that nothing changes, so TERM must get time to take
    // effect first.
    await new Promise((r) => setTimeout(r, 300))
    expect(await tools.pgrep(`${name}.app/`)).toEqual([c.pid])
    expect(await tools.pkill(`${name}.app/`, { signal: 'KILL' })).toBe(true)
    expect(await waitFor(async () => (await tools.pgrep(`${name}.app/`)).length === 0)).toBe(true)
    expect(await tools.pkill(`${name}.app/`)).toBe(false)
  })

  it('neither finds nor signals a pgrep or pkill for the same pattern that runs at the same time', async () => {
    // Another caller's pkill, held in the process table with the arguments these tools give it.
    const bin = path.join(tmp, 'slow-bin')
    const pidFile = path.join(tmp, 'slow.pid')
    fs.mkdirSync(bin)
    // Records its pid and then sleeps, which keeps its arguments visible. JSON.stringify turns the
    // path into a quoted literal that Python also reads.
    fs.writeFileSync(path.join(bin, 'pkill'), `#!/usr/bin/env python3\nimport os, time\nwith open(${JSON.stringify(pidFile)}, 'w') as f: f.write(str(os.getpid()))\ntime.sleep(60)\n`, { mode: 0o755 })
    // The slow folder comes first on PATH, so this instance resolves pkill to the script; tools
    // has its own lookup and still runs the real one.
    const other = new HostTools({ os: 'linux', appsDir: apps, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } })
    // Not awaited yet: the call settles only when the script ends, which the kill below brings
    // about.
    const pending = other.pkill(`${name}.app/`, { signal: 'KILL' })
    // The file exists for a moment before the pid is in it, so empty content does not count.
    expect(await waitFor(async () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '')).toBe(true)
    const pid = Number(fs.readFileSync(pidFile, 'utf8'))
    // Shows that the process really carries the pattern; otherwise the empty results below would
    // prove nothing. It reads "[测]试…", and the regex wants 测 directly followed by 试, so the
    // bracket between them prevents the match.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('.app/')
    expect(await tools.pgrep(`${name}.app/`)).toEqual([])
    expect(await tools.pkill(`${name}.app/`, { signal: 'KILL' })).toBe(false)
    // Signal 0 delivers nothing and only throws if the process is gone.
    expect(() => process.kill(pid, 0)).not.toThrow()
    process.kill(pid, 'SIGKILL')
    await pending
  })

  it('matches a process name exactly with exact', async () => {
    // A copy of sleep under its own short name, because exact matching looks at the process name,
    // which Linux cuts to 15 bytes.
    const exe = path.join(tmp, `fl${process.pid}`)
    fs.copyFileSync(execFileSync('bash', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim(), exe)
    fs.chmodSync(exe, 0o755)
    const c = spawn(exe, ['60'], { stdio: 'ignore' })
    children.push(c)
    const base = path.basename(exe)
    expect(await waitFor(async () => (await tools.pgrep(base, { exact: true })).includes(c.pid!))).toBe(true)
    // With pid 1234 the name is fl1234 and this asks for fl123: exact finds nothing, while the
    // full command line still contains it. The looser search may hit other processes too, hence
    // toContain.
    expect(await tools.pgrep(base.slice(0, -1), { exact: true })).toEqual([])
    expect(await tools.pgrep(base.slice(0, -1))).toContain(c.pid)
  })

  it.each([
    ['/Applications/Nowhere.app', /没有找到「Nowhere」/],
    ['/Applications/Empty.app', /「Empty」里没有可以启动的程序/],
  ])('refuses to open %s with a clear error', async (b, msg) => {
    expect(await tools.appInstalled(b)).toBe(b.includes('Empty'))
    await expect(tools.openApp(b)).rejects.toThrow(msg)
  })
})

describe('portListening', () => {
  const tools = new HostTools({ os: 'linux' })

  it('sees a listening server and nothing after it closes', async () => {
    const srv = net.createServer()
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    const port = (srv.address() as net.AddressInfo).port
    expect(await tools.portListening(port)).toBe(true)
    await new Promise((r) => srv.close(r))
    expect(await tools.portListening(port)).toBe(false)
  })

  it('rejects a port that is not a number', async () => {
    await expect(tools.portListening(Number.NaN)).rejects.toThrow(/不是有效的端口号/)
  })
})

describe('unzip', () => {
  const tools = new HostTools({ os: 'linux' })
  let n = 0
  // Gives each case its own folder holding only in.zip. The destination is named but not created,
  // so its existence later shows whether unzip wrote anything. A Buffer is written as it is, which
  // allows input that is no zip.
  const fresh = (items: ZipIn[] | Buffer) => {
    const dir = path.join(tmp, `z${++n}`)
    fs.mkdirSync(dir)
    const zip = path.join(dir, 'in.zip')
    fs.writeFileSync(zip, Buffer.isBuffer(items) ? items : makeZip(items))
    return { zip, dest: path.join(dir, 'out'), dir }
  }

  it('extracts files, folders, modes and links that stay inside', async () => {
    const { zip, dest } = fresh([
      { name: 'top.txt', data: 'hello' },
      { name: 'sub/', dir: true },
      { name: 'sub/dir/讲稿.txt', data: '第一段。'.repeat(200), deflate: true },
      { name: 'bin/run', data: '#!/bin/sh\n', mode: 0o755 },
      { name: 'Current', link: 'sub/dir' },
    ])
    await tools.unzip(zip, dest)
    expect(fs.readFileSync(path.join(dest, 'top.txt'), 'utf8')).toBe('hello')
    expect(fs.readFileSync(path.join(dest, 'sub/dir/讲稿.txt'), 'utf8')).toBe('第一段。'.repeat(200))
    expect(fs.statSync(path.join(dest, 'bin/run')).mode & 0o777).toBe(0o755)
    expect(fs.readlinkSync(path.join(dest, 'Current'))).toBe('sub/dir')
    expect(fs.readFileSync(path.join(dest, 'Current/讲稿.txt'), 'utf8')).toMatch(/^第一段/)
  })

  // Current leads from Versions to sub, so Here walks sub/dir, back up to sub and down to dir
  // again, ending at sub/dir. The ".." applies to the link's target, not to its written path.
  it('follows a chain of links that stays inside', async () => {
    const { zip, dest } = fresh([
      { name: 'sub/dir/a.txt', data: 'a' },
      { name: 'Versions/Current', link: '../sub' },
      { name: 'Here', link: 'Versions/Current/dir/../dir' },
    ])
    await tools.unzip(zip, dest)
    expect(fs.readFileSync(path.join(dest, 'Here/a.txt'), 'utf8')).toBe('a')
  })

  // Links are judged by where they lead, not by their text. In the reversed chain x reads like s1,
  // but y already leads to the destination's root, so the two further steps end two levels above
  // it. In the loop, a becomes b/c, then a/c, then b/c/c, and never settles.
  it.each<[string, ZipIn | ZipIn[], RegExp]>([
    ['a parent step', { name: '../evil', data: 'x' }, /不安全的路径「\.\.\/evil」/],
    ['a parent step deeper in', { name: 'a/../../evil', data: 'x' }, /不安全的路径/],
    ['an absolute name', { name: '/tmp/lm-evil-abs', data: 'x' }, /不安全的路径/],
    ['a backslash name', { name: '..\\evil', data: 'x' }, /不安全的路径/],
    ['a link out of dest', { name: 'l', link: '../../outside' }, /链接「l」指向解压目录之外/],
    ['an absolute link', { name: 'l', link: '/etc' }, /指向解压目录之外/],
    // Each link looks inside on its own; followed through the first, the second leads three levels up.
    ['a chain of links out of dest', [{ name: 's1/s2/y', link: '../..' }, { name: 'x', link: 's1/s2/y/../../..' }], /链接「x」指向解压目录之外/],
    ['a chain written in the other order', [{ name: 'x', link: 's1/s2/y/../..' }, { name: 's1/s2/y', link: '../..' }], /链接「x」指向解压目录之外/],
    ['links that lead to each other', [{ name: 'a', link: 'b/c' }, { name: 'b', link: 'a' }], /指向解压目录之外/],
    ['a folder made where a link is', [{ name: 'l', link: 'sub' }, { name: 'l/', dir: true }], /「l\/」位于链接之内/],
  ])('refuses %s before writing anything', async (_, bad, msg) => {
    // The good entries come first, so an unpacker that checked while writing would leave first.txt
    // behind.
    const { zip, dest, dir } = fresh([{ name: 'first.txt', data: 'ok' }, { name: 'sub/', dir: true }, ...[bad].flat()])
    await expect(tools.unzip(zip, dest)).rejects.toThrow(msg)
    expect(fs.existsSync(dest)).toBe(false)
    // A name such as "../evil" would land here, beside the destination.
    expect(fs.readdirSync(dir)).toEqual(['in.zip'])
    expect(fs.existsSync('/tmp/lm-evil-abs')).toBe(false)
  })

  it('in the macOS install script, checks the archive as unzip() does before ditto touches it', () => {
    // The built CLI, not the source: the application must have been built before this test runs.
    const cli = path.resolve(__dirname, '../../../out/main/unzip.js')
    const { zip, dest } = fresh([{ name: 'Lumaro.app/Contents/Info.plist', data: 'x' }, { name: '../evil', data: 'x' }])
    const functions = new HostTools({ os: 'darwin', unzipCli: cli }).scriptFunctions()
    // The "x" fills $0, so the archive and destination arrive as $1 and $2.
    const r = spawnSync('/bin/bash', ['-c', `${functions}\nlm_unzip "$1" "$2"`, 'x', zip, dest], { encoding: 'utf8' })
    // The check exits with 1 and && then skips ditto; a shell that had tried the absent program
    // would give 127.
    expect(r.status).toBe(1)
    // The check's own refusal, not ditto's (which does not even exist here).
    expect(r.stderr).toMatch(/不安全的路径「\.\.\/evil」/)
    expect(fs.existsSync(dest)).toBe(false)
  })

  it('refuses an entry placed inside a link, even one that points inside', async () => {
    const { zip, dest } = fresh([
      { name: 'sub/', dir: true },
      { name: 'l', link: 'sub' },
      { name: 'l/x', data: 'x' },
    ])
    await expect(tools.unzip(zip, dest)).rejects.toThrow(/「l\/x」位于链接之内/)
    expect(fs.existsSync(dest)).toBe(false)
  })

  // A wrong checksum shows only once the entry's data is read, so unlike the refusals above these
  // cases say nothing about the destination.
  it.each<[string, Buffer | ZipIn[], RegExp]>([
    ['a damaged entry', [{ name: 'a.txt', data: 'abc', badCrc: true }], /「a\.txt」校验不通过/],
    ['a file that is no zip', Buffer.from('not a zip at all'), /压缩包已损坏/],
  ])('fails on %s', async (_, items, msg) => {
    const { zip, dest } = fresh(items)
    await expect(tools.unzip(zip, dest)).rejects.toThrow(msg)
  })

  const hasZip = fs.existsSync('/usr/bin/zip')
  it.skipIf(!hasZip)('reads an archive made by the zip program, links included', async () => {
    const src = path.join(tmp, 'zipsrc')
    fs.mkdirSync(path.join(src, 'App.app/Contents/MacOS'), { recursive: true })
    fs.writeFileSync(path.join(src, 'App.app/Contents/MacOS/app'), 'x'.repeat(5000), { mode: 0o755 })
    fs.symlinkSync('MacOS', path.join(src, 'App.app/Contents/Current'))
    const zip = path.join(tmp, 'real.zip')
    // The y option stores links as links instead of copying their targets, and running inside src
    // keeps the entry names relative.
    execFileSync('/usr/bin/zip', ['-qry', zip, 'App.app'], { cwd: src })
    const dest = path.join(tmp, 'real-out')
    await tools.unzip(zip, dest)
    expect(fs.readFileSync(path.join(dest, 'App.app/Contents/MacOS/app'), 'utf8')).toBe('x'.repeat(5000))
    expect(fs.statSync(path.join(dest, 'App.app/Contents/MacOS/app')).mode & 0o111).not.toBe(0)
    expect(fs.readlinkSync(path.join(dest, 'App.app/Contents/Current'))).toBe('MacOS')
  })
})

describe('findFfmpeg', () => {
  const dir = path.join(tmp, 'ff')
  const noExec = path.join(dir, 'plain')
  const good = path.join(dir, 'good')
  // Two ways to fail as a candidate: a file without an execute bit, and a folder, which has the
  // bit but is no file.
  beforeAll(() => {
    fs.mkdirSync(path.join(dir, 'folder'), { recursive: true })
    fs.writeFileSync(noExec, '', { mode: 0o644 })
    fs.writeFileSync(good, '#!/bin/sh\n', { mode: 0o755 })
  })

  // The first case needs a real /usr/bin/ffmpeg on the machine. An empty PATH yields no folders to
  // search, so the last one ends in empty text.
  it.each<[string, string[], string, string]>([
    ['falls back to ffmpeg on PATH', ['/nope/ffmpeg', 'plain', 'folder'], '/usr/bin', '/usr/bin/ffmpeg'],
    ['takes the first executable candidate', ['plain', 'good', '/usr/bin/ffmpeg'], '/usr/bin', 'good'],
    ['gives empty text when there is none', ['plain'], '', ''],
  ])('%s', async (_, cands, PATH, want) => {
    const tools = new HostTools({ os: 'linux', env: { PATH } })
    const abs = (p: string) => (p && !p.startsWith('/') ? path.join(dir, p) : p)
    expect(await tools.findFfmpeg(cands.map(abs))).toBe(abs(want))
  })
})

describe('hasBlackHole on Linux', () => {
  const withSink = path.join(tmp, 'pactl-bh')
  const without = path.join(tmp, 'pactl-none')
  beforeAll(() => {
    // Answers only the exact arguments "list short sinks", so a changed call would find no sink.
    // It uses shell built-ins alone, as PATH holds nothing but its own folder.
    const sink = (name: string) => `#!/bin/sh\n[ "$*" = "list short sinks" ] && printf '1\\t${name}\\tmodule-null-sink.c\\ts16le 2ch 48000Hz\\tIDLE\\n'\n`
    for (const [d, s] of [[withSink, 'BlackHole_2ch'], [without, 'alsa_output.pci']]) {
      fs.mkdirSync(d)
      fs.writeFileSync(path.join(d, 'pactl'), sink(s), { mode: 0o755 })
    }
  })

  // The given env replaces the real one, which hides the machine's own pactl. LM_BLACKHOLE is read
  // before pactl is looked up, so it decides in both directions.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['a BlackHole sink', { PATH: withSink }, true],
    ['other sinks only', { PATH: without }, false],
    ['no pactl', { PATH: '' }, false],
    ['LM_BLACKHOLE=1', { PATH: '', LM_BLACKHOLE: '1' }, true],
    ['LM_BLACKHOLE=0 over a BlackHole sink', { PATH: withSink, LM_BLACKHOLE: '0' }, false],
  ])('%s', async (_, env, want) => {
    expect(await new HostTools({ os: 'linux', env }).hasBlackHole()).toBe(want)
  })
})
