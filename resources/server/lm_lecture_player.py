"""Lecture player of the GPU host: reads the playlist aloud through the avatar engine, one chunk
at a time. Started without arguments from its own folder, which also holds:

  playlist.json     {"once": bool, "items": [name, ...]}, written by the client
  lectures/<name>   the texts, already corrected for pronunciation; spoken as they are
  playlist.pos      {"names": [...], "f": lecture index, "i": chunk index}; kept by both sides
  pause, skip       flag files of the client
  interject/*.txt   lines to say now, taken in name order
  status.json       this player's status, read by the client every few seconds

Standard library only: nothing else can be relied on in the host's interpreter.
"""
import json
import os
import re
import sys
import time
import urllib.request

# ---- splitting: must give exactly what chunks() of the client's shared/chunks gives -------------
# The client reads our segment numbers against its own counts and matches subtitles on the chunk
# text, so the rules are spelled out: the explicit whitespace list (Python's \s differs: it has
# U+001C-U+001F and U+0085 and lacks U+FEFF), lengths in UTF-16 units, no newline translation.

_WS = '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff'
_WS_ALL = re.compile('[' + _WS + ']+')
_PARA_BREAK = re.compile('\\n[' + _WS + ']*\\n')
_TERMINATORS = '\u3002\uff01\uff1f!?\uff1b;'
_SENTENCE = re.compile('[^' + _TERMINATORS + ']+[' + _TERMINATORS + ']?')
CHUNK_LIMIT = 180
PLAY_RATE = 3.4


def u16len(s):
    return len(s.encode('utf-16-le', 'surrogatepass')) // 2


def paras(text):
    out = []
    for piece in _PARA_BREAK.split(text):
        p = _WS_ALL.sub('', piece)
        if p:
            out.append(p)
    return out


def sents(para):
    return _SENTENCE.findall(para)


def chunks(text, limit=CHUNK_LIMIT):
    out = []
    for para in paras(text):
        buf, n = '', 0
        for s in sents(para):
            ln = u16len(s)
            if buf and n + ln > limit:
                out.append(buf)
                buf, n = '', 0
            buf += s
            n += ln
        if buf:
            out.append(buf)
    return out


# ---- files ---------------------------------------------------------------------------------------

HERE = os.path.dirname(os.path.abspath(__file__))
PLAYLIST = os.path.join(HERE, 'playlist.json')
POS = os.path.join(HERE, 'playlist.pos')
STATUS = os.path.join(HERE, 'status.json')
PAUSE = os.path.join(HERE, 'pause')
SKIP = os.path.join(HERE, 'skip')
LECTURES = os.path.join(HERE, 'lectures')
INTERJECT = os.path.join(HERE, 'interject')

ENGINE = 'http://127.0.0.1:6006'
TICK = 0.2            # how often flags and the engine are looked at
START_WAIT = 10.0     # speech synthesis may take this long before the engine reports speaking
HEARTBEAT = 20.0      # status refresh while a long chunk is being spoken
GRACE = 10.0          # ... but only within its expected length plus this: a stuck engine must look stale
RETRY = 2.0           # wait after the engine refused or did not answer
LINE_WAIT = 10.0      # an empty line file younger than this is still being uploaded
PREVIEW = 30


def log(msg):
    # UTF-8 whatever the host's locale: the client reads the log back as UTF-8.
    line = '%s %s\n' % (time.strftime('%Y-%m-%d %H:%M:%S'), msg)
    try:
        sys.stdout.buffer.write(line.encode('utf-8', 'replace'))
        sys.stdout.flush()
    except OSError:
        # A full disk loses the log line; the reading goes on (the client sees the disk is full).
        pass


def write_atomic(path, text):
    # The client's poll may cat the file at any moment: it must never see half of it.
    tmp = path + '.tmp'
    try:
        with open(tmp, 'w', encoding='utf-8') as f:
            f.write(text)
        os.replace(tmp, path)
    except OSError:
        # An empty or half-written .tmp would only hold space the next write needs.
        remove(tmp)
        raise


def read_json(path):
    try:
        with open(path, 'rb') as f:
            return json.loads(f.read().decode('utf-8'))
    except (OSError, ValueError):
        return None


def remove(path):
    try:
        os.remove(path)
    except OSError:
        pass


def read_text(path):
    # Bytes, then decode: text mode would turn CR LF and lone CR into LF and change the split.
    with open(path, 'rb') as f:
        return f.read().decode('utf-8', 'replace')


# AutoDL images set http_proxy; the engine is on our own loopback and must be reached directly.
_opener = urllib.request.build_opener(urllib.request.ProxyHandler({}))


def engine(path, body, timeout=5.0):
    req = urllib.request.Request(ENGINE + path, data=json.dumps(body).encode('utf-8'),
                                 headers={'Content-Type': 'application/json'}, method='POST')
    with _opener.open(req, timeout=timeout) as r:
        return json.loads(r.read().decode('utf-8', 'replace'))


class Player:
    def __init__(self):
        pl = read_json(PLAYLIST)
        if not isinstance(pl, dict):
            pl = {}
        items = pl.get('items')
        self.items = [n for n in items if isinstance(n, str)] if isinstance(items, list) else []
        # A name too long for a file is stored under a shorter one, given beside it.
        files = pl.get('files')
        self.files = {}
        if isinstance(files, list) and len(files) == len(self.items) and all(isinstance(n, str) for n in files):
            self.files = dict(zip(self.items, files))
        self.once = pl.get('once') is not False
        self.f = 0
        self.i = 0
        self.seg_count = 0
        self.preview = ''
        self.paused = False
        self.engine_error = ''
        self.file_error = ''
        self.stamp = 0
        self.last_write = 0.0
        self.texts = {}

    # -- status and position --

    def write_status(self, progress=True, running=True, finished=False):
        if progress:
            self.stamp = max(int(time.time() * 1000), self.stamp + 1)
            self.last_write = time.monotonic()
        rec = {
            'running': running,
            'paused': self.paused,
            'finished': finished,
            'file': self.items[self.f] if 0 <= self.f < len(self.items) else '',
            'fileIndex': self.f,
            'fileCount': len(self.items),
            'seg': self.i + 1 if self.seg_count else 0,
            'segCount': self.seg_count,
            'preview': self.preview,
            'updatedAt': self.stamp,
            'error': self.engine_error or self.file_error,
        }
        try:
            write_atomic(STATUS, json.dumps(rec, ensure_ascii=False))
        except OSError as e:
            log('状态文件写不进去：%s' % e)

    def save_pos(self):
        try:
            write_atomic(POS, json.dumps({'names': self.items, 'f': self.f, 'i': self.i}, ensure_ascii=False))
        except OSError as e:
            log('播放进度写不进去：%s' % e)

    def start_position(self):
        pos = read_json(POS)
        if not isinstance(pos, dict):
            return 0, 0
        names, f, i = pos.get('names'), pos.get('f'), pos.get('i')
        if not isinstance(names, list) or type(f) is not int or type(i) is not int or i < 0:
            return 0, 0
        if names == self.items:
            return (f, i) if 0 <= f < len(self.items) else (0, 0)
        # The playlist changed since: carry on with the same lecture if it is still there.
        if 0 <= f < len(names) and names[f] in self.items:
            return self.items.index(names[f]), i
        return 0, 0

    def segments(self, name):
        if name not in self.texts:
            segs = []
            file = self.files.get(name, name)
            if file == os.path.basename(file) and file not in ('.', '..'):
                try:
                    segs = chunks(read_text(os.path.join(LECTURES, file)))
                except OSError as e:
                    log('讲稿文件读不到：%s（%s）' % (name, e))
                    self.file_error = '讲稿文件读不到：%s' % name
            self.texts[name] = segs
        return self.texts[name]

    # -- the engine --

    def set_engine_error(self, msg, detail=''):
        if msg != self.engine_error:
            self.engine_error = msg
            if msg:
                log('%s %s' % (msg, detail))
            self.write_status(progress=False)

    def is_speaking(self):
        try:
            r = engine('/is_speaking', {'sessionid': '0'}, 3.0)
        except Exception:
            return None
        if not isinstance(r, dict) or r.get('code') != 0:
            return None
        return bool(r.get('data'))

    def speak(self, text, interrupt, lecture):
        """Has the engine say text and waits until it is done.

        For a lecture chunk the wait gives way to an interjection or a skip ('interject', 'skip');
        otherwise the answer is 'done'.
        """
        def cut_in():
            if not lecture:
                return None
            if pending_lines():
                return 'interject'
            if os.path.exists(SKIP):
                return 'skip'
            return None

        while True:
            try:
                r = engine('/human', {'sessionid': '0', 'type': 'echo', 'text': text, 'interrupt': interrupt})
                if isinstance(r, dict) and r.get('code') == 0:
                    break
                self.set_engine_error('数字人没有接受讲稿，正在重试', repr(r))
            except Exception as e:
                self.set_engine_error('数字人接口没有响应，正在重试', repr(e))
            time.sleep(RETRY)
            why = cut_in()
            if why:
                return why
        self.set_engine_error('')
        began = time.monotonic()
        expected = u16len(text) / PLAY_RATE
        heard = False
        answered = began
        while True:
            time.sleep(TICK)
            why = cut_in()
            if why:
                return why
            speaking = self.is_speaking()
            now = time.monotonic()
            if speaking is None:
                # No answer: keep waiting without progress, so that a dead engine shows as a stall.
                if now - answered > 5:
                    self.set_engine_error('数字人接口没有响应，正在重试', '(is_speaking)')
                continue
            answered = now
            self.set_engine_error('')
            if speaking:
                heard = True
            elif heard or now - began > START_WAIT:
                return 'done'
            if now - self.last_write >= HEARTBEAT and now - began < expected + GRACE:
                self.write_status()

    def say_interjections(self):
        """Speaks every waiting line in name order; True when there was at least one."""
        names = pending_lines()
        for name in names:
            path = os.path.join(INTERJECT, name)
            try:
                line = read_text(path).strip()
            except OSError:
                line = ''
            # Taken before it is spoken: a line that upsets the engine must not come back forever.
            remove(path)
            if line:
                log('插话：%s' % line[:40])
                self.write_status()
                self.speak(line, True, False)
        return bool(names)

    # -- the playlist --

    def gate(self):
        """Between chunks: interjections, skip, pause. Answers 'go' or 'skip'."""
        while True:
            if self.say_interjections():
                continue
            if os.path.exists(SKIP):
                remove(SKIP)
                log('跳到下一篇')
                return 'skip'
            if os.path.exists(PAUSE):
                if not self.paused:
                    self.paused = True
                    log('已暂停')
                    self.write_status()
                time.sleep(TICK)
                continue
            if self.paused:
                self.paused = False
                log('继续讲')
            return 'go'

    def finish(self):
        log('讲稿全部讲完')
        # Nothing is left to resume: a later start with resuming begins at the top.
        remove(POS)
        self.f = len(self.items) - 1
        self.seg_count = len(self.segments(self.items[self.f]))
        self.i = max(self.seg_count - 1, 0)
        self.write_status(running=False, finished=True)

    def run(self):
        if not self.items:
            log('播放清单是空的')
            self.file_error = '播放清单是空的'
            self.write_status(running=False)
            return
        # Nothing readable is a fault to show, never an end reached: with once on, "finished"
        # would end the broadcast.
        if not any(self.segments(n) for n in self.items):
            self.file_error = self.file_error or '播放清单里没有能讲的讲稿'
            log('整个播放清单里没有能讲的段落')
            self.write_status(running=False)
            return
        self.f, self.i = self.start_position()
        log('从第 %d 篇第 %d 段讲起，共 %d 篇，%s' % (self.f + 1, self.i + 1, len(self.items), '只播一遍' if self.once else '循环播放'))
        self.write_status()
        cut = False         # the engine may still be speaking something the next chunk must cut
        moved = False       # a skip changed the lecture and nothing has recorded it yet
        while True:
            if self.f >= len(self.items):
                if self.once:
                    self.finish()
                    return
                self.f, self.i = 0, 0
            name = self.items[self.f]
            segs = self.segments(name)
            self.seg_count = len(segs)
            if self.i >= len(segs):
                self.f, self.i = self.f + 1, 0
                continue
            if moved:
                # A skip taken while paused: the gate holds here, and a restart meanwhile must
                # not read the skipped lecture again.
                moved = False
                self.preview = ''
                self.save_pos()
                self.write_status()
            if self.gate() == 'skip':
                self.f, self.i = self.f + 1, 0
                moved = True
                continue
            text = segs[self.i]
            self.preview = text[:PREVIEW]
            self.save_pos()
            self.write_status()
            log('%s %d/%d' % (name, self.i + 1, len(segs)))
            result = self.speak(text, cut, True)
            cut = result != 'done'
            if result == 'skip':
                remove(SKIP)
                log('跳到下一篇')
                self.f, self.i = self.f + 1, 0
                moved = True
            elif result == 'done':
                self.i += 1
                self.save_pos()
            # 'interject': the gate says the lines (cutting this chunk), then this chunk comes again.


def pending_lines():
    """Line files ready to be said, in name order.

    SFTP creates the file before its bytes arrive, so an empty one may still be on its way: it and
    every later name wait for it, which keeps the lines in order. One left empty for LINE_WAIT lost
    its upload and is dropped.
    """
    try:
        names = sorted(n for n in os.listdir(INTERJECT) if n.endswith('.txt'))
    except OSError:
        return []
    ready = []
    for name in names:
        path = os.path.join(INTERJECT, name)
        try:
            st = os.stat(path)
        except OSError:
            continue
        if st.st_size > 0:
            ready.append(name)
        elif time.time() - st.st_mtime > LINE_WAIT:
            log('插话 %s 一直没写完，已丢弃' % name)
            remove(path)
        else:
            break
    return ready


def main():
    log('讲稿播放器已启动（进程 %d）' % os.getpid())
    try:
        Player().run()
    except Exception:
        import traceback
        traceback.print_exc()
        sys.stderr.flush()
        sys.exit(1)
    log('讲稿播放器已停止')


if __name__ == '__main__':
    main()
