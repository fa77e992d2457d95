/*
 * Runs RepliesService against a simulated chat model that the tests start themselves, so requests
 * pass through the real modelTransport and askModel, while time, speech and the log are replaced
 * in setup. The simulator is shared by all tests: its knobs are reset before each one, but its
 * list of received requests keeps growing. A test usually arranges settings or knobs, feeds
 * comments through onEvents or calls a click method, then reads what was spoken, the log lines and
 * the service's status. The service clock moves only through advance, whereas waiting for answers
 * takes real time.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_REPLIES, type RepliesSettings } from '../../../../shared/replies'
import type { DanmakuEvent } from '../../../../shared/state'
import { startSimLlm, type SimLlm } from '../../../../../sim/llm'
import { RepliesService } from './replies'
import { modelTransport } from './transport'
import { repliesChannels } from '../../../channels/replies'

let sim: SimLlm
beforeAll(async () => { sim = await startSimLlm() })
afterAll(async () => { await sim.close() })
beforeEach(() => { Object.assign(sim.knobs, { slowMs: 0, status: 0, garbage: false, endless: false }) })

let seq = 0
/**
 * Each call without a uid makes a new viewer, so the five-minute rule stays out of the way; pass a
 * uid to test that rule.
 */
const chat = (text: string, uid = `u${++seq}`, nick = '读书的猫'): DanmakuEvent => ({ id: `e${++seq}`, at: 0, kind: 'chat', uid, nick, text })

type HostLink = Parameters<typeof modelTransport>[1]

function setup(over: Partial<RepliesSettings> = {}, o: { key?: string; timeoutMs?: number; host?: HostLink } = {}) {
  // The service's lastReplyAt starts at 0, so starting 1000 seconds later keeps the interval from
  // holding the first comment.
  let now = 1_000_000
  // The clone lets a test change the mode or blocklist in place without altering DEFAULT_REPLIES
  // for later tests. llm is merged on its own because the outer spread would replace the whole
  // object.
  const cfg = { replies: structuredClone({ ...DEFAULT_REPLIES, ...over, llm: { ...DEFAULT_REPLIES.llm, ...over.llm } }) }
  const spoken: string[] = []
  const lines: string[] = []
  // Every level lands in one array, so a check for the key covers the whole log.
  const log = {
    info: (_c: string, m: string) => { lines.push(m) }, ok: (_c: string, m: string) => { lines.push(m) },
    warn: (_c: string, m: string) => { lines.push(m) }, error: (_c: string, m: string) => { lines.push(m) },
  }
  let speakFails = ''
  const dayDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-replies-'))
  const svc = new RepliesService({
    config: { cfg }, log,
    speak: async (t) => { if (speakFails) throw new Error(speakFails); spoken.push(t) },
    // Without a host link given by the test, any request sent through it fails instead of passing
    // unnoticed.
    transport: () => modelTransport(cfg.replies.llm, o.host ?? { request: async () => { throw new Error('no host') } }),
    llmKey: () => o.key ?? sim.key,
    dayDir, now: () => now, llmTimeoutMs: o.timeoutMs,
  })
  // The service begins in the idle phase, where no comment is answered automatically.
  svc.setPhase('live')
  return {
    svc, cfg, spoken, lines, dayDir,
    advance: (ms: number) => { now += ms },
    failSpeaking: (m: string) => { speakFails = m },
  }
}

/**
 * Polls in real time and has no limit of its own: a condition that never comes true ends only with
 * the test runner's timeout.
 */
const until = async (f: () => boolean) => { while (!f()) await new Promise((r) => setTimeout(r, 5)) }
/**
 * A function, because sim is assigned in beforeAll and has no url while the module loads.
 */
const llm = () => ({ enabled: true, preset: 'hosted' as const, baseUrl: sim.url, model: sim.model, hostPort: 8000, systemPrompt: '只答课程' })

describe('automatic replies', () => {
  it('auto mode speaks the rule\'s answer once, then waits out the interval and the viewer\'s five minutes', async () => {
    const t = setup({ mode: 'auto' })
    // onEvents returns after the first comment it takes up, so v2 gets no answer here and is not
    // marked as answered either.
    t.svc.onEvents([chat('打卡'), chat('这本书哪里买啊', 'v1'), chat('在哪买？', 'v2')])
    await until(() => t.spoken.length === 1)
    expect(t.spoken).toEqual(['书在书店和网上都能买到，挑一本注释清楚的版本就好。'])
    expect(t.svc.status.spoken[0]).toMatchObject({ comment: '这本书哪里买啊', source: 'faq' })

    t.advance(59_000)
    // 59 seconds after the reply the interval still holds; the next step makes it 61, when v1 is
    // held only by the viewer rule and v3 gets the answer.
    t.svc.onEvents([chat('在哪买？', 'v2')])
    t.advance(2_000)
    t.svc.onEvents([chat('哪里买', 'v1')]) // the same viewer within five minutes
    t.svc.onEvents([chat('哪里买', 'v3')])
    await until(() => t.spoken.length === 2)
    expect(t.svc.status.spoken.map((s) => s.comment)).toEqual(['这本书哪里买啊', '哪里买'])
    // v1 was answered at 0 seconds and it is now 361, past the five minutes.
    t.advance(300_000)
    t.svc.onEvents([chat('再问一次哪里买', 'v1')])
    await until(() => t.spoken.length === 3)
  })

  it('confirm mode suggests and waits for the click; 不要 drops the suggestion', async () => {
    const t = setup({ mode: 'confirm', intervalSec: 10 })
    t.svc.onEvents([chat('每天几点开播呀')])
    expect(t.spoken).toEqual([])
    // A rule's suggestion is added within onEvents itself, so there is nothing to wait for.
    const [s] = t.svc.status.pending
    expect(s).toMatchObject({ comment: '每天几点开播呀', source: 'faq' })
    await t.svc.accept(s.id)
    expect(t.spoken).toEqual([s.answer])
    expect(t.svc.status.pending).toEqual([])
    // accept restarts the interval after speaking; exactly 10,000 ms later the 10-second interval
    // counts as over.
    t.advance(10_000)
    t.svc.onEvents([chat('什么时候开播')])
    t.svc.dismiss(t.svc.status.pending[0].id)
    expect(t.svc.status.pending).toEqual([])
    await expect(t.svc.accept('r999')).rejects.toThrow('这条建议已经不在了')
  })

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the mode is off', (t) => { t.cfg.replies.mode = 'off'; t.svc.refresh() }],
    ['the broadcast is not live', (t) => t.svc.setPhase('stopping')],
    ['the operator just interjected', (t) => t.svc.operatorSpoke()],
    ['the comment holds a blocked word', (t) => { t.cfg.replies.blocklist = ['哪里买'] }],
  ])('nothing is said or suggested while %s', async (_, arrange) => {
    const t = setup({ mode: 'auto' })
    arrange(t)
    t.svc.onEvents([chat('这本书哪里买'), { ...chat('哪里买'), kind: 'gift', text: '哪里买' }])
    expect(t.svc.status.pending).toEqual([])
    // Lets promise callbacks already queued run first, so a reply spoken slightly late would still
    // be seen.
    await new Promise((r) => setImmediate(r))
    expect(t.spoken).toEqual([])
  })

  it('asks the model for a question no rule answers, and keeps the answer to 80 characters', async () => {
    sim.knobs.endless = true
    const t = setup({ mode: 'confirm', llm: llm() })
    t.svc.onEvents([chat('打卡'), chat('请问这段出自哪里？')])
    // The first comment neither matches a rule nor counts as a question, so the loop moves on to
    // the second, whose answer arrives asynchronously.
    await until(() => t.svc.status.pending.length === 1)
    const [s] = t.svc.status.pending
    expect(s.source).toBe('llm')
    expect(s.answer.startsWith('这段出自《道德经》')).toBe(true)
    // Counts code points rather than UTF-16 units, as askModel does for its reading limit.
    expect(Array.from(s.answer).length).toBeLessThanOrEqual(80)
    expect(s.answer).toMatch(/[。！？]$/)
    const req = sim.requests.at(-1)!
    expect(req).toMatchObject({ question: '请问这段出自哪里？', auth: `Bearer ${sim.key}`, stream: true })
    expect(req.system.startsWith('只答课程')).toBe(true)
    expect(t.svc.status.thinking).toBe(false)
  })

  it('never calls a model that is not configured', async () => {
    // Earlier tests have already left requests in the shared simulator, so only the difference
    // means anything.
    const before = sim.requests.length
    const t = setup({ mode: 'auto', llm: { ...llm(), enabled: false } })
    t.svc.onEvents([chat('为什么要读经典？')])
    await expect(t.svc.answer({ id: 'x', uid: 'u', nick: '', text: '为什么要读经典？' })).rejects.toThrow('也没有设置大模型')
    expect(sim.requests.length).toBe(before)
  })

  it('drops an answer the model gives with a blocked word', async () => {
    const t = setup({ mode: 'auto', blocklist: ['老子'], llm: llm() })
    // The question passes the blocklist; the word is found in the answer inside ask, and the
    // failure ends up in lastError.
    t.svc.onEvents([chat('这段出自哪一章？')])
    await until(() => t.svc.status.lastError !== '')
    expect(t.svc.status.lastError).toContain('屏蔽词')
    expect(t.spoken).toEqual([])
  })
})

describe('the model\'s failures', () => {
  // The rows hold functions because sim does not exist yet when the table is built. In the last
  // row the 150 ms limit runs out before any text arrives; with some text read, askModel would
  // return that instead.
  it.each<[string, () => void, string, { key?: string; timeoutMs?: number }]>([
    ['a wrong key', () => {}, '不接受这个密钥', { key: 'sk-wrong' }],
    ['401', () => { sim.knobs.status = 401 }, '不接受这个密钥', {}],
    ['429', () => { sim.knobs.status = 429 }, '太忙', {}],
    ['500', () => { sim.knobs.status = 500 }, '大模型服务出错了（500）', {}],
    ['garbage', () => { sim.knobs.garbage = true }, '看不懂', {}],
    ['no answer in time', () => { sim.knobs.slowMs = 400 }, '秒内没有回答', { timeoutMs: 150 }],
  ])('%s reads as a sentence, in the log and on the card, never with the key', async (_, arrange, words, o) => {
    arrange()
    const t = setup({ mode: 'auto', llm: llm() }, o)
    t.svc.onEvents([chat('为什么要读经典？')])
    await until(() => t.svc.status.lastError !== '')
    expect(t.svc.status.lastError).toContain(words)
    expect(t.lines.some((l) => l.includes(words))).toBe(true)
    // The log includes the start of the service's error reply, in which askModel replaces the key
    // it sent with dots.
    expect(t.lines.join('\n')).not.toContain(sim.key)
    expect(t.spoken).toEqual([])
    // test ignores mode and interval and rejects to its caller; the knobs are still set, so a
    // second request fails the same way.
    await expect(t.svc.test()).rejects.toThrow(words)
  })

  it('an address that is neither https nor this machine is refused before any request', async () => {
    const t = setup({ llm: { ...llm(), baseUrl: 'http://192.0.2.1/v1' } })
    await expect(t.svc.test()).rejects.toThrow('只能用 https')
  })

  it('a plain JSON reply (no streaming) is read too', async () => {
    // The host preset carries the request through the SSH link; here a stand-in for it.
    const host: HostLink = {
      // The text replacement relies on JSON.stringify writing no space after the colon.
      // DeltaReader then reads the reply in end(), as one JSON document.
      request: async (r) => {
        const res = await fetch(`${sim.url}/${r.path.replace(/^\/v1\//, '')}`, {
          method: 'POST', headers: r.headers, body: String(r.body).replace('"stream":true', '"stream":false'),
        })
        return { status: res.status, headers: {}, body: Buffer.from(await res.arrayBuffer()) }
      },
    }
    const t = setup({ llm: { ...llm(), preset: 'host' } }, { host })
    // A rule would match this question too, but test goes straight to the model, hence the
    // different wording.
    expect(await t.svc.test('这本书哪里买')).toBe('这本书在书店和网上都能买到，选一个注释清楚的版本就好。')
  })
})

describe('clicks on the page', () => {
  it('念出来 reads the comment with a lead-in; 回答 speaks the rule; a blocked word stops both', async () => {
    const t = setup({ blocklist: ['微信'] })
    await t.svc.read({ id: 'a', uid: 'u', nick: '明月', text: '老师讲得真好' })
    expect(t.spoken).toEqual(['有朋友问：老师讲得真好'])
    // The same viewer is served twice at the same instant: clicks skip the interval and the viewer
    // limit.
    expect(await t.svc.answer({ id: 'b', uid: 'u', nick: '明月', text: '在哪买' })).toBe('书在书店和网上都能买到，挑一本注释清楚的版本就好。')
    await expect(t.svc.read({ id: 'c', uid: 'u', nick: '', text: '加微信' })).rejects.toThrow('屏蔽词「微信」')
    expect(t.svc.status.spoken.map((s) => s.source)).toEqual(['read', 'faq'])
  })

  it('a failed speak lists nothing as spoken', async () => {
    const t = setup()
    t.failSpeaking('服务器未连接')
    // speakReply records a reply only after speak resolves, so the rejection leaves the list
    // untouched.
    await expect(t.svc.read({ id: 'a', uid: 'u', nick: '', text: '你好' })).rejects.toThrow('服务器未连接')
    expect(t.svc.status.spoken).toEqual([])
  })

  it.each([
    [null, '弹幕的格式不对'],
    [{ id: 'a', uid: 'u', nick: 'n', text: 5 }, '弹幕应为文字'],
    [{ id: 'a', uid: 'u', nick: 'n', text: 'x'.repeat(501) }, '弹幕太长了'],
  ])('the channel refuses %j', async (arg, msg) => {
    const t = setup()
    const ch = repliesChannels(t.svc, { setSecret: () => {}, public: () => ({}) as never })
    // The async wrapper turns an error thrown synchronously by the channel into a rejection.
    await expect(async () => ch['replies:read'](arg as never)).rejects.toThrow(msg)
  })
})

describe('常见问题 from the saved comments', () => {
  it('finds the most frequent questions across day files, torn lines and other kinds ignored', async () => {
    const t = setup()
    const line = (kind: string, text: string) => JSON.stringify({ id: String(++seq), at: 0, kind, uid: 'u', nick: 'n', text, room: 'r' })
    // Two of these lines count. The torn line and the gift lack the text "chat" in quotes and are
    // skipped before parsing.
    fs.writeFileSync(path.join(t.dayDir, '2026-12-30.jsonl'), [line('chat', '今天讲哪一篇？'), line('chat', '今天讲哪一篇？'), line('chat', '打卡'), '{"torn', line('gift', '今天讲哪一篇？')].join('\n') + '\n')
    // The half-width question mark and the inner space are treated as the same question, giving 2
    // + 2 = 4. The last line is read even without a newline.
    fs.writeFileSync(path.join(t.dayDir, '2026-12-31.jsonl'), [line('chat', '今天讲哪一篇?'), line('chat', '能再讲一遍吗'), line('chat', '今天 讲哪一篇')].join('\n'))
    // Holds a question, but its name is not a date, so it is never opened.
    fs.writeFileSync(path.join(t.dayDir, 'notes.txt'), line('chat', '别的文件吗'))
    expect(await t.svc.findQuestions()).toEqual([{ text: '今天讲哪一篇？', count: 4 }, { text: '能再讲一遍吗', count: 1 }])
    fs.rmSync(t.dayDir, { recursive: true })
    // A missing folder gives an empty list, not an error.
    expect(await t.svc.findQuestions()).toEqual([])
  })
})
