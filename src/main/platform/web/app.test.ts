// The application-level members of the web shell that need no browser.
import fs from 'node:fs'
import path from 'node:path'
import { createWebPlatform } from './index'
import { parseXrandr } from './host'
import { tempDir, testEnv, until } from './testkit'

function shell(exit: (code: number) => void = () => {}) {
  // The exit callback is injected, so a quit under test reports its code instead of ending the
  // test process.
  return createWebPlatform({ outDir: '/nonexistent', env: testEnv(tempDir('lm-app-home-')), exit })
}

describe('web shell application', () => {
  it('quits only when no before-quit handler holds it, and then exits with 0', async () => {
    const codes: number[] = []
    const p = shell((c) => codes.push(c))
    let hold = true
    const seen: string[] = []
    p.onBeforeQuit((e) => {
      seen.push('asked')
      if (hold) e.preventDefault()
    })
    p.quit()
    // That nothing happens can only be shown by waiting: a wrongly scheduled exit gets 50 ms to
    // appear in codes.
    await new Promise((r) => setTimeout(r, 50))
    expect([seen, codes]).toEqual([['asked'], []])
    hold = false
    p.quit()
    await until(() => codes.length > 0, 5000, 'exit')
    // Once the exit has run, a further quit must neither ask the handlers again nor exit a second
    // time, so both lists stay as they were.
    p.quit()
    await new Promise((r) => setTimeout(r, 50))
    expect([seen, codes]).toEqual([['asked', 'asked'], [0]])
  })

  it('records notifications and desktop requests without a display', async () => {
    const p = shell()
    p.notify('直播中断', '正在重连')
    await p.openExternal('https://example.invalid/')
    // openPath answers with the reason as text when it fails and with an empty string when it
    // succeeds; it does not reject for a missing file.
    expect(await p.openPath('/nonexistent/file.txt')).toBe('无法打开：文件不存在。')
    expect(await p.openPath(p.paths.temp)).toBe('')
    expect(p.notifications).toEqual([{ title: '直播中断', body: '正在重连', at: expect.any(Number) }])
    // The failed attempt is listed too: opened records what was asked for, in order, not what
    // succeeded.
    expect(p.opened.map((o) => [o.kind, o.target])).toEqual([
      ['external', 'https://example.invalid/'],
      ['path', '/nonexistent/file.txt'],
      ['path', p.paths.temp],
    ])
    // The fallback is one primary 1920 x 1080 screen at the origin, with a work area equal to its
    // bounds.
    expect(p.displays()).toEqual([
      { id: 0, label: '虚拟屏幕', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
    ])
    const id = p.blockSleep()
    expect(p.sleepBlockCount).toBe(1)
    p.unblockSleep(id)
    expect(p.sleepBlockCount).toBe(0)
    await p.close()
  })

  it('runs menu items by label and role on the focused window', () => {
    const p = shell()
    const clicked: string[] = []
    p.setMenu([
      { label: 'Lumaro', role: 'appMenu' },
      { label: '窗口', submenu: [{ label: '显示直播画面', accelerator: 'Cmd+2', click: () => clicked.push('live') }, { type: 'separator' }, { role: 'minimize' }] },
    ])
    // The label sits one level down in a submenu, so the search has to descend. An item with only
    // a role counts as found even though it has no click handler and no window is open, while an
    // unknown name gives false.
    expect(p.clickMenu('显示直播画面')).toBe(true)
    expect(p.clickMenu('minimize')).toBe(true)
    expect(p.clickMenu('没有这一项')).toBe(false)
    expect(clicked).toEqual(['live'])
    expect(p.menu[1].submenu?.[0].accelerator).toBe('Cmd+2')
  })

  // systemd-inhibit as a stand-in on PATH: the real one needs a session bus this machine may lack.
  it.each<[string, string | null, RegExp | null]>([
    ['is not installed', null, /^没有 systemd-inhibit，直播期间屏幕可能会休眠$/],
    ['gives up at once', 'exit 1', /^systemd-inhibit 退出了（1），直播期间屏幕可能会休眠$/],
    ['holds until released', 'while [ "${1#--}" != "$1" ]; do shift; done; echo $$ > "$PIDFILE"; exec "$@"', null],
  ])('keeps the display awake during a broadcast where systemd-inhibit %s', async (_name, script, warning) => {
    const bin = tempDir('lm-inhibit-')
    const pidFile = path.join(bin, 'pid')
    if (script !== null) {
      fs.writeFileSync(path.join(bin, 'systemd-inhibit'), `#!/bin/sh\n${script}\n`)
      fs.chmodSync(path.join(bin, 'systemd-inhibit'), 0o755)
    }
    const logs: string[] = []
    // With the empty bin as the whole PATH, a systemd-inhibit installed on the machine cannot be
    // found. In the other cases bin comes first, so the script wins, and the system folders supply
    // the commands it runs.
    const env = testEnv(tempDir('lm-app-home-'), { PATH: script === null ? bin : `${bin}:/usr/bin:/bin`, PIDFILE: pidFile })
    const p = createWebPlatform({ outDir: '/nonexistent', env, exit: () => {}, log: (_l, m) => { logs.push(m) } })
    const id = p.blockSleep()
    // The count follows requests, not the helper process: it is 1 even where systemd-inhibit is
    // missing or has failed.
    expect(p.sleepBlockCount).toBe(1)
    if (warning) {
      await until(() => logs.length > 0, 5000, 'warning')
      expect(logs).toEqual([expect.stringMatching(warning)])
    } else {
      // An empty pid file trims to an empty string, which keeps until polling, so a file that was
      // created but not yet written is not read as pid 0.
      const pid = Number(await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim(), 5000, 'inhibitor'))
      // The stand-in writes its pid just before it execs the inhibiting command.
      const cmdline = () => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      await until(() => cmdline()[0] === 'tail', 5000, 'inhibiting command')
      // Each argument in /proc cmdline ends with a NUL, hence the empty last element after the
      // split. The --pid option makes tail end when this process ends, so the block on sleeping
      // cannot outlive the shell.
      expect(cmdline()).toEqual(['tail', `--pid=${process.pid}`, '-f', '/dev/null', ''])
      p.unblockSleep(id)
      // A killed child keeps its /proc entry as a zombie until its parent reaps it, so state Z
      // counts as ended as well.
      await until(() => !fs.existsSync(`/proc/${pid}`) || /State:\s+Z/.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8')), 5000, 'inhibitor ended')
      // Releasing is not giving up: nothing to warn about.
      await new Promise((r) => setTimeout(r, 100))
      expect(logs).toEqual([])
    }
    // In the holding case this is the second release of the same id, and the count must stay at 0
    // rather than drop below it.
    p.unblockSleep(id)
    expect(p.sleepBlockCount).toBe(0)
    await p.close()
  })

  it.each([
    [
      'Xvfb',
      'Screen 0: minimum 1 x 1, current 1920 x 1080, maximum 1920 x 1080\nscreen connected 1920x1080+0+0 0mm x 0mm\n   1920x1080      0.00*\n',
      [['screen', true, { x: 0, y: 0, width: 1920, height: 1080 }]],
    ],
    [
      'two monitors',
      'Screen 0: minimum 320 x 200, current 4480 x 1440\nDP-1 connected 1920x1080+2560+0 (normal left inverted right) 527mm x 296mm\nHDMI-1 connected primary 2560x1440+0+0 (normal) 597mm x 336mm\nDP-2 disconnected (normal left inverted right x axis y axis)\nVGA-1 connected (normal left inverted right x axis y axis)\n',
      [
        ['DP-1', false, { x: 2560, y: 0, width: 1920, height: 1080 }],
        ['HDMI-1', true, { x: 0, y: 0, width: 2560, height: 1440 }],
      ],
    ],
  ])('reads displays from xrandr (%s)', (_name, text, want) => {
    // VGA-1 is connected but has no geometry, which means it shows nothing, so it is left out
    // along with the disconnected DP-2. Xvfb marks no output as primary, and its only screen is
    // then reported as the primary one.
    expect(parseXrandr(text).map((d) => [d.label, d.primary, d.bounds])).toEqual(want)
  })
})
