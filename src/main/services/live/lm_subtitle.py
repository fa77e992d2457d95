"""Subtitle follower: tails the avatar engine's log and prints one JSON line
per utterance start and end. Standard library only; run as
    python -u lm_subtitle.py [log path]

Output lines: {"s": "ready"} once the log is open, {"s": "start"|"end",
"text": ...} per utterance, {"s": "beat"} every 10 s while idle. The beat is
what ends this script once the SSH channel is gone: its write fails.
"""
import ast
import json
import os
import sys
import time

LOG = '/root/autodl-tmp/lt.log'
MARK = 'notify:{'
BEAT_SEC = 10.0
IDLE_SEC = 0.05


def say(obj):
    # Bytes, not text: the host's locale may not be UTF-8, and a lone
    # surrogate from an escaped literal must not kill the follower.
    line = json.dumps(obj, ensure_ascii=False) + '\n'
    sys.stdout.buffer.write(line.encode('utf-8', 'replace'))
    sys.stdout.buffer.flush()


def parse(line):
    at = line.find(MARK)
    if at < 0:
        return None
    try:
        d = ast.literal_eval(line[at + len(MARK) - 1:].strip())
    except Exception:  # SyntaxError, ValueError, MemoryError, RecursionError ...
        return None
    if not isinstance(d, dict) or d.get('status') not in ('start', 'end'):
        return None
    text = d.get('text')
    return {'s': d['status'], 'text': '' if text is None else str(text)}


def open_log(path):
    f = open(path, 'rb')
    return f, os.fstat(f.fileno()).st_ino


def main():
    path = sys.argv[1] if len(sys.argv) > 1 else LOG
    while True:
        try:
            f, ino = open_log(path)
            break
        except OSError:
            time.sleep(1)
    f.seek(0, os.SEEK_END)
    say({'s': 'ready'})

    # Whole lines are decoded, so a character split across two writes survives.
    part = b''
    beat = time.monotonic()
    while True:
        chunk = f.readline()
        if chunk:
            part += chunk
            if not part.endswith(b'\n'):
                continue
            line, part = part.decode('utf-8', 'replace'), b''
            ev = parse(line)
            if ev is not None:
                say(ev)
            continue

        try:
            st = os.stat(path)
        except OSError:
            st = None
        if st is not None and (st.st_ino != ino or st.st_size < f.tell()):
            # The engine restarted and rewrote its log.
            try:
                nf, nino = open_log(path)
            except OSError:
                pass
            else:
                f.close()
                f, ino, part = nf, nino, b''
        if time.monotonic() - beat > BEAT_SEC:
            say({'s': 'beat'})
            beat = time.monotonic()
        time.sleep(IDLE_SEC)


if __name__ == '__main__':
    main()
