"""VoxCPM2 voice service for the avatar engine, on the GPU host's own loopback.

    GET  /health  -> {"status": "ok"} once the model is loaded ({"status": "loading"} before,
                     {"status": "error", ...} when loading failed)
    POST /tts     {"text": ..., "voice": ...} -> raw PCM, 16 kHz, mono, signed 16-bit little-endian

Each voice id is a reference recording in voices/ beside this file (voices/guoxue_f1.wav for
"voxcpm-guoxue"); the model imitates its timbre. The model loads in the background so that
/health answers at once while it does.
"""
import argparse
import array
import json
import os
import sys
import threading
import time
import traceback
import wave
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

HERE = os.path.dirname(os.path.abspath(__file__))
RATE = 16000
MODEL_ID = os.environ.get('LM_VOXCPM_MODEL', 'openbmb/VoxCPM2')
VOICES = {'voxcpm-guoxue': os.path.join(HERE, 'voices', 'guoxue_f1.wav')}
MAX_TEXT = 2000


def log(msg):
    sys.stdout.write(time.strftime('%H:%M:%S ') + msg + '\n')
    sys.stdout.flush()


class Model:
    def __init__(self):
        self.state = 'loading'
        self.error = ''
        self.model = None
        self.lock = threading.Lock()  # one synthesis at a time on the GPU

    def load(self):
        try:
            t0 = time.time()
            from voxcpm import VoxCPM
            self.model = VoxCPM.from_pretrained(MODEL_ID)
            self.state = 'ok'
            log('model %s loaded in %.1f s' % (MODEL_ID, time.time() - t0))
        except Exception as e:  # the health check reports it; the engine keeps waiting
            self.state = 'error'
            self.error = '%s: %s' % (type(e).__name__, e)
            log('model load failed: ' + self.error)
            traceback.print_exc()

    def synthesize(self, text, ref):
        with self.lock:
            wav = self.model.generate(text=text, prompt_wav_path=ref, prompt_text=None)
        rate = int(getattr(self.model, 'sample_rate', 0) or getattr(getattr(self.model, 'tts_model', None), 'sample_rate', 0) or RATE)
        return to_pcm16(wav, rate)


def to_pcm16(wav, rate):
    """Model output (bytes of 16-bit PCM, or float samples in -1..1) as 16 kHz 16-bit PCM."""
    if isinstance(wav, (bytes, bytearray)):
        pcm = array.array('h')
        pcm.frombytes(bytes(wav)[: len(wav) // 2 * 2])
        samples = pcm.tolist()
    else:
        floats = wav.tolist() if hasattr(wav, 'tolist') else list(wav)
        if floats and isinstance(floats[0], list):  # (channels, n) or (n, 1)
            floats = floats[0] if len(floats) < len(floats[0]) else [f[0] for f in floats]
        samples = [int(max(-1.0, min(1.0, float(f))) * 32767) for f in floats]
    if rate != RATE and samples:
        step = rate / RATE
        n = int(len(samples) / step)
        samples = [samples[min(len(samples) - 1, int(i * step))] for i in range(n)]
    out = array.array('h', samples)
    if sys.byteorder != 'little':
        out.byteswap()
    return out.tobytes()


MODEL = Model()


class Handler(BaseHTTPRequestHandler):
    protocol_version = 'HTTP/1.1'

    def log_message(self, fmt, *args):
        pass

    def send(self, status, body, ctype='application/json; charset=utf-8'):
        data = body if isinstance(body, bytes) else body.encode('utf-8')
        self.send_response(status)
        self.send_header('Content-Type', ctype)
        self.send_header('Content-Length', str(len(data)))
        self.send_header('Connection', 'close')
        self.end_headers()
        self.wfile.write(data)
        self.close_connection = True

    def do_GET(self):
        if self.path != '/health':
            self.send(404, json.dumps({'status': 'error', 'error': 'not found'}))
            return
        body = {'status': MODEL.state}
        if MODEL.error:
            body['error'] = MODEL.error
        self.send(200, json.dumps(body))

    def do_POST(self):
        if self.path != '/tts':
            self.send(404, json.dumps({'status': 'error', 'error': 'not found'}))
            return
        if MODEL.state != 'ok':
            self.send(503, json.dumps({'status': MODEL.state, 'error': MODEL.error or 'model not loaded yet'}))
            return
        try:
            length = int(self.headers.get('Content-Length') or 0)
            req = json.loads(self.rfile.read(length).decode('utf-8') or '{}')
            text = req.get('text') if isinstance(req, dict) else None
            voice = req.get('voice', 'voxcpm-guoxue') if isinstance(req, dict) else None
            if not isinstance(text, str) or not text.strip():
                raise ValueError('text is empty')
        except (ValueError, UnicodeDecodeError) as e:
            self.send(400, json.dumps({'status': 'error', 'error': 'bad request: %s' % e}))
            return
        ref = VOICES.get(voice)
        if ref is None:
            self.send(400, json.dumps({'status': 'error', 'error': 'unknown voice %r' % voice}))
            return
        try:
            pcm = MODEL.synthesize(text[:MAX_TEXT], ref)
        except Exception as e:
            log('synthesis failed: %s: %s' % (type(e).__name__, e))
            self.send(500, json.dumps({'status': 'error', 'error': '%s: %s' % (type(e).__name__, e)}))
            return
        log('tts %d chars -> %d bytes' % (len(text), len(pcm)))
        self.send(200, pcm, 'application/octet-stream')


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--port', type=int, default=9880)
    opt = ap.parse_args()
    for v, p in VOICES.items():
        if not os.path.isfile(p):
            log('reference voice for %s missing: %s' % (v, p))
        else:
            with wave.open(p) as w:
                log('voice %s: %s (%.1f s)' % (v, os.path.basename(p), w.getnframes() / float(w.getframerate())))
    server = ThreadingHTTPServer(('127.0.0.1', opt.port), Handler)
    server.daemon_threads = True
    threading.Thread(target=MODEL.load, daemon=True).start()
    log('listening on 127.0.0.1:%d' % opt.port)
    server.serve_forever()


if __name__ == '__main__':
    main()
