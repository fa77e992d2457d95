"""Stand-in for the VoxCPM2 model package on the simulated GPU host.

from_pretrained() "loads the model" for voxLoadSec seconds (for ever with voxNeverReady, or fails
at once like a model that does not fit the card with voxLoadFails);
generate() answers float samples at 16 kHz: a tone whose length follows the text (3.4
characters a second), or fails like a model out of GPU memory with voxFails. Knobs come from
the file the simulator rewrites at run time (SIM_KNOBS).
"""
import json
import math
import os
import time

__all__ = ['VoxCPM']

KNOBS = os.environ.get('SIM_KNOBS', '/run/sim/knobs.json')


def _knob(name, default):
    try:
        with open(KNOBS, encoding='utf-8') as f:
            entry = json.load(f).get(name)
    except (OSError, ValueError):
        return default
    if not isinstance(entry, dict) or entry.get('value') is None:
        return default
    return entry['value']


class VoxCPM:
    sample_rate = 16000

    def __init__(self, name):
        self.name = name

    @classmethod
    def from_pretrained(cls, name, **_):
        if _knob('voxLoadFails', False):
            raise RuntimeError('CUDA out of memory while loading %s' % name)
        if _knob('voxNeverReady', False):
            while True:
                time.sleep(3600)
        try:
            secs = float(_knob('voxLoadSec', 1.0))
        except (TypeError, ValueError):
            secs = 1.0
        time.sleep(max(0.0, secs))
        return cls(name)

    def generate(self, text, prompt_wav_path=None, prompt_text=None, **_):
        if _knob('voxFails', False):
            raise RuntimeError('CUDA out of memory. Tried to allocate 2.00 GiB')
        if prompt_wav_path is not None and not os.path.isfile(prompt_wav_path):
            raise FileNotFoundError(prompt_wav_path)
        n = int(self.sample_rate * min(20.0, max(0.3, len(text.encode('utf-16-le')) / 2 / 3.4)))
        return [0.3 * math.sin(2 * math.pi * 220 * i / self.sample_rate) for i in range(n)]
