// The player's pick-up of interjected lines, run in Python against a scratch folder. SFTP creates a
// file before its bytes arrive, so an empty line file may still be on its way.
import { execFileSync } from 'node:child_process'
import path from 'node:path'

/**
 * The path is resolved from this test's own folder, so the directory the tests are started from
 * does not matter.
 */
const PLAYER = path.resolve(__dirname, '../../../../resources/server/lm_lecture_player.py')

/** name → [content, age in seconds] */
type Folder = Record<string, [string, number]>

/**
 * Writes the given files into a fresh scratch folder, points the module's INTERJECT at it and
 * calls pending_lines() once. `ready` is that call's return value in its own order; `left` is the
 * sorted listing afterwards, so a file the call deleted is missing from it.
 */
function pickUp(folder: Folder): { ready: string[]; left: string[] } {
  // Stdout must carry the JSON line alone, because the caller parses all of it; that is why log is
  // replaced by a no-op before the call. os.utime backdates each file: an age of 60 makes it look
  // last written a minute ago.
  const script = [
    'import importlib.util, json, os, sys, tempfile, time',
    `spec = importlib.util.spec_from_file_location('player', ${JSON.stringify(PLAYER)})`,
    'm = importlib.util.module_from_spec(spec); spec.loader.exec_module(m)',
    'm.log = lambda msg: None',
    'files = json.loads(sys.stdin.read())',
    'd = tempfile.mkdtemp(); m.INTERJECT = d',
    'for name, (text, age) in files.items():',
    '    p = os.path.join(d, name)',
    '    with open(p, "w", encoding="utf-8") as f: f.write(text)',
    '    t = time.time() - age; os.utime(p, (t, t))',
    'ready = m.pending_lines()',
    'print(json.dumps({"ready": ready, "left": sorted(os.listdir(d))}))',
  ].join('\n')
  // The folder travels over stdin, so texts and names need no quoting inside the script.
  // execFileSync throws when Python exits with an error, which fails the row with the traceback.
  return JSON.parse(execFileSync('python3', ['-c', script], { input: JSON.stringify(folder) }).toString('utf8'))
}

describe('the player takes interjected lines', () => {
  // Columns are the row name, the folder, the names returned and the names still on disk. An empty
  // 1.txt aged 1 second holds back 2.txt and stays; aged 60 seconds it is deleted and 2.txt comes
  // through. A file without the .txt ending is neither returned nor deleted.
  it.each<[string, Folder, string[], string[]]>([
    ['in name order', { '2.txt': ['乙', 0], '1.txt': ['甲', 0], 'x.tmp': ['丙', 0] }, ['1.txt', '2.txt'], ['1.txt', '2.txt', 'x.tmp']],
    ['not while the first is still empty, and nothing after it', { '1.txt': ['', 1], '2.txt': ['乙', 0] }, [], ['1.txt', '2.txt']],
    ['up to an empty one only', { '1.txt': ['甲', 0], '2.txt': ['', 1], '3.txt': ['丙', 0] }, ['1.txt'], ['1.txt', '2.txt', '3.txt']],
    ['dropping one that stayed empty too long', { '1.txt': ['', 60], '2.txt': ['乙', 0] }, ['2.txt'], ['2.txt']],
  ])('%s', (_n, folder, ready, left) => {
    expect(pickUp(folder)).toEqual({ ready, left })
  })
})

describe('a playlist with nothing readable', () => {
  // Runs a whole Player on a scratch folder and returns the status file it leaves behind. This
  // works just because run() comes back by itself for these playlists.
  function run(playlist: unknown, lectures: Record<string, string>) {
    // The module's paths are redirected before Player() is created, so the run uses the scratch
    // folder. Neither the pause and skip files nor the interject folder exist there.
    const script = [
      'import importlib.util, json, os, sys, tempfile',
      `spec = importlib.util.spec_from_file_location('player', ${JSON.stringify(PLAYER)})`,
      'm = importlib.util.module_from_spec(spec); spec.loader.exec_module(m)',
      'm.log = lambda msg: None',
      'd = tempfile.mkdtemp(); os.mkdir(os.path.join(d, "lectures"))',
      'm.PLAYLIST, m.POS, m.STATUS = [os.path.join(d, n) for n in ("playlist.json", "playlist.pos", "status.json")]',
      'm.PAUSE, m.SKIP, m.LECTURES, m.INTERJECT = [os.path.join(d, n) for n in ("pause", "skip", "lectures", "interject")]',
      // Nothing may reach an engine: any call would hang on this closed port's retries.
      'm.ENGINE = "http://127.0.0.1:9"',
      'given = json.loads(sys.stdin.read())',
      'open(m.PLAYLIST, "w").write(json.dumps(given["playlist"]))',
      'for n, t in given["lectures"].items(): open(os.path.join(m.LECTURES, n), "w").write(t)',
      'm.Player().run()',
      'print(open(m.STATUS).read())',
    ].join('\n')
    // A player that keeps waiting instead of giving up is killed after 10 seconds, and
    // execFileSync then throws, so a hang shows as a failed test.
    const out = execFileSync('python3', ['-c', script], { input: JSON.stringify({ playlist, lectures }), timeout: 10_000 })
    return JSON.parse(out.toString('utf8'))
  }

  // The two causes have different messages: an unreadable file is named, while a file that opens
  // but holds just blanks, the ideographic space U+3000 included, counts as nothing to speak.
  it.each<[string, Record<string, string>, string]>([
    ['a missing file', {}, '讲稿文件读不到：a.txt'],
    ['a file of spaces only', { 'a.txt': ' \n\u3000\n' }, '播放清单里没有能讲的讲稿'],
  ])('with %s is an error, also when played once, never the end', (_n, lectures, error) => {
    // With once on, a run that got through its list could be mistaken for a completed one, so
    // finished must be false in both modes.
    for (const once of [true, false]) {
      expect(run({ once, items: ['a.txt'] }, lectures)).toMatchObject({ running: false, finished: false, error })
    }
  })

  // The error carries the name from `items`, although the file opened is the one from `files`: the
  // second list decides what is read, the first what is reported.
  it('reads a lecture from the shorter file the playlist names beside it', () => {
    // The engine is unreachable, so the player would wait for ever on a readable one: a missing
    // stand-in file proves which name it opened.
    expect(run({ once: true, items: ['long.txt'], files: ['short.txt'] }, { 'long.txt': '甲。' }))
      .toMatchObject({ running: false, error: '讲稿文件读不到：long.txt' })
  })
})
