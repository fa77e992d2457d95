"""Speech plug-in of the avatar engine for VoxCPM2 voices (started with --tts voxcpm).

The engine hands each utterance to synthesize() and plays the 16 kHz mono 16-bit PCM it gets
back; the synthesis itself runs in the voice service (lm_tts_server.py) on 127.0.0.1:9880,
which keeps the model loaded across engine restarts.
"""
import json
import os
import urllib.error
import urllib.request

URL = os.environ.get('LM_TTS_URL', 'http://127.0.0.1:9880')
RATE = 16000


class SpeechError(Exception):
    pass


def ready(timeout=3):
    try:
        with urllib.request.urlopen(URL + '/health', timeout=timeout) as r:
            return b'"ok"' in r.read()
    except (OSError, urllib.error.URLError):
        return False


def synthesize(text, voice='voxcpm-guoxue', timeout=120):
    body = json.dumps({'text': text, 'voice': voice}).encode('utf-8')
    req = urllib.request.Request(URL + '/tts', data=body, headers={'Content-Type': 'application/json'}, method='POST')
    try:
        with urllib.request.urlopen(req, timeout=timeout) as r:
            pcm = r.read()
    except urllib.error.HTTPError as e:
        raise SpeechError('voice service answered %d: %s' % (e.code, e.read()[:200].decode('utf-8', 'replace')))
    except OSError as e:
        raise SpeechError('voice service unreachable: %s' % e)
    if len(pcm) % 2:
        pcm = pcm[:-1]
    return pcm


class VoxCPMTTS:
    """For engines that take a TTS object: txt_to_audio(text) gives PCM bytes."""

    sample_rate = RATE

    def __init__(self, voice='voxcpm-guoxue'):
        self.voice = voice

    def txt_to_audio(self, text):
        return synthesize(text, self.voice)
