// The follower script, run by the machine's python3 against a log file in a temp folder.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const SCRIPT = path.join(__dirname, 'lm_subtitle.py')

interface Out { s: string; text?: string }

/**
 * Runs the script as a child process and collects each printed line as a parsed object in out.
 * Tests poll that list through until, so an event that arrived before the wait began still counts.
 */
class Follower {
  readonly out: Out[] = []
  private proc: ChildProcess
  private waiters: (() => void)[] = []
  constructor(log: string) {
    this.proc = spawn('python3', ['-u', SCRIPT, log], { stdio: ['ignore', 'pipe', 'inherit'] })
    let held = ''
    this.proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
      const parts = (held + d).split('\n')
      // A chunk can end in the middle of a line, so the last piece is kept back for the next
      // chunk: '{"s":"re' stays in held, and 'ady"}\n' then completes it. When a chunk ends with a
      // newline, held becomes empty.
      held = parts.pop()!
      for (const p of parts) this.out.push(JSON.parse(p) as Out)
      // The list is emptied before the callbacks run; a wait whose predicate still fails registers
      // again on its next round.
      for (const w of this.waiters.splice(0)) w()
    })
  }
  /** Resolves once a line matching pred has been printed. */
  async until(pred: (o: Out) => boolean): Promise<void> {
    const deadline = Date.now() + 5000
    while (!this.out.some(pred)) {
      if (Date.now() > deadline) throw new Error(`follower printed only ${JSON.stringify(this.out)}`)
      // The 100 ms timer wakes the loop even when nothing is printed; without it a silent follower
      // would never reach the deadline check.
      await new Promise<void>((r) => { this.waiters.push(r); setTimeout(r, 100) })
    }
  }
  events() { return this.out.filter((o) => o.s === 'start' || o.s === 'end') }
  kill() { this.proc.kill('SIGKILL') }
}

/**
 * textLiteral goes in unquoted, so the caller passes a whole Python literal with its own quotes,
 * or something else such as None.
 */
const notify = (status: string, textLiteral: string) =>
  `[INFO]2025-01-01 12:00:00,000 notify:{'status': '${status}', 'text': ${textLiteral}}\n`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Appended after a case's own lines. Once its event is out, the lines before it have been dealt
 * with, so a missing event can be told from a late one.
 */
const END_MARK = notify('end', "'完'")

let dir: string
const running: Follower[] = []
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-follower-')) })
afterEach(() => { for (const f of running.splice(0)) f.kill() })
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

let n = 0
function logFile(initial = ''): string {
  const p = path.join(dir, `lt${++n}.log`)
  fs.writeFileSync(p, initial)
  return p
}

/**
 * Waiting for "ready" matters: text appended earlier could count as old log content and be
 * skipped.
 */
async function follow(log: string): Promise<Follower> {
  const f = new Follower(log)
  running.push(f)
  await f.until((o) => o.s === 'ready')
  return f
}

// A line already in the log when the follower starts is never reported: it reads from the end.
const OLD = notify('start', "'旧日志'") + 'x'.repeat(4000) + '\n'
/**
 * What OLD yields when it is read after all, as in the replaced log, which holds it twice.
 */
const OLD_EVENT: Out = { s: 'start', text: '旧日志' }

describe('the subtitle follower', () => {
  it.each<[string, (log: string) => Promise<void> | void, Out[]]>([
    ['reports a start and an end in the engine\'s own format',
      (log) => fs.appendFileSync(log, notify('start', "'道可道，非常道。'") + '[INFO] human type=echo\n' + notify('end', "'道可道，非常道。'")),
      [{ s: 'start', text: '道可道，非常道。' }, { s: 'end', text: '道可道，非常道。' }]],
    ['makes one event of a line written in two pieces, split inside a character',
      async (log) => {
        const b = Buffer.from(notify('start', "'名可名，非常名。'"))
        // 名 takes three bytes in UTF-8, so the first piece ends after one of them.
        const cut = b.indexOf(Buffer.from('名')) + 1
        fs.appendFileSync(log, b.subarray(0, cut))
        // Gives the follower time to read the first piece alone; back-to-back appends could be
        // read as one.
        await sleep(300)
        fs.appendFileSync(log, b.subarray(cut))
      },
      [{ s: 'start', text: '名可名，非常名。' }]],
    ['reads a truncated log from its beginning',
      async (log) => {
        // OLD is over 4000 bytes and the new text far shorter, so the file stays smaller than the
        // position already reached.
        fs.truncateSync(log, 0)
        fs.appendFileSync(log, notify('start', "'重启后'"))
      },
      [{ s: 'start', text: '重启后' }]],
    ['reads a replaced log (new inode) from its beginning',
      async (log) => {
        // Longer than the old log, so only the inode tells.
        fs.writeFileSync(log + '.new', OLD + OLD + notify('start', "'新文件'"))
        fs.renameSync(log + '.new', log)
      },
      [OLD_EVENT, OLD_EVENT, { s: 'start', text: '新文件' }]],
    ['ignores malformed and foreign lines and keeps going',
      (log) => fs.appendFileSync(log, Buffer.concat([Buffer.from([
        "notify:{'status': 'start', 'text': '没写完'\n",
        'notify:{"status": "start", "text": unquoted}\n',
        "notify:{'status': 'middle', 'text': '未知'}\n",
        "notify:['start', 'list']\n",
        "notify: {'status': 'start', 'text': 'space after colon'}\n",
        notify('end', 'None'),
        "prefix notify:{'status': 'start'} trailing words\n",
        "[INFO] notify:{'status': 'start'}\r\n",
        "notify:{'status': 'start', 'text': '坏",
      ].join('')), Buffer.from([0xff]), Buffer.from("字'}\n")])),
      [{ s: 'end', text: '' }, { s: 'start', text: '' }, { s: 'start', text: '坏\ufffd字' }]],
    ['keeps hostile text literally and never runs it',
      (log) => fs.appendFileSync(log, [
        notify('start', `'他说\\'别走\\' "真的" \\\\ $(reboot) \\n第二行'`),
        notify('start', `__import__('os').system('touch ${path.join(dir, 'pwned')}')`),
        notify('end', '"it\'s"'),
      ].join('')),
      [{ s: 'start', text: '他说\'别走\' "真的" \\ $(reboot) \n第二行' }, { s: 'end', text: "it's" }]],
  ])('%s', async (_name, act, expected) => {
    const log = logFile(OLD)
    const f = await follow(log)
    await act(log)
    fs.appendFileSync(log, END_MARK)
    await f.until((o) => o.text === '完')
    // The exact list is compared, so an event from a line that should be ignored fails the case
    // too.
    expect(f.events()).toEqual([...expected, { s: 'end', text: '完' }])
    // This file would exist only if the __import__ text in the hostile case had been executed.
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false)
  })

  it('waits for a log that does not exist yet', async () => {
    const log = path.join(dir, 'later.log')
    // Built directly because follow would wait for "ready", which is not expected before the log
    // exists.
    const f = new Follower(log)
    running.push(f)
    await sleep(300)
    expect(f.out).toEqual([])
    fs.writeFileSync(log, '')
    await f.until((o) => o.s === 'ready')
    fs.appendFileSync(log, END_MARK)
    await f.until((o) => o.text === '完')
  })
})
