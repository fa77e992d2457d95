// The stream keeper on the simulated GPU host, with its stand-in engine pushing the real way (never
// again once its push broke) and a plain ffmpeg RTMP listener standing in for the tunnel's far end.
import { canRunSimHost, startSimHost, type SimHost } from '../../../../sim/host/index'
import { until } from '../../../../test/util/wait'
import { KEEPER_FILES, keeperPort, sparePort } from '../../../shared/host'
import { KEEPER_CMD, keeperStatus, parseKeeperStatus, startKeeper, type KeeperLink, type KeeperReport } from './keeper'

const TUNNEL = 20000

describe('the keeper\'s status file as the watch reads it', () => {
  const at = 1_000_000
  it.each<[string, string, Partial<KeeperReport>]>([
    ['a fresh report', `${at + 500}\n{"at": ${at}, "input": "live", "inputAt": ${at - 7000}, "inputFor": 7000, "output": "down"}\nRUNNING`,
      { running: true, input: 'live', inputForMs: 7000, output: 'down' }],
    ['the engine gone for 6 s, across a jump of the host\'s clock', `${at}\n{"at": ${at}, "input": "waiting", "inputAt": ${at + 99_000}, "inputFor": 6000, "output": "down"}\nRUNNING`,
      { running: true, input: 'waiting', inputForMs: 6000 }],
    // It still runs: a status it cannot write (a full disk) or an old one tells nothing of its input.
    ['a keeper that stopped writing', `${at + 9000}\n{"at": ${at}, "input": "live", "inputAt": 0, "output": "up"}\nRUNNING`,
      { running: true, input: 'unknown', output: 'unknown' }],
    ['a running keeper whose file cannot be read', `${at}\n\nRUNNING`, { running: true, input: 'unknown' }],
    ['no keeper process', `${at}\n{"at": ${at}, "input": "live", "inputAt": 0, "output": "up"}\nSTOPPED`, { running: false }],
    ['a torn file', `${at}\n{"at": ${at}, "inp\nRUNNING`, { running: true, input: 'unknown' }],
    ['nothing at all', '', { running: false, input: 'unknown' }],
  ])('%s', (_, out, want) => {
    expect(parseKeeperStatus(out)).toMatchObject(want)
  })
})

describe.skipIf(!canRunSimHost())('the stream keeper on a host', () => {
  let h: SimHost
  let link: KeeperLink
  beforeAll(async () => {
    h = await startSimHost({ pushRetry: false, engineReadySec: 0.5 })
    link = { exec: (cmd, o) => h.exec(cmd, { timeoutMs: o?.timeout }), writeFile: (p, d) => h.writeFile(p, d) }
  }, 60_000)
  afterAll(async () => { await h?.stop() })

  const status = () => keeperStatus(link)
  const keepers = async () => (await h.exec(`pgrep -fc '^/root/miniconda3/bin/python -u lm_[k]eeper' || true`)).stdout.trim()
  const stages = async () => (await h.exec(`pgrep -fc 'f[f]mpeg .*(-listen 1 -i rtmp://127.0.0.1:${keeperPort(TUNNEL)}/|-i pipe:0)' || true`)).stdout.trim()
  /** The tunnel's far end for a few seconds: what arrived, its streams and whether it began at a keyframe. */
  async function receive(sec: number, port = TUNNEL): Promise<{ bytes: number; streams: string; keyFirst: boolean }> {
    const r = await h.exec(
      `timeout ${sec} ffmpeg -hide_banner -loglevel error -flags low_delay -analyzeduration 200000 -listen 1 -i rtmp://127.0.0.1:${port}/live/stream -c copy -f mpegts /tmp/got.ts; ` +
      'stat -c %s /tmp/got.ts; ffprobe -v error -show_entries stream=codec_type -of csv=p=0 /tmp/got.ts | sort -u | tr "\\n" " "; echo; ' +
      'ffprobe -v error -select_streams v -show_entries packet=flags -of csv=p=0 -read_intervals "%+#1" /tmp/got.ts; rm -f /tmp/got.ts',
      { timeoutMs: (sec + 15) * 1000 },
    )
    const [bytes, streams, flags] = r.stdout.split('\n')
    return { bytes: Number(bytes), streams: streams!.trim(), keyFirst: flags!.startsWith('K') }
  }

  it('holds the engine\'s push while the tunnel is away, resumes from a keyframe each time it is back, logs both, and ends without a trace', async () => {
    // A stale keeper is ended by the next start: one runs.
    await startKeeper(link, TUNNEL)
    const url = await startKeeper(link, TUNNEL)
    expect(url).toBe(`rtmp://127.0.0.1:${keeperPort(TUNNEL)}/live/stream`)
    expect(await keepers()).toBe('1')
    await h.exec(`/root/autodl-tmp/run_lt.sh '${url}' dao_video zh-CN-XiaoxiaoNeural`)
    await until('the engine pushing', async () => (await status()).input === 'live')
    // Nobody at the tunnel's end: the keeper takes the engine's stream all the same and drops it.
    expect(await status()).toMatchObject({ running: true, input: 'live', output: 'down' })

    for (let i = 0; i < 3; i++) {
      const got = await receive(4)
      expect(got.streams).toBe('audio video')
      expect(got.keyFirst).toBe(true)
      expect(got.bytes).toBeGreaterThan(50_000)
      await until(`output down ${i}`, async () => (await status()).output === 'down')
    }
    // The engine's one push lived through all of it.
    expect((await h.readFile('/root/autodl-tmp/lt.log')).toString().match(/rtmp push start/g)).toHaveLength(1)
    const log = (await h.readFile(KEEPER_FILES.log)).toString()
    expect(log).toContain('收到数字人推流')
    expect(log.match(/推到隧道的画面中断（推流进程退出），继续接收数字人画面，每秒重试/g)?.length).toBeGreaterThanOrEqual(2)
    expect(log.match(/推到隧道的画面已恢复（中断 \d+ 秒），从下一个关键帧续上/g)?.length).toBeGreaterThanOrEqual(2)

    // The engine's encoder stopped with its connection open, then the engine gone.
    await h.exec('pkill -STOP -f "[f]fmpeg .*testsrc"')
    await until('input stalled', async () => (await status()).input === 'stalled')
    await h.exec('pkill -CONT -f "[f]fmpeg .*testsrc"')
    await until('input live again', async () => (await status()).input === 'live')
    await h.exec('pkill -KILL -f "app[.]py"')
    await until('input waiting', async () => {
      const s = await status()
      return s.input === 'waiting' && s.inputForMs > 0
    })
    expect((await h.readFile(KEEPER_FILES.log)).toString()).toMatch(/数字人推流 3 秒没有新画面（连接还在）[\s\S]*数字人推流又有画面了[\s\S]*数字人推流已断开，等待重新推流/)

    await h.exec(KEEPER_CMD.stop[0])
    expect([await keepers(), await stages()]).toEqual(['0', '0'])
    expect(await status()).toMatchObject({ running: false })
  }, 120_000)

  it('pushes into the spare port while the first one takes connections and answers nothing, as a half-dead session\'s does', async () => {
    // The host's old session still listens on the tunnel's port but forwards nothing.
    await h.exec(`(setsid nohup python3 -c 'import socket, time; s = socket.socket(); s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1); s.bind(("127.0.0.1", ${TUNNEL})); s.listen(8); time.sleep(600)' >/dev/null 2>&1 < /dev/null &)`)
    try {
      await until('the silent listener', async () => (await h.exec(`grep -qi ":${TUNNEL.toString(16).toUpperCase()} 00000000:0000 0A" /proc/net/tcp && echo y`)).stdout.includes('y'))
      const url = await startKeeper(link, TUNNEL)
      await h.exec(`/root/autodl-tmp/run_lt.sh '${url}' dao_video zh-CN-XiaoxiaoNeural`)
      await until('the engine pushing', async () => (await status()).input === 'live')
      const got = await receive(8, sparePort(TUNNEL))
      expect(got.streams).toBe('audio video')
      expect(got.keyFirst).toBe(true)
      expect(got.bytes).toBeGreaterThan(50_000)
    } finally {
      await h.exec(`pkill -f "[p]ython3 -c import socket, time"; pkill -KILL -f "app[.]py"; ${KEEPER_CMD.stop[0]}`)
    }
  }, 90_000)

  it('ends its ffmpeg stages with it when it is killed outright', async () => {
    await startKeeper(link, TUNNEL)
    await until('stages', async () => (await stages()) === '1')
    await h.exec(`pkill -KILL -f '^/root/miniconda3/bin/python -u lm_[k]eeper'`)
    await until('no stage left', async () => (await stages()) === '0')
    // The port is free again for the next keeper.
    await startKeeper(link, TUNNEL)
    expect(await keepers()).toBe('1')
    await h.exec(KEEPER_CMD.stop[0])
  }, 60_000)
})
