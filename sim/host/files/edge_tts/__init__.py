"""Stand-in for the edge-tts module on the simulated GPU host.

It synthesises no speech: the "voice" is a tone whose length follows the text
(3.4 characters a second), encoded as MP3 by ffmpeg. With the knob
edgeTtsFails it fails the way edge-tts does when the speech service cannot be
reached.
"""
import json
import os
import re
import subprocess

__all__ = ['Communicate', 'VOICES', 'synthesize', 'SpeechError']

KNOBS = os.environ.get('SIM_KNOBS', '/run/sim/knobs.json')

VOICES = [
    'zh-CN-XiaoxiaoNeural', 'zh-CN-XiaoyiNeural', 'zh-CN-YunjianNeural', 'zh-CN-YunxiNeural',
    'zh-CN-YunxiaNeural', 'zh-CN-YunyangNeural', 'zh-CN-liaoning-XiaobeiNeural',
    'zh-CN-shaanxi-XiaoniNeural', 'en-US-AriaNeural', 'en-US-GuyNeural',
]
VOICE_RE = re.compile(r'^[a-z]{2,3}-[A-Z]{2}(-[a-z]+)?-[A-Za-z]+Neural$')


class SpeechError(Exception):
    pass


def _failing():
    try:
        with open(KNOBS, encoding='utf-8') as f:
            entry = json.load(f).get('edgeTtsFails')
    except (OSError, ValueError):
        return False
    return isinstance(entry, dict) and bool(entry.get('value'))


def synthesize(text, voice, path):
    if not VOICE_RE.match(voice or ''):
        raise SpeechError(f'Invalid voice {voice!r}.')
    if not text or not text.strip():
        raise SpeechError('No text to speak.')
    if _failing():
        raise SpeechError('Cannot connect to the speech service (network unreachable)')
    secs = min(30.0, max(0.5, len(text.encode('utf-16-le')) / 2 / 3.4))
    subprocess.run([
        'ffmpeg', '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', f'sine=frequency=330:sample_rate=24000:duration={secs:.2f}',
        '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '48k', '-f', 'mp3', path,
    ], check=True, stdin=subprocess.DEVNULL)


class Communicate:
    def __init__(self, text, voice='en-US-AriaNeural', **_):
        self.text = text
        self.voice = voice

    async def save(self, audio_fname, metadata_fname=None):
        synthesize(self.text, self.voice, audio_fname)
