"""Stream keeper: holds the avatar engine's RTMP push on the host and passes
it on, copied, into the reverse tunnel, so that a broken SSH link breaks only
the hop to the Mac. Standard library and ffmpeg only; run as
    python -u lm_keeper.py <listen port> <output rtmp url> <status file>

Two ffmpeg stages joined by a pipe through this script: the input stage is a
one-shot RTMP server for the engine (spawned again whenever its publisher
leaves), writing MPEG-TS; the output stage reads MPEG-TS and publishes FLV
into the tunnel. The script never blocks on the output: what the output
stage cannot take is dropped in whole TS packets, and a broken or stuck
output stage is replaced at most once a second. A new output stage starts at
the next keyframe (ffmpeg's stream copy skips what comes before it).

Log lines (stdout, Chinese, one per event) go to the log file the launch
command names; the status file is rewritten every second:
    {"pid", "at", "input": "live"|"stalled"|"waiting", "inputAt",
     "output": "up"|"down", "outputAt", "drops", "inputs"}
"at", "inputAt" and "outputAt" are this host's clock in ms: the client only
compares them with "at", never with its own clock.
"""
import ctypes
import errno
import fcntl
import json
import os
import select
import signal
import subprocess
import sys
import time

TS = 188
READ = 64 * 1024
# No input bytes for this long with a publisher connected: its encoder stopped.
STALL_SEC = 3.0
# The output stage took nothing for this long: the tunnel is stuck (a half-dead link).
STUCK_SEC = 3.0
# A fresh output stage counts as up once it has taken bytes for this long.
UP_SEC = 1.0
RETRY_SEC = 1.0
STATUS_SEC = 1.0
# A small pipe to the output stage fills within a fraction of a second when the tunnel is stuck.
PIPE_BYTES = 32 * 1024
F_SETPIPE_SZ = 1031

FF_IN = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-flags', 'low_delay', '-analyzeduration', '200000', '-listen', '1']
# The output stage is fed from a keyframe with the tables before it: a short analysis suffices.
FF_OUT_IN = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-flags', 'low_delay',
             '-analyzeduration', '300000', '-f', 'mpegts', '-i', 'pipe:0']


VIDEO_TYPES = (0x1b, 0x24)  # H.264, HEVC


def payload_at(buf, i):
    """Offset of a TS packet's payload within buf (the packet starts at i)."""
    off = i + 4
    if buf[i + 3] & 0x20:
        off += 1 + buf[i + 4]
    return off


def section_at(buf, i):
    off = payload_at(buf, i)
    return off + 1 + buf[off]  # pointer field


class Headers:
    """The stream's latest PAT and PMT and its video PID, kept so that a new output stage can
    start cleanly: the tables first, then the video from a keyframe on."""

    def __init__(self):
        self.pat = b''
        self.pmt = b''
        self.pmt_pid = -1
        self.video_pid = -1

    def see(self, buf, i, pid):
        try:
            if pid == 0:
                sec = section_at(buf, i)
                if buf[sec] != 0x00:
                    return
                end = sec + 3 + (((buf[sec + 1] & 0x0f) << 8) | buf[sec + 2]) - 4
                for j in range(sec + 8, min(end, i + TS) - 3, 4):
                    if (buf[j] << 8) | buf[j + 1]:
                        self.pmt_pid = ((buf[j + 2] & 0x1f) << 8) | buf[j + 3]
                        break
                self.pat = bytes(buf[i:i + TS])
            elif pid == self.pmt_pid:
                sec = section_at(buf, i)
                if buf[sec] != 0x02:
                    return
                end = min(sec + 3 + (((buf[sec + 1] & 0x0f) << 8) | buf[sec + 2]) - 4, i + TS)
                j = sec + 12 + (((buf[sec + 10] & 0x0f) << 8) | buf[sec + 11])
                while j + 5 <= end:
                    if buf[j] in VIDEO_TYPES:
                        self.video_pid = ((buf[j + 1] & 0x1f) << 8) | buf[j + 2]
                        break
                    j += 5 + (((buf[j + 3] & 0x0f) << 8) | buf[j + 4])
                self.pmt = bytes(buf[i:i + TS])
        except IndexError:
            pass  # a table that does not fit one packet: keep the last one

    def keyframe(self, buf, i, pid):
        # The muxer marks the first packet of a keyframe: payload start and random access.
        return (pid == self.video_pid and buf[i + 1] & 0x40 and buf[i + 3] & 0x20
                and buf[i + 4] > 0 and buf[i + 5] & 0x40)


def die_with_parent():
    # However the keeper ends (pkill -9 included), its stages go with it and free the port.
    try:
        ctypes.CDLL('libc.so.6', use_errno=True).prctl(1, signal.SIGKILL)  # PR_SET_PDEATHSIG
    except (OSError, AttributeError):
        pass


def ms():
    return int(time.time() * 1000)


def say(text):
    stamp = time.strftime('%Y-%m-%d %H:%M:%S')
    sys.stdout.write(f'{stamp} {text}\n')
    sys.stdout.flush()


def secs(t):
    return f'{max(0, round(t))} 秒'


class Keeper:
    def __init__(self, port, out_url, status_path):
        self.in_url = f'rtmp://127.0.0.1:{port}/live/stream'
        self.out_url = out_url
        self.status_path = status_path
        self.inp = None
        self.out = None
        self.input = 'waiting'
        self.input_at = 0
        self.last_in = 0.0
        self.inputs = 0
        self.output = 'down'
        self.output_at = 0
        self.out_since = 0.0
        self.out_took = 0.0
        self.out_tried = 0.0
        self.down_since = time.monotonic()
        self.ever_up = False
        self.drops = 0
        self.pending = b''
        self.owed = b''
        self.out_bytes = 0
        self.headers = Headers()
        # A new output stage waits for a keyframe.
        self.gated = True
        self.stopping = False

    # ---- input: the engine's push ----

    def spawn_input(self):
        self.inp = subprocess.Popen(
            ['ffmpeg', *FF_IN, '-i', self.in_url, '-c', 'copy', '-f', 'mpegts',
             '-mpegts_flags', 'resend_headers', '-muxdelay', '0', '-muxpreload', '0', '-flush_packets', '1', 'pipe:1'],
            stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, preexec_fn=die_with_parent)
        os.set_blocking(self.inp.stdout.fileno(), False)

    def set_input(self, state):
        if state == self.input:
            return
        was = self.input
        self.input = state
        self.input_at = ms()
        if state == 'live':
            self.inputs += 1
            say('收到数字人推流' if was == 'waiting' else '数字人推流又有画面了')
        elif state == 'stalled':
            say(f'数字人推流 {secs(STALL_SEC)}没有新画面（连接还在）')
        elif was != 'waiting':
            say('数字人推流已断开，等待重新推流')

    def read_input(self):
        try:
            data = os.read(self.inp.stdout.fileno(), READ)
        except BlockingIOError:
            return
        if not data:
            self.inp.wait()
            self.inp.stdout.close()
            self.inp = None
            self.set_input('waiting')
            self.pending = b''
            # The engine's push is gone: so is ours, and the Mac sees the stream end as it would without the keeper.
            self.end_output(None)
            return
        self.last_in = time.monotonic()
        self.set_input('live')
        self.forward(data)

    # ---- output: into the tunnel ----

    def spawn_output(self):
        self.out_tried = time.monotonic()
        self.out = subprocess.Popen(
            ['ffmpeg', *FF_OUT_IN, '-c', 'copy', '-rw_timeout', str(int(STUCK_SEC * 1e6)),
             '-flvflags', 'no_duration_filesize', '-f', 'flv', self.out_url],
            stdin=subprocess.PIPE, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, preexec_fn=die_with_parent)
        fd = self.out.stdin.fileno()
        try:
            fcntl.fcntl(fd, F_SETPIPE_SZ, PIPE_BYTES)
        except OSError:
            pass
        os.set_blocking(fd, False)
        self.out_since = self.out_took = time.monotonic()
        self.out_bytes = 0
        self.owed = b''
        self.gated = True

    def end_output(self, why):
        p, self.out = self.out, None
        if p is not None:
            try:
                p.kill()
            except OSError:
                pass
            try:
                p.stdin.close()
            except OSError:
                pass
            p.wait()
        if self.output == 'up':
            self.output = 'down'
            self.output_at = ms()
            self.down_since = time.monotonic()
            if why:
                say(f'推到隧道的画面中断（{why}），继续接收数字人画面，每秒重试')

    def write(self, buf):
        """Bytes the output stage took (0 when its pipe is full); None once it is gone."""
        try:
            return os.write(self.out.stdin.fileno(), buf)
        except BlockingIOError:
            return 0
        except OSError as e:
            if e.errno in (errno.EPIPE, errno.EBADF):
                return None
            raise

    def scan(self, buf):
        """Keeps the tables up to date; while gated, answers the tables and what follows the next keyframe."""
        start = -1
        for i in range(0, len(buf), TS):
            if buf[i] != 0x47:
                continue
            pid = ((buf[i + 1] & 0x1f) << 8) | buf[i + 2]
            if pid == 0 or pid == self.headers.pmt_pid:
                self.headers.see(buf, i, pid)
            elif start < 0 and self.gated and self.out is not None and self.headers.keyframe(buf, i, pid):
                start = i
        if not self.gated or self.out is None:
            return buf
        if start < 0:
            self.drops += len(buf)
            return b''
        self.gated = False
        return self.headers.pat + self.headers.pmt + buf[start:]

    def forward(self, data):
        if self.out is None:
            self.drops += len(data)
            # The tables are kept up to date all the same.
            buf = self.pending + data
            cut = len(buf) - len(buf) % TS
            self.pending = buf[cut:]
            self.scan(buf[:cut])
            return
        # Whole TS packets only, so that a drop never leaves a torn packet; the rest of a packet
        # the pipe took in part is owed before anything new.
        buf = self.pending + data
        cut = len(buf) - len(buf) % TS
        buf, self.pending = buf[:cut], buf[cut:]
        buf = self.scan(buf)
        if not buf:
            return
        if self.owed:
            n = self.write(self.owed)
            if n is None:
                self.end_output('推流进程退出')
                return
            self.owed = self.owed[n:]
            if self.owed:
                self.drops += len(buf)
                return
        n = self.write(buf)
        if n is None:
            self.drops += len(buf)
            self.end_output('推流进程退出')
            return
        if n > 0:
            self.out_took = time.monotonic()
            self.out_bytes += n
        rest = n % TS
        if rest:
            self.owed = buf[n:n + TS - rest]
            n += len(self.owed)
        self.drops += len(buf) - n

    def watch_output(self, now):
        if self.out is not None:
            if self.out.poll() is not None:
                self.end_output('推流进程退出')
            elif self.input == 'live' and now - self.out_took > STUCK_SEC:
                self.end_output('隧道没有响应')
            elif (self.output == 'down' and self.input == 'live' and now - self.out_since >= UP_SEC
                  and self.out_bytes >= 2 * PIPE_BYTES and now - self.out_took < 0.5):
                self.output = 'up'
                self.output_at = ms()
                if self.ever_up:
                    say(f'推到隧道的画面已恢复（中断 {secs(now - self.down_since)}），从下一个关键帧续上')
                else:
                    say('开始把画面推到隧道')
                self.ever_up = True
        if self.out is None and self.input == 'live' and now - self.out_tried >= RETRY_SEC:
            self.spawn_output()

    # ---- status ----

    def write_status(self):
        doc = {
            'pid': os.getpid(), 'at': ms(), 'input': self.input, 'inputAt': self.input_at,
            'output': self.output, 'outputAt': self.output_at, 'drops': self.drops, 'inputs': self.inputs,
        }
        tmp = self.status_path + '.tmp'
        try:
            with open(tmp, 'w') as f:
                json.dump(doc, f)
            os.replace(tmp, self.status_path)
        except OSError:
            # A full disk must not stop the stream.
            pass

    def run(self):
        say(f'断线保护已启动：接收 {self.in_url}，推到 {self.out_url}')
        self.input_at = ms()
        next_status = 0.0
        while not self.stopping:
            now = time.monotonic()
            if self.inp is None:
                self.spawn_input()
            if self.input == 'live' and now - self.last_in > STALL_SEC:
                self.set_input('stalled')
            self.watch_output(now)
            if now >= next_status:
                self.write_status()
                next_status = now + STATUS_SEC
            try:
                ready, _, _ = select.select([self.inp.stdout], [], [], 0.2)
            except InterruptedError:
                continue
            if ready:
                self.read_input()
        self.end_output('断线保护已停止')
        if self.inp is not None:
            self.inp.kill()
            self.inp.wait()
        say('断线保护已停止')


def main():
    if len(sys.argv) != 4:
        sys.stderr.write('usage: lm_keeper.py <listen port> <output rtmp url> <status file>\n')
        sys.exit(2)
    keeper = Keeper(int(sys.argv[1]), sys.argv[2], sys.argv[3])

    def on_term(signum, frame):
        keeper.stopping = True

    signal.signal(signal.SIGTERM, on_term)
    signal.signal(signal.SIGINT, on_term)
    signal.signal(signal.SIGPIPE, signal.SIG_IGN)
    keeper.run()


if __name__ == '__main__':
    main()
