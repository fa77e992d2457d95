// The capture service against the simulated live room, in the web shell's capture browser
// (real headless Chromium), with the watchdog's minute shrunk.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { createWebPlatform, type WebPlatform } from '../../../platform/web/index'
import { tempDir, testEnv, until } from '../../../platform/web/testkit'
import { Logger } from '../../core/log'
import { makeDefaults } from '../../core/config'
import { startSimRoom, type SimRoom, type SimRoomOptions } from '../../../../../sim/room/index'
import type { RoomEvent } from '../../../../../sim/room/frames'
import type { DanmakuEvent, DanmakuState } from '../../../../shared/state'
import { Danmaku, GIFT_NAME_MAX, NICK_MAX, PARTITION, TEXT_MAX, cleanUserAgent, isStreamRequest, normalizeRoom, roomTitle, type DanmakuTiming } from './danmaku'

/**
 * Only addresses on these hosts count as a room; the cases below resolve against the same three
 * values.
 */
const HOSTS = { liveUrl: 'https://live.douyin.com', siteUrl: 'https://www.douyin.com', cookieDomain: 'douyin.com' }

describe('room input and page helpers', () => {
  // Each pair is the input and the address wanted. A bare number is put after the live host, a
  // room address loses its query, and a share text gives up only its link: the last case shows
  // that a full-width comma right behind the link is not taken into it.
  it.each([
    ['123456789', 'https://live.douyin.com/123456789'],
    ['  7312345678901 ', 'https://live.douyin.com/7312345678901'],
    ['https://live.douyin.com/123456789?enter_from=web&x=1', 'https://live.douyin.com/123456789'],
    ['8- 【读经典】正在直播，来和我一起支持TA吧。复制下方链接，打开【抖音】，直接观看直播！ https://v.douyin.com/iRs7dK3q/ 0@3.com :9pm',
      'https://v.douyin.com/iRs7dK3q/'],
    ['看这个https://v.douyin.com/abc/，快来', 'https://v.douyin.com/abc/'],
  ])('%s starts as %s', (input, want) => {
    expect(normalizeRoom(input, HOSTS)).toBe(want)
  })

  // A number of four digits is refused where nine digits pass, and a plausible number on a foreign
  // host is refused as well. All of them end in the same sentence for the operator.
  it.each(['1234', '今天的直播间', 'https://example.com/123456789', ''])('%j is no room', (input) => {
    expect(() => normalizeRoom(input, HOSTS)).toThrow('请填直播间地址（https://live.douyin.com/房间号）或房间号')
  })

  it('cleans the user agent, the title and knows the stream requests', () => {
    // The application's own tokens and the Electron one go, in either spelling, while the Chrome
    // and Safari versions stay as they were.
    expect(cleanUserAgent('Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) lumaro-live/0.1.0 Chrome/140.0.0.0 Electron/41.7.1 Safari/537.36 Lumaro/0.1.0'))
      .toBe('Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36')
    expect(cleanUserAgent('Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/140.0.0.0 Safari/537.36')).toBe('Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 Safari/537.36')
    // The site's suffix is cut together with the separator in front of it, be it a dash, an
    // underscore or a bar; a title without the suffix comes back unchanged.
    expect([roomTitle('读经典的直播间 - 抖音直播'), roomTitle('读经典_抖音直播 直播间'), roomTitle('A | 抖音直播'), roomTitle('只有标题')])
      .toEqual(['读经典的直播间', '读经典', 'A', '只有标题'])
    // The kind defaults to xhr, so in every case but the media one the address alone has to
    // decide.
    const req = (url: string, kind = 'xhr') => isStreamRequest({ url, kind: kind as 'xhr' })
    // A query after the extension does not hide a stream, and the media kind is enough without any
    // extension. "/api/flv" must pass, because there flv is a path segment and not an extension.
    expect([req('https://x/a.flv'), req('https://x/a.m3u8?t=1'), req('https://x/seg.ts'), req('https://x/v.mp4?a=b'), req('https://x/page', 'media'),
      req('https://x/api/flv'), req('https://x/app.js')]).toEqual([true, true, true, true, true, false, false])
  })
})

/**
 * The viewer follows from the number, so who(9) is id 5009 with the nickname 观众9 wherever it is
 * used.
 */
const who = (n: number) => ({ id: 5000 + n, nick: `观众${n}` })
/**
 * The number sets the viewer and the default text, not the message id; that one comes from
 * `firstId` of the push, which is why the same chat can be sent as a repeat or as a new message.
 */
const chat = (n: number, text = `第${n}条`): RoomEvent => ({ kind: 'chat', user: who(n), text })

let platform: WebPlatform
let dataDir: string
/**
 * Each rig enters its room here and its service in the list below, so afterEach can end them even
 * when a test stops at a failed expectation.
 */
const rooms: SimRoom[] = []
const services: Danmaku[] = []

interface Rig {
  d: Danmaku
  room: SimRoom
  log: Logger
  /**
   * The states without immediate repeats, so a test can compare the whole course of a capture.
   */
  states: DanmakuState[]
  batches: DanmakuEvent[][]
  /**
   * Every status and batch event in the order of arrival, repeats included; this shows what left
   * first at a stop.
   */
  order: string[]
}

/**
 * Builds a room and a capture service pointed at it, but does not start the capture. The listeners
 * are attached before the caller can start it, so the first "connecting" is recorded too.
 */
async function rig(ro: SimRoomOptions = {}, timing: Partial<DanmakuTiming> = {}): Promise<Rig> {
  const room = await startSimRoom(ro)
  rooms.push(room)
  // The simulated room takes the place of both the live site and the main site, so its addresses
  // pass as valid rooms and the login window opens on it.
  const cfg = makeDefaults({ LM_DOUYIN_LIVE_URL: room.live, LM_DOUYIN_SITE_URL: room.site })
  const log = new Logger({ host: () => '' , echo: false })
  const d = new Danmaku({
    config: { cfg, dataDir: (...p) => path.join(dataDir, ...p) },
    log,
    platform,
    // The room sends nothing between pushes: with a short quiet spell a slow step under load would
    // reload the page mid-scenario and lose what was pushed. Only the scenarios about quiet rooms shrink it.
    timing: { watchdogMs: 100, idleReloadMs: 60_000, ...timing },
  })
  services.push(d)
  const r: Rig = { d, room, log, states: [], batches: [], order: [] }
  d.on('status', (s) => {
    // A status event that repeats the state adds nothing here, but still goes into `order`.
    if (r.states.at(-1) !== s.state) r.states.push(s.state)
    r.order.push(`status ${s.state}`)
  })
  d.on('batch', (b) => {
    r.batches.push(b)
    r.order.push('batch')
  })
  return r
}

/** A quiet minute shrunk to a spell the scenarios about quiet rooms can wait out. */
const QUIET = { idleReloadMs: 1500 }

/**
 * Level and text only; the category is left out of the comparison.
 */
const msgs = (r: Rig) => r.log.entries().map((e) => `${e.level} ${e.msg}`)

// One platform and one data folder serve every test here, so saved comments stay on disk from one
// test to the next unless a test removes them.
beforeAll(async () => {
  dataDir = tempDir('lm-danmaku-data-')
  platform = createWebPlatform({ outDir: '/nonexistent', dataDir, env: testEnv(tempDir('lm-danmaku-home-')), exit: () => {} })
})

afterEach(async () => {
  // Services stop before their rooms close, so no capture is still connected when its server goes.
  // `splice(0)` empties the list as it hands the entries out, leaving nothing over for the next
  // test.
  for (const d of services.splice(0)) await d.stop(true)
  for (const r of rooms.splice(0)) await r.close()
})

afterAll(async () => {
  // `?.` covers a beforeAll that failed before the platform existed. The folder goes last, because
  // the platform was given it as its data folder.
  await platform?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('capture against the simulated room', () => {
  it('connects, accepts, de-duplicates and saves, follows the end and the next start, and flushes on stop', async () => {
    const r = await rig()
    const { d, room } = r
    expect(await d.start(room.room)).toBe(`${room.live}/${room.room}`)
    await until(() => d.status.state === 'on', 15000, 'on')
    expect(msgs(r)).toContain(`info 开始抓取 ${room.live}/${room.room}`)
    await until(() => d.status.title === '读经典的直播间', 5000, 'title')
    await until(() => d.status.online === 800 && d.status.totalViewers === 10400, 5000, 'viewers')

    // The two chats take the ids 100 and 101. The next push sends id 100 again and must be
    // dropped, so the chat count stays at 2.
    await room.push([chat(1), chat(2)], { firstId: 100 })
    await room.push([chat(1)], { firstId: 100 })
    // Four messages of one combo, tied together by group 555. They count as one gift: `recent`
    // keeps it with the last count, 10, while the batches carry 1, 3 and 10, the repeated 3 being
    // left out.
    for (const combo of [1, 3, 3, 10]) await room.push([{ kind: 'gift', user: who(9), giftId: 463, name: '小心心', diamond: 1, combo, group: 555 }])
    await room.push([{ kind: 'like', user: who(3), count: 15 }, { kind: 'follow', user: who(4) }, { kind: 'member', user: who(5) }])
    // The member event is the last one pushed, so once it is counted the earlier ones are in as
    // well.
    await until(() => d.status.counts.member === 1, 5000, 'member')
    // Likes add up by the count in the message, 15 here, and not one for each message.
    expect(d.status.counts).toEqual({ chat: 2, gift: 1, member: 1, like: 15, follow: 1, share: 0 })
    const gifts = d.recent().filter((e) => e.kind === 'gift')
    expect(gifts.map((g) => g.gift?.count)).toEqual([10])
    // Batches go out later than the counts change, so they need a wait of their own.
    await until(() => r.batches.flat().some((e) => e.kind === 'member'), 2000, 'batch')
    const sent = r.batches.flat()
    expect(sent.filter((e) => e.kind === 'gift').map((e) => e.gift?.count)).toEqual([1, 3, 10])
    expect(sent.filter((e) => e.kind === 'chat').map((e) => e.text)).toEqual(['第1条', '第2条'])

    await room.end()
    await until(() => d.status.state === 'ended', 5000, 'ended')
    // A second end notice must not write a second log line; the filter below expects exactly one.
    await room.end()
    // One chat after the end is enough to bring the state from "ended" back to "on".
    await room.push([chat(7, '又开播了')])
    await until(() => d.status.state === 'on', 5000, 'on again')
    expect(msgs(r).filter((m) => m.includes('直播已结束'))).toEqual(['info 直播间显示直播已结束，开播后会自动重新连上'])
    // The first connect may come before or after the page has shown its title.
    const connects = msgs(r).filter((m) => m.startsWith('ok 已连上直播间'))
    expect(connects).toHaveLength(2)
    expect(connects[0]).toMatch(/^ok 已连上直播间(「读经典的直播间」)?$/)
    expect(connects[1]).toBe('ok 已连上直播间「读经典的直播间」')

    // The last chat is still pending when stop comes: it goes out before the state turns off.
    await until(() => r.batches.flat().some((e) => e.text === '又开播了'), 2000, 'earlier batch')
    await room.push([chat(8, '最后一条')])
    await until(() => d.status.counts.chat === 4, 5000, 'last chat')
    // Forgets what came before, so that only the events caused by the stop are compared.
    r.order.length = 0
    await d.stop()
    expect(r.order).toEqual(['batch', 'status off'])
    expect(r.batches.at(-1)?.map((e) => e.text)).toEqual(['最后一条'])
    expect(r.states).toEqual(['connecting', 'on', 'ended', 'on', 'off'])
    expect(msgs(r).at(-1)).toBe('info 已停止抓取弹幕')
    expect(room.flvRequests).toBe(0)
    // Control: the same page in the profile's unfiltered login window does fetch the stream.
    const probe = platform.browserProfile(PARTITION).openLoginWindow({ title: 't', width: 400, height: 300, url: `${room.live}/${room.room}` })
    await until(() => room.flvRequests > 0, 10000, 'stream request of an unfiltered window')
    probe.destroy()

    // Writing to disk may still be under way after the stop, so the files are read only once this
    // settles.
    await d.saved()
    const day = fs.readdirSync(path.join(dataDir, 'danmaku'))
    const lines = day.flatMap((f) => fs.readFileSync(path.join(dataDir, 'danmaku', f), 'utf8').trim().split('\n')).map((l) => JSON.parse(l))
    // Likes, follows and members are not saved, nor is the repeated chat. The gift is written
    // once, with the count of its first message, 1, though `recent` ended at 10.
    expect(lines.map((l) => [l.kind, l.text, l.gift?.count, l.room])).toEqual([
      ['chat', '第1条', undefined, `${room.live}/${room.room}`],
      ['chat', '第2条', undefined, `${room.live}/${room.room}`],
      ['gift', '', 1, `${room.live}/${room.room}`],
      ['chat', '又开播了', undefined, `${room.live}/${room.room}`],
      ['chat', '最后一条', undefined, `${room.live}/${room.room}`],
    ])
    // Pins the names and the order of the fields in a saved line, taken from the gift line; the
    // room comes last.
    expect(Object.keys(lines[2])).toEqual(['id', 'at', 'kind', 'uid', 'nick', 'text', 'gift', 'room'])
    // The next test reads every file in this folder and takes the first line as its own, so
    // nothing may be left here.
    fs.rmSync(path.join(dataDir, 'danmaku'), { recursive: true })
  })

  it('cuts a viewer\'s over-long nickname and comment before they are counted, kept, saved or sent', async () => {
    const r = await rig()
    const { d, room } = r
    await d.start(room.room)
    await until(() => d.status.state === 'on', 15000, 'on')
    const huge: RoomEvent = { kind: 'chat', user: { id: 77, nick: '😀'.repeat(2000) }, text: '哈'.repeat(20_000) }
    // Unpacked: the repeated text would pack far beyond what a frame may unpack to.
    await room.push([huge, { kind: 'gift', user: who(2), giftId: 1, name: '礼'.repeat(1000), diamond: 1, combo: 1, group: 9 }], { firstId: 300, gzip: 'none' })
    await until(() => d.status.counts.gift === 1, 10000, 'both events')
    // The emoji takes two UTF-16 units, yet NICK_MAX whole ones are expected: the limit counts
    // characters, and no emoji may be split in half. The ellipsis comes on top of the limit.
    const want = { nick: `${'😀'.repeat(NICK_MAX)}…`, text: `${'哈'.repeat(TEXT_MAX)}…` }
    expect(d.status.counts.chat).toBe(1)
    expect(d.recent().find((e) => e.kind === 'chat')).toMatchObject(want)
    expect(d.recent().find((e) => e.kind === 'gift')?.gift?.name).toBe(`${'礼'.repeat(GIFT_NAME_MAX)}…`)
    await until(() => r.batches.flat().length === 2, 2000, 'batch')
    expect(r.batches.flat().find((e) => e.kind === 'chat')).toMatchObject(want)
    await d.saved()
    const day = fs.readdirSync(path.join(dataDir, 'danmaku')).map((f) => fs.readFileSync(path.join(dataDir, 'danmaku', f), 'utf8')).join('')
    // Uncut, the comment alone would take 60,000 bytes, 20,000 characters of three bytes each, so
    // a file under 4,096 shows that the cut comes before the saving.
    expect(Buffer.byteLength(day)).toBeLessThan(4096)
    expect(JSON.parse(day.split('\n')[0])).toMatchObject(want)
    fs.rmSync(path.join(dataDir, 'danmaku'), { recursive: true })
  })

  it('logs a room page that cannot load in plain words and keeps connecting for the watchdog', async () => {
    const r = await rig()
    // Closed before the start, so the page's address refuses the connection.
    await r.room.close()
    // Already closed, so it is taken off the list and afterEach does not close it again.
    rooms.splice(rooms.indexOf(r.room), 1)
    await r.d.start(r.room.room)
    await until(() => msgs(r).some((m) => m.startsWith('warn 打开直播间网页失败')), 15000, 'load failure line')
    expect(msgs(r)).toContain('warn 打开直播间网页失败：连不上直播间网站（ERR_CONNECTION_REFUSED）')
    // A page that fails to load is not the end of the capture: the state stays "connecting" and no
    // error is shown.
    expect(r.d.status).toMatchObject({ state: 'connecting', error: '' })
  })

  it('answers the start once the room page is opened, while a host that never answers still holds its load', async () => {
    // Takes the connection and the request, and answers nothing.
    const held: net.Socket[] = []
    // Settles when the first bytes of the request arrive, which means that the page load has begun
    // and is now waiting for its answer.
    const asked = new Promise<void>((resolve) => {
      const srv = net.createServer((sock) => { held.push(sock); sock.once('data', () => resolve()) })
      srv.listen(0, '127.0.0.1', () => {
        const url = `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`
        const log = new Logger({ host: () => '', echo: false })
        const d = new Danmaku({
          config: { cfg: makeDefaults({ LM_DOUYIN_LIVE_URL: url, LM_DOUYIN_SITE_URL: url }), dataDir: (...p) => path.join(dataDir, ...p) },
          log, platform, timing: { watchdogMs: 100 },
        })
        services.push(d)
        starting = d.start(`${url}/123456`)
        closeHang = () => { for (const h of held) h.destroy(); srv.close() }
      })
    })
    // Filled from the listen callback above. That callback runs only after this code has gone on
    // to its first await, so both variables exist by then.
    let starting: Promise<string> | null = null
    let closeHang = () => {}
    try {
      await asked
      expect(await starting).toMatch(/\/123456$/)
      // The connections are still open, so the start was answered while the load hung and not
      // because it had ended.
      expect(held.every((h) => !h.destroyed)).toBe(true)
    } finally {
      // Runs after a failed expectation too; open sockets would otherwise keep the server from
      // closing.
      closeHang()
    }
  })

  it('keeps the counts when the same room is started again and starts afresh for another', async () => {
    const r = await rig()
    await r.d.start(r.room.room)
    await until(() => r.d.status.state === 'on', 15000, 'on')
    await r.room.push([chat(1)])
    await until(() => r.d.status.counts.chat === 1, 5000, 'chat')
    // The query is dropped when the address is normalized, so this is the same room and its counts
    // go on.
    await r.d.start(`${r.room.live}/${r.room.room}?from=again`)
    expect(r.d.status.counts.chat).toBe(1)
    // Another room number clears both the counts and the recent list.
    await r.d.start('99999999')
    expect([r.d.status.state, r.d.status.counts.chat, r.d.recent()]).toEqual(['connecting', 0, []])
  })

  it('waits for a room that is not live yet, reloading each quiet minute, and connects once it is', async () => {
    const r = await rig({ liveAfterMs: 60 * 60 * 1000 }, QUIET)
    await r.d.start(r.room.room)
    await until(() => r.d.status.state === 'waiting', 8000, 'waiting')
    // Two reloads without a connection pass before the room is called not live.
    expect(r.d.reloadCount).toBe(2)
    expect(msgs(r)).toContain('info 直播间还没开播（或打不开），每分钟重试一次，开播后自动连上')
    r.room.setLive(true)
    await until(() => r.d.status.state === 'on', 8000, 'on')
    expect(r.states).toEqual(['connecting', 'waiting', 'on'])
    // No socket was opened during the wait; the only one belongs to the page that found the room
    // live.
    expect(r.room.socketsOpened).toBe(1)
  })

  it('reloads a room that falls silent and reconnects when it talks again', async () => {
    const r = await rig({}, QUIET)
    await r.d.start(r.room.room)
    await until(() => r.d.status.state === 'on', 15000, 'on')
    r.room.setSilent(true)
    await until(() => r.d.status.state === 'connecting', 5000, 'connecting')
    expect(msgs(r)).toContain('warn 1 分钟没有收到直播间消息，刷新网页重连')
    // The room may talk again only after the reloaded page has its socket, so the return to "on"
    // comes from the new connection.
    await until(() => r.room.socketsOpened >= 2, 5000, 'socket after reload')
    r.room.setSilent(false)
    await until(() => r.d.status.state === 'on', 8000, 'on again')
    // The socket opened again after each reload, so the room never counted as not live.
    expect(r.states).toEqual(['connecting', 'on', 'connecting', 'on'])
  })

  it('still notices a silent room within its quiet spell after the wall clock was set back an hour', async () => {
    // Faked before the service is built, so that the clock it keeps is the one that jumps.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
    // Gives the real clock back even when the test fails, or later tests would run on the shifted
    // one.
    onTestFinished(() => { vi.useRealTimers() })
    const r = await rig({}, QUIET)
    await r.d.start(r.room.room)
    await until(() => r.d.status.state === 'on', 15000, 'on')
    r.room.setSilent(true)
    // Measured by the wall clock, the time since the last message would now be about minus
    // 3,600,000 ms, and the 1,500 ms of quiet would not be reached for an hour.
    vi.setSystemTime(Date.now() - 3_600_000)
    await until(() => r.d.status.state === 'connecting', 5000, 'connecting')
    expect(msgs(r)).toContain('warn 1 分钟没有收到直播间消息，刷新网页重连')
  })

  it('reopens a crashed page and drops corrupt frames without a trace', async () => {
    const r = await rig({ corruptEvery: 3 })
    await r.d.start(r.room.room)
    await until(() => r.d.status.state === 'on', 15000, 'on')
    const opened = r.room.socketsOpened
    r.d.crashPage()
    await until(() => msgs(r).includes('warn 抓取网页崩溃（crashed），正在重新打开'), 5000, 'crash line')
    await until(() => r.room.socketsOpened > opened, 8000, 'socket after crash')
    let intact = 0
    // The room says whether a frame went out intact, so the test counts those and need not know
    // which ones were corrupted.
    for (let i = 0; i < 9; i++) if (await r.room.push([chat(i)])) intact++
    await until(() => r.d.status.counts.chat === intact, 5000, 'chats')
    // Leaves time for a late count or a change of state that a corrupt frame might still cause.
    await new Promise((res) => setTimeout(res, 300))
    expect([r.d.status.counts.chat, r.d.status.state]).toEqual([intact, 'on'])
    // Makes sure that corrupt frames were among the nine; otherwise the test would show nothing.
    expect(intact).toBeLessThan(9)
  })

  it('forgets the oldest half of the ids it has seen once it holds more than 20000', async () => {
    const r = await rig()
    await r.d.start(r.room.room)
    await until(() => r.d.status.state === 'on', 15000, 'on')
    // Twenty pushes of 1,000 and a last one of a single chat, min(1000, 20001 - 20000) = 1, give
    // the ids 0 to 20000: one more than the limit.
    for (let i = 0; i < 20001; i += 1000) await r.room.push(Array.from({ length: Math.min(1000, 20001 - i) }, (_, k) => chat(i + k, '')), { firstId: i })
    await until(() => r.d.status.counts.chat === 20001, 10000, 'all chats')
    expect(r.d.recent()).toHaveLength(300)
    // Id 0 lies in the forgotten half and counts again, 15000 is still known and is dropped, and
    // 20002 is new: 20001 + 1 + 0 + 1 = 20003.
    await r.room.push([chat(0)], { firstId: 0 })
    await r.room.push([chat(15000)], { firstId: 15000 })
    await r.room.push([chat(1)], { firstId: 20002 })
    await until(() => r.d.status.counts.chat === 20003, 5000, 'after trim')
  })

  it('logs in through the main site, reloads the capture page, and logs out again', async () => {
    const r = await rig()
    await r.d.start(`快来看 ${r.room.shareUrl} 直播中`)
    await until(() => r.d.status.state === 'on', 15000, 'on through the share link')
    // The room is kept as the share link itself, not as the address it leads to.
    expect(r.d.status.room).toBe(r.room.shareUrl)
    expect(await r.d.refreshLogin()).toBe(false)
    const profile = platform.webProfile(PARTITION)!
    // Closed without logging in: said so, and the capture page is left alone.
    await r.d.showLogin()
    const idle = (await until(() => profile.loginWindows()[0]?.pwPage, 10000, 'login page'))!
    const loadsIdle = r.room.pageLoads
    await idle.close()
    await until(() => msgs(r).includes('info 抖音没有登录（不影响抓取，部分直播间昵称会显示为打码）'), 5000, 'not logged in line')
    expect([r.d.status.loggedIn, r.room.pageLoads]).toEqual([false, loadsIdle])
    // The next step takes the first login window of the profile, which must not be the one just
    // closed.
    await until(() => profile.loginWindows().length === 0, 5000, 'login window gone')

    await r.d.showLogin()
    const page = (await until(() => profile.loginWindows()[0]?.pwPage, 10000, 'login page'))!
    await page.click('#login')
    // Taken before the window closes, because the closing is what sets off the login check and the
    // reload.
    const loads = r.room.pageLoads
    await page.close()
    await until(() => r.d.status.loggedIn, 5000, 'logged in')
    expect(msgs(r)).toContain('info 抖音已登录')
    await until(() => r.room.pageLoads > loads, 5000, 'capture page reloaded')

    const loadsBefore = r.room.pageLoads
    await r.d.logout()
    expect(r.d.status.loggedIn).toBe(false)
    await until(() => r.room.pageLoads > loadsBefore, 5000, 'capture page reloaded after logout')
    // Logging out must remove the session cookie from the browser profile, not just change the
    // status.
    expect((await profile.cookies(new URL(r.room.site).hostname)).some((c) => c.name === 'sessionid')).toBe(false)
    expect(msgs(r)).toContain('info 已退出抖音登录')
  })
})

describe('protocol failures', () => {
  // The engine refuses in its own words; the status and the log carry the operator's.
  type Script = { attach?: Error; enable?: Error; detachAfter?: string }
  // A platform without a browser that fails at one chosen point: at attaching, at Network.enable,
  // or by cutting the channel during the load. Everything else succeeds and does nothing.
  function scripted(sc: Script): Pick<WebPlatform, 'browserProfile'> {
    const page = {
      detach: null as null | ((reason: string) => void),
      async attach() {
        if (sc.attach) throw sc.attach
        return {
          send: async (method: string) => { if (method === 'Network.enable' && sc.enable) throw sc.enable },
          onEvent: () => () => {},
          // Keeps the service's handler so that `load` can call it later; a cut can therefore only
          // come after the service has begun to listen for it.
          onDetach: (fn: (reason: string) => void) => { page.detach = fn; return () => {} },
          detach: async () => {},
        }
      },
      load: async () => { if (sc.detachAfter) page.detach?.(sc.detachAfter) },
      reload: () => {}, show: () => {}, isDestroyed: () => false, destroy: () => {}, on: () => () => {},
    }
    const profile = {
      name: PARTITION, defaultUserAgent: async () => 'Mozilla/5.0', setUserAgent: () => {},
      // A capture that opened a login window here would fail the test.
      openHiddenPage: async () => page, openLoginWindow: () => { throw new Error('no login window here') },
      cookies: async () => [], clearData: async () => {},
    }
    return { browserProfile: () => profile as never }
  }

  // Each row holds the case name, the script, the sentence for the operator and the browser's own
  // words.
  it.each<[string, Script, string, string]>([
    ['attaching fails', { attach: new Error('Target closed') }, '无法接入抓取窗口：抓取窗口已关闭', 'Target closed'],
    ['listening fails', { enable: new Error('Another debugger is already attached') }, '无法监听直播间网页：抓取窗口正被开发者工具占用', 'Another debugger is already attached'],
    ['the channel is cut', { detachAfter: 'canceled_by_user' }, '抓取通道被断开：抓取窗口正被开发者工具占用', 'canceled_by_user'],
  ])('%s: the capture ends in error with the reason, the log with the browser\'s words', async (_n, sc, message, raw) => {
    const log = new Logger({ host: () => '', echo: false })
    const d = new Danmaku({ config: { cfg: makeDefaults({}), dataDir: (...p) => path.join(dataDir, ...p) }, log, platform: scripted(sc) })
    services.push(d)
    // The start does not reject on these failures; the outcome is read from the status.
    await d.start('123456789')
    expect(d.status).toMatchObject({ state: 'error', error: message })
    expect(d.running).toBe(false)
    // The raw reason is added only in the log line; the error in the status stays without it.
    expect(log.entries().at(-1)).toMatchObject({ level: 'error', cat: '弹幕', msg: `${message}（原因：${raw}）` })
  })

  it('a page gone with its target is no failure', async () => {
    const log = new Logger({ host: () => '', echo: false })
    const d = new Danmaku({ config: { cfg: makeDefaults({}), dataDir: (...p) => path.join(dataDir, ...p) }, log, platform: scripted({ detachAfter: 'target closed' }) })
    services.push(d)
    await d.start('123456789')
    // The same words as an attach error end the capture in the table above; as a detach reason
    // they only mean that the page has gone, and the state is left as it was.
    expect(d.status.state).toBe('connecting')
  })
})
