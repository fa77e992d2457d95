"""Stand-in avatar engine of the simulated GPU host (standard library only).

Serves POST /is_speaking and POST /human on 127.0.0.1:<listenport>, speaks
each text for len/rate seconds and writes a notify: line to its log (its
standard output, lt.log) when an utterance starts and ends, and pushes a real
RTMP stream (ffmpeg test picture and tone) to --push_url.

Misbehaviour comes from the knob file that the simulator rewrites at run time
(SIM_KNOBS, default /run/sim/knobs.json): engineNeverReady, engineReadySec,
streamStops, engineDies, speakingStuck, speechRate, pushRetry. With --tts other than edgetts the
plug-in module lt_<tts> synthesises each utterance before it is spoken.
"""
import argparse
import ctypes
import json
import os
import signal
import subprocess
import sys
import tempfile
import threading
import time
from collections import deque
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

KNOBS = os.environ.get('SIM_KNOBS', '/run/sim/knobs.json')
HERE = os.path.dirname(os.path.abspath(__file__))
STARTED = time.time()


def knob_entry(name):
    try:
        with open(KNOBS, encoding='utf-8') as f:
            entry = json.load(f).get(name)
    except (OSError, ValueError):
        return None
    if not isinstance(entry, dict) or entry.get('value') is None:
        return None
    return entry


def knob(name, default):
    entry = knob_entry(name)
    return default if entry is None else entry['value']


def deadline(name):
    """When a "after N seconds" knob fires: N after the later of engine start and the knob's change."""
    entry = knob_entry(name)
    if entry is None:
        return None
    try:
        secs = float(entry['value'])
    except (TypeError, ValueError):
        return None
    if secs <= 0:
        return None
    return max(STARTED, float(entry.get('at', 0)) / 1000.0) + secs


LOG_LOCK = threading.Lock()


def log(msg, level='INFO'):
    stamp = time.strftime('%Y-%m-%d %H:%M:%S') + ',%03d' % (int(time.time() * 1000) % 1000)
    with LOG_LOCK:
        sys.stdout.write(f'[{level}]{stamp} {msg}\n')
        sys.stdout.flush()


def utf16_len(text):
    return len(text.encode('utf-16-le')) // 2


class Speech:
    """The utterance queue: /human appends, one worker 'speaks' each text in turn."""

    def __init__(self):
        self.cond = threading.Condition()
        self.queue = deque()
        self.current = None
        self.cut = False

    def human(self, text, interrupt):
        with self.cond:
            if interrupt:
                self.queue.clear()
                if self.current is not None:
                    self.cut = True
            self.queue.append(text)
            self.cond.notify_all()

    def speaking(self):
        if knob('speakingStuck', False):
            return True
        with self.cond:
            return self.current is not None or bool(self.queue)

    def run(self):
        while True:
            with self.cond:
                while not self.queue:
                    self.cond.wait()
                text = self.queue.popleft()
                self.current = text
                self.cut = False
            try:
                rate = float(knob('speechRate', 3.4))
            except (TypeError, ValueError):
                rate = 3.4
            if rate <= 0:
                rate = 3.4
            if TTS_PLUGIN is not None:
                # A speech plug-in synthesises first; its PCM length sets the utterance.
                try:
                    pcm = TTS_PLUGIN.synthesize(text, VOICE)
                    log(f'tts {TTS_NAME}: {len(pcm)} bytes pcm for len={utf16_len(text)}')
                except Exception as e:
                    log(f'tts {TTS_NAME} failed: {type(e).__name__}: {e}', 'ERROR')
                    with self.cond:
                        self.current = None
                    continue
            end = time.time() + max(0.3, utf16_len(text) / rate)
            log('notify:' + repr({'status': 'start', 'text': text}))
            with self.cond:
                while not self.cut:
                    left = end - time.time()
                    if left <= 0:
                        break
                    self.cond.wait(left)
                self.current = None
            log('notify:' + repr({'status': 'end', 'text': text}))


SPEECH = Speech()
TTS_PLUGIN = None
TTS_NAME = 'edgetts'
VOICE = ''


class Handler(BaseHTTPRequestHandler):
    protocol_version = 'HTTP/1.1'
    server_version = 'Python/aiohttp'

    def log_message(self, fmt, *args):
        pass

    def reply(self, status, body, ctype='application/json; charset=utf-8'):
        data = body.encode('utf-8')
        self.send_response(status)
        self.send_header('Content-Type', ctype)
        self.send_header('Content-Length', str(len(data)))
        self.send_header('Connection', 'close')
        self.end_headers()
        self.wfile.write(data)
        self.close_connection = True

    def not_found(self):
        self.reply(404, '404: Not Found', 'text/plain; charset=utf-8')

    def do_GET(self):
        if self.path in ('/human', '/is_speaking'):
            self.reply(405, '405: Method Not Allowed', 'text/plain; charset=utf-8')
        else:
            self.not_found()

    def do_POST(self):
        if self.path not in ('/human', '/is_speaking'):
            self.not_found()
            return
        try:
            length = int(self.headers.get('Content-Length') or 0)
            params = json.loads(self.rfile.read(length).decode('utf-8') or '{}')
            if not isinstance(params, dict):
                raise ValueError('body is not an object')
        except (ValueError, UnicodeDecodeError) as e:
            self.reply(200, json.dumps({'code': -1, 'msg': f'bad request: {e}'}))
            return
        if str(params.get('sessionid', '0')) != '0':
            self.reply(200, json.dumps({'code': -1, 'msg': 'session not found'}))
            return
        if self.path == '/is_speaking':
            self.reply(200, json.dumps({'code': 0, 'data': SPEECH.speaking()}))
            return
        text = params.get('text')
        if not isinstance(text, str) or not text.strip():
            self.reply(200, json.dumps({'code': -1, 'msg': 'text is empty'}))
            return
        SPEECH.human(text, bool(params.get('interrupt')))
        log(f"human type={params.get('type')} interrupt={bool(params.get('interrupt'))} len={utf16_len(text)}")
        self.reply(200, json.dumps({'code': 0, 'msg': 'ok'}))


def _die_with_parent():
    # The stream must end with the engine even when it is killed with -9.
    try:
        ctypes.CDLL('libc.so.6', use_errno=True).prctl(1, signal.SIGKILL)  # PR_SET_PDEATHSIG
    except OSError:
        pass


class Pusher:
    def __init__(self, url):
        self.url = url
        self.proc = None
        self.lock = threading.Lock()
        self.broken = False  # a push that ran and broke, with pushRetry off: never again

    def command(self):
        return [
            'ffmpeg', '-hide_banner', '-nostdin', '-loglevel', 'error',
            '-re', '-f', 'lavfi', '-i', 'testsrc=size=704x1280:rate=25',
            '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
            '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency',
            '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '25', '-b:v', '600k',
            '-c:a', 'aac', '-b:a', '64k', '-ac', '1',
            '-flvflags', 'no_duration_filesize', '-f', 'flv', self.url,
        ]

    def kill(self):
        with self.lock:
            p, self.proc = self.proc, None
        if p and p.poll() is None:
            p.kill()
            p.wait()

    def stopped(self):
        d = deadline('streamStops')
        return d is not None and time.time() >= d

    def run(self):
        announced = False
        while True:
            if self.broken or self.stopped():
                if not announced:
                    log('rtmp push stopped', 'WARNING')
                    announced = True
                time.sleep(0.5)
                continue
            announced = False
            began = time.time()
            log(f'rtmp push start: {self.url}')
            err = tempfile.TemporaryFile()
            with self.lock:
                self.proc = subprocess.Popen(self.command(), stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL,
                                             stderr=err, preexec_fn=_die_with_parent)
                p = self.proc
            while p.poll() is None:
                if self.stopped():
                    self.kill()
                    break
                time.sleep(0.2)
            code = p.poll()
            if self.stopped():
                continue
            log(f'rtmp push ended (ffmpeg exit {code}), retrying in 1 s', 'WARNING')
            err.seek(0)
            refused = b'Connection refused' in err.read()
            err.close()
            # A push that got through and then broke is broken for good; one that never got a
            # connection (nothing listening yet) is tried again.
            if not knob('pushRetry', True) and (not refused or time.time() - began >= 3):
                self.broken = True
            time.sleep(1)


def watch_death(pusher):
    while True:
        d = deadline('engineDies')
        if d is not None and time.time() >= d:
            log('RuntimeError: CUDA error: an illegal memory access was encountered', 'ERROR')
            pusher.kill()
            os._exit(1)
        time.sleep(0.2)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--transport', default='rtmp')
    ap.add_argument('--push_url', default='rtmp://127.0.0.1:1935/live/stream')
    ap.add_argument('--avatar_id', default='dao_video')
    ap.add_argument('--tts', default='edgetts')
    ap.add_argument('--REF_FILE', default='zh-CN-XiaoxiaoNeural')
    ap.add_argument('--listenport', type=int, default=6006)
    opt, _ = ap.parse_known_args()

    log(f'args: transport={opt.transport} avatar={opt.avatar_id} tts={opt.tts} voice={opt.REF_FILE}')
    global TTS_PLUGIN, TTS_NAME, VOICE
    TTS_NAME, VOICE = opt.tts, opt.REF_FILE
    if opt.tts != 'edgetts':
        # Other voices come as plug-ins named lt_<tts> on the module path.
        import importlib
        try:
            TTS_PLUGIN = importlib.import_module('lt_' + opt.tts)
        except ImportError as e:
            log(f'ModuleNotFoundError: {e}', 'ERROR')
            sys.exit(1)
    frames = os.path.join(HERE, 'data', 'avatars', opt.avatar_id, 'full_imgs')
    if not os.path.isdir(frames):
        log(f"FileNotFoundError: [Errno 2] No such file or directory: '{frames}'", 'ERROR')
        sys.exit(1)

    pusher = Pusher(opt.push_url)

    def on_term(signum, frame):
        pusher.kill()
        os._exit(0)

    signal.signal(signal.SIGTERM, on_term)
    signal.signal(signal.SIGINT, on_term)
    threading.Thread(target=watch_death, args=(pusher,), daemon=True).start()

    log(f'loading avatar {opt.avatar_id} ({len(os.listdir(frames))} frames)')
    if knob('engineNeverReady', False):
        log('loading model ...')
        while True:
            time.sleep(3600)
    try:
        ready = float(knob('engineReadySec', 1.5))
    except (TypeError, ValueError):
        ready = 1.5
    time.sleep(max(0.0, ready))
    try:
        server = ThreadingHTTPServer(('127.0.0.1', opt.listenport), Handler)
    except OSError as e:
        log(f'OSError: {e}', 'ERROR')
        sys.exit(1)
    server.daemon_threads = True
    threading.Thread(target=SPEECH.run, daemon=True).start()
    threading.Thread(target=pusher.run, daemon=True).start()
    log(f'start http server; http://127.0.0.1:{opt.listenport}')
    server.serve_forever()


if __name__ == '__main__':
    main()
