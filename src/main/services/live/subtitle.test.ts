/*
 * Runs the subtitle service against a fake server link that records each command and hands the
 * service's own callbacks back to the test. A test starts the service, feeds lines or a close into
 * the latest channel, and reads the collected events, phases and warnings. Fake timers replace
 * real waiting, so the 3 s and 5 s retries are stepped through exactly; they must be installed
 * before the service sets a timer. The display table is tested through the service, which looks up
 * the written form of a spoken text.
 */
import { Emitter } from '../../base/emitter'
import { DisplayTable, FOLLOW_CMD, INTERJECTIONS_MAX, REMOTE_SCRIPT, SubtitleService, type SubtitleEvent, type SubtitleLink } from './subtitle'
import { OperatorError } from '../../base/errors'

/**
 * `line` and `close` are the callbacks the service passed in, so calling them plays remote output
 * or a remote end. `closedByUs` turns true only through the closer the service was given.
 */
interface FakeChannel { cmd: string; line: (l: string) => void; close: () => void; closedByUs: boolean }

class FakeLink extends Emitter<{ connected: void }> implements SubtitleLink {
  online = true
  calls: string[] = []
  channels: FakeChannel[] = []
  /**
   * Each `exec` takes one error from the front and throws it; once the list is empty the commands
   * succeed. Writes and streams do not draw on it.
   */
  failNext: Error[] = []
  /** Holds the next stream start until released. */
  gate: Promise<void> | null = null

  async exec(cmd: string) {
    this.calls.push(`exec ${cmd}`)
    const err = this.failNext.shift()
    if (err) throw err
    return { code: 0, stdout: '', stderr: '' }
  }
  async writeFile(p: string, data: Buffer | string) {
    this.calls.push(`write ${p} ${String(data)}`)
  }
  async stream(cmd: string, onLine: (l: string) => void, onClose: () => void) {
    // Recorded before the gate, while the channel is added after it: a held opening shows in
    // `calls` but not yet in `channels`.
    this.calls.push(`stream ${cmd}`)
    if (this.gate) await this.gate
    const ch: FakeChannel = { cmd, line: onLine, close: onClose, closedByUs: false }
    this.channels.push(ch)
    // Closing from our side reports a close as well, so the service has to tell its own closing
    // from a lost channel.
    return () => { ch.closedByUs = true; onClose() }
  }
  /**
   * Emits even when the link was already online, which lets a test start a second opening on top
   * of the first.
   */
  connect() { this.online = true; this.emit('connected') }
  /**
   * Needs at least one opened channel; the assertion only quiets the type checker, and an empty
   * list gives undefined.
   */
  get last() { return this.channels[this.channels.length - 1]! }
}

function setup(o: { online?: boolean } = {}) {
  const link = new FakeLink()
  link.online = o.online ?? true
  const warnings: string[] = []
  const events: SubtitleEvent[] = []
  const phases: string[] = []
  let t = 1000
  // The clock moves by 1 on each reading and first gives 1001, so the `at` values also show how
  // often the service read it. The short script text keeps the recorded upload readable.
  const sub = new SubtitleService({ server: link, log: { warn: (c, m) => { warnings.push(`${c} ${m}`); return null as never } }, now: () => ++t, script: 'SCRIPT' })
  sub.onEvent((e) => events.push(e))
  sub.on('status', (s) => phases.push(s.phase))
  return { link, sub, warnings, events, phases }
}

/**
 * Lets promise callbacks run without moving time, so no retry comes due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('display table', () => {
  it.each([
    ['a registered spoken text shows as written', [['现龙在田', '见龙在田']], '现龙在田', '见龙在田'],
    ['an unregistered text shows as the engine reports it', [['现龙在田', '见龙在田']], '道可道，非常道。', '道可道，非常道。'],
    ['texts differing only in whitespace share one entry', [['现龙 在田', '见龙在田']], ' 现龙\n在田\u3000', '见龙在田'],
    ['the later registration wins', [['现龙在田', '旧'], ['现龙在田 ', '新']], '现龙在田', '新'],
    ['an empty key is ignored', [[' \n ', '不该出现']], '', ''],
  ])('%s', (_name, pairs, spoken, shown) => {
    const { sub } = setup()
    for (const [a, b] of pairs as [string, string][]) sub.register(a, b)
    expect(sub.display(spoken)).toBe(shown)
  })

  const tableOf = (pairs: [string, string][]) => {
    const t = new DisplayTable()
    for (const [a, b] of pairs) t.add(a, b)
    return t
  }

  // A playlist of 60,000 entries loses none of them, and a text known only to the replaced one
  // falls back to its spoken form.
  it('holds the last uploaded playlist whole and forgets the one before it', () => {
    const { sub } = setup()
    sub.setPlaylist(tableOf([['旧的', '旧']]))
    sub.setPlaylist(tableOf(Array.from({ length: 60_000 }, (_, i) => [`说${i}`, `写${i}`])))
    expect([0, 30_000, 59_999].map((i) => sub.display(`说${i}`))).toEqual(['写0', '写30000', '写59999'])
    expect(sub.display('旧的')).toBe('旧的')
  })

  it('keeps interjections across uploads, the most recent ones first, and drops the oldest beyond the limit', () => {
    const { sub } = setup()
    sub.setPlaylist(tableOf([['现龙 在田', '讲稿里的']]))
    expect(sub.display('现龙在田')).toBe('讲稿里的')
    sub.register('现龙在田', '插话里的')
    expect(sub.display('现龙在田')).toBe('插话里的')
    // Together with the earlier registration this makes one more than the limit, so the oldest,
    // "现龙在田", drops out and "插0" stays.
    for (let i = 0; i < INTERJECTIONS_MAX; i++) sub.register(`插${i}`, `话${i}`)
    sub.setPlaylist(tableOf([['别的', '别']]))
    // The interjection was pushed out and the playlist that also held this text has been replaced,
    // so the spoken text comes back unchanged.
    expect(sub.display('现龙在田')).toBe('现龙在田')
    expect(sub.display('插0')).toBe('话0')
    expect(sub.display(`插${INTERJECTIONS_MAX - 1}`)).toBe(`话${INTERJECTIONS_MAX - 1}`)
    expect(sub.tableSize).toEqual({ playlist: 1, interjections: INTERJECTIONS_MAX })
  })
})

describe('SubtitleService', () => {
  it('creates the work folder, uploads the follower and runs it with one pkill-guarded command', async () => {
    const { link, sub, phases } = setup()
    await sub.start()
    // The order matters: the folder must exist before the write, and the script before the
    // command. In the pkill pattern `[s]` matches an s but not its own bracketed spelling, so the
    // shell carrying this command is not hit. The semicolon goes on even when there was nothing to
    // kill, and `exec` puts python in the shell's place.
    expect(link.calls).toEqual([
      'exec mkdir -p /root/autodl-tmp/lm',
      `write ${REMOTE_SCRIPT} SCRIPT`,
      'stream pkill -f "^/root/miniconda3/bin/python -u lm_[s]ubtitle"; cd /root/autodl-tmp/lm && exec /root/miniconda3/bin/python -u lm_subtitle.py /root/autodl-tmp/lt.log',
    ])
    expect(link.last.cmd).toBe(FOLLOW_CMD)
    // An open channel is not yet "following"; that takes the follower's own ready line.
    link.last.line('{"s":"ready"}')
    expect(phases).toEqual(['waiting', 'open', 'following'])
  })

  it('turns follower lines into events with the display text and ignores everything else', async () => {
    const { link, sub, events } = setup()
    sub.register('现龙在田，利见大人。', '见龙在田，利见大人。')
    await sub.start()
    for (const l of [
      '{"s":"ready"}', '{"s":"beat"}', 'not json', '[1,2]', 'null', '{"s":"middle","text":"x"}',
      '{"s":"start","text":"现龙在田，利见大人。"}', '{"s":"end","text":"现龙 在田，利见大人。"}',
      '{"s":"start","text":"没登记的话"}', '{"s":"end"}', '{"s":"start","text":42}',
    ]) link.last.line(l)
    // Eleven lines give five events. The `at` values have no gaps, so an ignored line does not
    // even read the clock, and a text that is missing or not a string becomes empty.
    expect(events).toEqual([
      { s: 'start', text: '见龙在田，利见大人。', at: 1001 },
      { s: 'end', text: '见龙在田，利见大人。', at: 1002 },
      { s: 'start', text: '没登记的话', at: 1003 },
      { s: 'end', text: '', at: 1004 },
      { s: 'start', text: '', at: 1005 },
    ])
  })

  it('offers the events as "sub" too, for listeners of the emitter', async () => {
    const { link, sub } = setup()
    const got: SubtitleEvent[] = []
    sub.on('sub', (e) => got.push(e))
    await sub.start()
    link.last.line('{"s":"start","text":"一"}')
    // The last "end" comes from this stop, not from a follower line.
    sub.stop()
    expect(got.map((e) => `${e.s}:${e.text}`)).toEqual(['start:一', 'end:'])
  })

  it('reopens 3 s after the channel closes, and only while wanted', async () => {
    const { link, sub, phases } = setup()
    await sub.start()
    link.last.close()
    await vi.advanceTimersByTimeAsync(2999)
    expect(link.channels).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(link.channels).toHaveLength(2)
    expect(phases).toEqual(['waiting', 'open', 'waiting', 'open'])

    // The closer calls the close callback too, and that must not set up another retry.
    sub.stop()
    expect(link.last.closedByUs).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(link.channels).toHaveLength(2)
  })

  it('waits for the link while offline and opens on every connected event while wanted', async () => {
    const { link, sub } = setup({ online: false })
    await sub.start()
    expect(link.calls).toEqual([])
    link.connect()
    await flush()
    expect(link.channels).toHaveLength(1)
    // A dropped link: the channel closes first, the retry finds the link down, the reconnect reopens.
    link.online = false
    link.last.close()
    // The retry comes due but finds the link offline, so it opens nothing; the connected event has
    // to do it.
    await vi.advanceTimersByTimeAsync(3000)
    expect(link.channels).toHaveLength(1)
    link.connect()
    await flush()
    expect(link.channels).toHaveLength(2)
    sub.stop()
    link.connect()
    await flush()
    expect(link.channels).toHaveLength(2)
  })

  it('warns once per start and retries every 5 s after a failed opening', async () => {
    const { link, sub, warnings } = setup()
    // The openings at 0 s and 5 s each use up one error and the one at 10 s succeeds. Only the
    // first failure is logged.
    link.failNext = [new OperatorError('命令超时'), new OperatorError('服务器未连接')]
    await sub.start()
    await vi.advanceTimersByTimeAsync(4999)
    expect(link.calls.filter((c) => c.startsWith('exec'))).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(link.channels).toHaveLength(1)
    expect(warnings).toEqual(['字幕 字幕通道没有建立，稍后重试：命令超时'])

    // A new start may warn again, so a fresh failure is not hidden by the earlier one.
    sub.stop()
    link.failNext = [new Error('No such file')]
    await sub.start()
    expect(warnings).toHaveLength(2)
    expect(warnings[1]).toBe('字幕 字幕通道没有建立，稍后重试：No such file')
  })

  // The page may still show an old line, so the empty "end" is sent without looking at the
  // channel.
  it('stop always clears the page, even with no channel', () => {
    const { sub, events } = setup({ online: false })
    sub.stop()
    expect(events).toEqual([{ s: 'end', text: '', at: 1001 }])
  })

  it('a stop during an opening closes the follower as soon as its command runs', async () => {
    const { link, sub, phases } = setup()
    let release!: () => void
    link.gate = new Promise((r) => { release = r })
    const opening = sub.start()
    // Brings the opening as far as the gate. The service has no closer yet when `stop` comes, so
    // it must check again once the stream is handed over.
    await flush()
    sub.stop()
    release()
    await opening
    expect(link.last.closedByUs).toBe(true)
    link.last.line('{"s":"start","text":"晚到的"}')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(link.channels).toHaveLength(1)
    // "open" never appears, because the late channel is closed and not adopted.
    expect(phases).toEqual(['waiting', 'stopped'])
  })

  it('overlapping openings leave exactly one channel, and the replaced one neither retries nor speaks', async () => {
    const { link, sub, events } = setup()
    let release!: () => void
    link.gate = new Promise((r) => { release = r })
    const first = sub.start()
    await flush()
    // Starts a second opening while the first still waits at the gate.
    link.connect()
    release()
    await first
    await flush()
    expect(link.channels).toHaveLength(2)
    const [a, b] = link.channels as [FakeChannel, FakeChannel]
    expect(a.closedByUs).toBe(true)
    expect(b.closedByUs).toBe(false)
    // The fake's callback still works after closing, which plays output that arrives late from the
    // replaced follower.
    a.line('{"s":"start","text":"旧的"}')
    b.line('{"s":"start","text":"新的"}')
    expect(events.map((e) => e.text)).toEqual(['新的'])
    // Closing the first channel also reported a close; had that counted as a loss, a third channel
    // would appear after 3 s.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(link.channels).toHaveLength(2)
  })

  it('a command that ends before its start is reported is reopened like any closed channel', async () => {
    const { link, sub } = setup()
    const orig = link.stream.bind(link)
    // Reports the close before the service has received its closer. Only the first channel does
    // so, which lets the reopened one stay up.
    link.stream = async (cmd, onLine, onClose) => {
      const close = await orig(cmd, onLine, onClose)
      if (link.channels.length === 1) onClose()
      return close
    }
    await sub.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(link.channels).toHaveLength(2)
  })
})
