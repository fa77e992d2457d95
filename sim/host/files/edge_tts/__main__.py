import argparse
import sys

from . import VOICES, SpeechError, synthesize


def main():
    ap = argparse.ArgumentParser(prog='edge-tts')
    ap.add_argument('-t', '--text')
    ap.add_argument('-f', '--file')
    ap.add_argument('-v', '--voice', default='en-US-AriaNeural')
    ap.add_argument('-l', '--list-voices', action='store_true')
    ap.add_argument('--rate', default='+0%')
    ap.add_argument('--volume', default='+0%')
    ap.add_argument('--pitch', default='+0Hz')
    ap.add_argument('--write-media')
    ap.add_argument('--write-subtitles')
    a = ap.parse_args()
    if a.list_voices:
        for v in VOICES:
            print(f'Name: {v}\nGender: Female\n')
        return 0
    text = a.text
    if text is None and a.file:
        with open(a.file, encoding='utf-8') as f:
            text = f.read()
    if text is None:
        ap.error('one of --text or --file is required')
    if not a.write_media:
        ap.error('--write-media is required here')
    try:
        synthesize(text, a.voice, a.write_media)
    except SpeechError as e:
        sys.stderr.write(f'edge_tts.exceptions.NoAudioReceived: {e}\n')
        return 1
    return 0


sys.exit(main())
