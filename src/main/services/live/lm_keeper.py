"""Stream keeper: holds the avatar engine's RTMP push on the host and passes
it on, copied, into the reverse tunnel, so that a broken SSH link breaks only
the hop to the Mac. Standard library and ffmpeg only; run as
    python -u lm_keeper.py <listen port> <output rtmp url> <status file> [<spare output url>]

Two ffmpeg stages joined by a pipe through this script: the input stage is a
one-shot RTMP server for the engine (spawned again whenever its publisher
leaves), writing FLV; the output stage reads FLV and publishes it into the
tunnel. The script never blocks on the output: what the output stage cannot
take is dropped in whole FLV tags, and a broken or stuck output stage is
replaced at most once a second. A new output stage gets the stream's header,
metadata and codec set-up, then the stream from the next keyframe on.
With a spare output (a second tunnel port: a half-dead link's old session may
hold the first while the new session binds the spare), each is tried at most
once a second, the one that worked last first, the other after a failure.
(FLV rather than MPEG-TS between the stages: its tags carry their own length,
so neither stage waits for the next frame to know where one ends; measured,
the TS hop added about 120 ms, this one about 40.)

Log lines (stdout, Chinese, one per event) go to the log file the launch
command names; the status file is rewritten every second:
    {"pid", "at", "input": "live"|"stalled"|"waiting", "inputAt", "inputFor",
     "output": "up"|"down", "outputAt", "drops", "inputs"}
"at", "inputAt" and "outputAt" are this host's clock in ms (the client compares
"at" only with the host's own clock); "inputFor" is how long the input has been
in its state, in ms on the monotonic clock.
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

READ = 64 * 1024
# No input bytes for this long with a publisher connected: its encoder stopped.
STALL_SEC = 3.0
# The output stage took nothing for this long, or the tunnel's end on this host left what it was
# sent unread this long: the tunnel is stuck (a half-dead link's frozen session reads nothing, and
# the socket buffers would hold tens of seconds of stream before the stage itself blocked).
STUCK_SEC = 3.0
BACKLOG_LOOK_SEC = 0.5
# A fresh output stage counts as up once it has taken bytes for this long.
UP_SEC = 1.0
RETRY_SEC = 1.0
STATUS_SEC = 1.0
# A small pipe to the output stage fills within a fraction of a second when the tunnel is stuck.
PIPE_BYTES = 32 * 1024
F_SETPIPE_SZ = 1031

FF_IN = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-flags', 'low_delay', '-analyzeduration', '200000', '-listen', '1']
# The output stage gets the codec set-up first and a keyframe right after it: a short analysis suffices.
FF_OUT_IN = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-flags', 'low_delay',
             '-analyzeduration', '300000', '-f', 'flv', '-i', 'pipe:0']
FLV_HEAD = 13  # the file header and the first PreviousTagSize


class Flv:
    """Splits the input stage's FLV into its file header and whole tags, and keeps what a new
    output stage needs before its first keyframe: the header, the metadata, the sequence headers."""

    def __init__(self):
        self.buf = bytearray()
        self.head = b''
        self.meta = b''
        self.video_seq = b''
        self.audio_seq = b''

    def tags(self, data):
        """The whole tags (each with its trailing size) the bytes read so far complete."""
        self.buf += data
        out = []
        if not self.head:
            if len(self.buf) < FLV_HEAD:
                return out
            self.head = bytes(self.buf[:FLV_HEAD])
            del self.buf[:FLV_HEAD]
        i = 0
        while len(self.buf) - i >= 11:
            end = i + 11 + ((self.buf[i + 1] << 16) | (self.buf[i + 2] << 8) | self.buf[i + 3]) + 4
            if end > len(self.buf):
                break
            tag = bytes(self.buf[i:end])
            i = end
            self.see(tag)
            out.append(tag)
        del self.buf[:i]
        return out

    def see(self, tag):
        kind = tag[0] & 0x1f
        if kind == 18:
            self.meta = tag
        elif kind == 9 and len(tag) > 16 and (tag[11] & 0x0f) in (7, 12) and tag[12] == 0:
            self.video_seq = tag
        elif kind == 8 and len(tag) > 16 and (tag[11] >> 4) == 10 and tag[12] == 0:
            self.audio_seq = tag

    @staticmethod
    def keyframe(tag):
        return ((tag[0] & 0x1f) == 9 and len(tag) > 16 and (tag[11] >> 4) == 1
                and not ((tag[11] & 0x0f) in (7, 12) and tag[12] == 0))

    def before(self, key, head):
        """The set-up a stage gets before `key` (with the file header for a new stage), at key's time."""
        stamp = key[4:8]
        parts = [self.head] if head else []
        for t in (self.meta, self.video_seq, self.audio_seq):
            if t:
                parts.append(t[:4] + stamp + t[8:])
        return b''.join(parts)


def unread_at(port):
    """Bytes waiting unread in the established connections accepted on 127.0.0.1:port, or None."""
    want = f'0100007F:{port:04X}'
    total = None
    try:
        with open('/proc/net/tcp') as f:
            next(f)
            for line in f:
                cols = line.split()
                if len(cols) > 4 and cols[1] == want and cols[3] == '01':
                    total = (total or 0) + int(cols[4].split(':')[1], 16)
    except (OSError, ValueError, StopIteration):
        return None
    return total


def port_of(url):
    try:
        return int(url.split('://', 1)[1].split('/', 1)[0].rsplit(':', 1)[1])
    except (IndexError, ValueError):
        return None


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
    try:
        sys.stdout.write(f'{stamp} {text}\n')
        sys.stdout.flush()
    except (OSError, ValueError):
        # A full disk loses the log line, never the stream.
        pass


def secs(t):
    return f'{max(0, round(t))} 秒'


class Keeper:
    def __init__(self, port, out_urls, status_path):
        self.in_url = f'rtmp://127.0.0.1:{port}/live/stream'
        self.out_urls = out_urls
        # The output tried first: the one that worked last.
        self.cur = 0
        self.tried = [0.0] * len(out_urls)
        self.out_index = 0
        self.out_ports = [port_of(u) for u in out_urls]
        # Since when the tunnel's end has left bytes unread (None: it reads), and when it was last looked at.
        self.unread_since = None
        self.looked = 0.0
        self.status_path = status_path
        self.inp = None
        self.out = None
        self.input = 'waiting'
        self.input_at = 0
        # Durations on the monotonic clock: a jump of the host's clock must not look like a lost input.
        self.input_since = time.monotonic()
        self.last_in = 0.0
        self.inputs = 0
        self.output = 'down'
        self.output_at = 0
        self.out_since = 0.0
        self.out_took = 0.0
        self.down_since = time.monotonic()
        self.ever_up = False
        self.drops = 0
        self.owed = b''
        self.out_bytes = 0
        self.flv = Flv()
        # What the output stage waits for: 'head' (a new stage: the file header, then a keyframe),
        # 'key' (tags were dropped: the next keyframe), or nothing.
        self.gate = 'head'
        self.stopping = False

    # ---- input: the engine's push ----

    def spawn_input(self):
        self.inp = subprocess.Popen(
            ['ffmpeg', *FF_IN, '-i', self.in_url, '-c', 'copy', '-f', 'flv',
             '-flvflags', 'no_duration_filesize', '-flush_packets', '1', 'pipe:1'],
            stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, preexec_fn=die_with_parent)
        os.set_blocking(self.inp.stdout.fileno(), False)
        self.flv = Flv()

    def set_input(self, state):
        if state == self.input:
            return
        was = self.input
        self.input = state
        self.input_at = ms()
        self.input_since = time.monotonic()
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
            # The engine's push is gone: so is ours, and the Mac sees the stream end as it would without the keeper.
            self.end_output(None)
            return
        self.last_in = time.monotonic()
        self.set_input('live')
        self.forward(data)

    # ---- output: into the tunnel ----

    def next_output(self, now):
        """The output to try now (each at most once a second), or None."""
        n = len(self.out_urls)
        for i in [(self.cur + k) % n for k in range(n)]:
            if now - self.tried[i] >= RETRY_SEC:
                return i
        return None

    def spawn_output(self, i):
        now = time.monotonic()
        self.tried[i] = now
        self.out_index = i
        self.out = subprocess.Popen(
            ['ffmpeg', *FF_OUT_IN, '-c', 'copy', '-rw_timeout', str(int(STUCK_SEC * 1e6)),
             '-flvflags', 'no_duration_filesize', '-f', 'flv', self.out_urls[i]],
            stdin=subprocess.PIPE, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, preexec_fn=die_with_parent)
        fd = self.out.stdin.fileno()
        try:
            fcntl.fcntl(fd, F_SETPIPE_SZ, PIPE_BYTES)
        except OSError:
            pass
        os.set_blocking(fd, False)
        self.out_since = self.out_took = time.monotonic()
        self.unread_since = None
        self.out_bytes = 0
        self.owed = b''
        self.gate = 'head'

    def end_output(self, why, stuck=False):
        p, self.out = self.out, None
        if p is not None and (stuck or self.output != 'up'):
            # It did not carry the stream: the other one goes first next time.
            self.cur = (self.out_index + 1) % len(self.out_urls)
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

    def forward(self, data):
        for tag in self.flv.tags(data):
            self.send(tag)

    def send(self, tag):
        if self.out is None:
            self.drops += len(tag)
            return
        if self.gate:
            if not Flv.keyframe(tag):
                self.drops += len(tag)
                return
            tag = self.flv.before(tag, self.gate == 'head') + tag
            self.gate = None
        # The rest of a tag the pipe took in part goes before anything new.
        if self.owed:
            n = self.write(self.owed)
            if n is None:
                self.end_output('推流进程退出')
                return
            self.owed = self.owed[n:]
            if self.owed:
                self.drop(tag)
                return
        n = self.write(tag)
        if n is None:
            self.drops += len(tag)
            self.end_output('推流进程退出')
            return
        if n == 0:
            self.drop(tag)
            return
        self.out_took = time.monotonic()
        self.out_bytes += n
        self.owed = tag[n:]

    def drop(self, tag):
        # A lost frame would smear the picture until the next keyframe: wait for it instead.
        self.drops += len(tag)
        self.gate = self.gate or 'key'

    def watch_output(self, now):
        if self.out is not None:
            if self.out.poll() is not None:
                self.end_output('推流进程退出')
            elif self.input == 'live' and (now - self.out_took > STUCK_SEC or self.unread_for(now) > STUCK_SEC):
                self.end_output('隧道没有响应', stuck=True)
            elif (self.output == 'down' and self.input == 'live' and now - self.out_since >= UP_SEC
                  and self.out_bytes >= 2 * PIPE_BYTES and now - self.out_took < 0.5):
                self.output = 'up'
                self.output_at = ms()
                self.cur = self.out_index
                if self.ever_up:
                    say(f'推到隧道的画面已恢复（中断 {secs(now - self.down_since)}），从下一个关键帧续上')
                else:
                    say('开始把画面推到隧道')
                self.ever_up = True
        if self.out is None and self.input == 'live':
            i = self.next_output(now)
            if i is not None:
                self.spawn_output(i)

    def unread_for(self, now):
        """How long the tunnel's end has left bytes unread on every look (a healthy one drains at once)."""
        if now - self.looked >= BACKLOG_LOOK_SEC:
            self.looked = now
            port = self.out_ports[self.out_index]
            unread = unread_at(port) if port else None
            if unread:
                self.unread_since = self.unread_since or now
            else:
                self.unread_since = None
        return now - self.unread_since if self.unread_since else 0.0

    # ---- status ----

    def write_status(self):
        doc = {
            'pid': os.getpid(), 'at': ms(), 'input': self.input, 'inputAt': self.input_at,
            'inputFor': int((time.monotonic() - self.input_since) * 1000),
            'output': self.output, 'outputAt': self.output_at, 'drops': self.drops, 'inputs': self.inputs,
            'outputTo': self.out_urls[self.out_index],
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
        spare = f'（备用 {self.out_urls[1]}）' if len(self.out_urls) > 1 else ''
        say(f'断线保护已启动：接收 {self.in_url}，推到 {self.out_urls[0]}{spare}')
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
    if len(sys.argv) not in (4, 5):
        sys.stderr.write('usage: lm_keeper.py <listen port> <output rtmp url> <status file> [<spare output url>]\n')
        sys.exit(2)
    keeper = Keeper(int(sys.argv[1]), [sys.argv[2], *sys.argv[4:]], sys.argv[3])

    def on_term(signum, frame):
        keeper.stopping = True

    signal.signal(signal.SIGTERM, on_term)
    signal.signal(signal.SIGINT, on_term)
    signal.signal(signal.SIGPIPE, signal.SIG_IGN)
    keeper.run()


if __name__ == '__main__':
    main()
