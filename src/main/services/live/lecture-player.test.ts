// The player's pick-up of interjected lines, run in Python against a scratch folder. SFTP creates a
// file before its bytes arrive, so an empty line file may still be on its way.
import { execFileSync } from 'node:child_process'
import path from 'node:path'

const PLAYER = path.resolve(__dirname, '../../../../resources/server/lm_lecture_player.py')

/** name → [content, age in seconds] */
type Folder = Record<string, [string, number]>

function pickUp(folder: Folder): { ready: string[]; left: string[] } {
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
  return JSON.parse(execFileSync('python3', ['-c', script], { input: JSON.stringify(folder) }).toString('utf8'))
}

describe('the player takes interjected lines', () => {
  it.each<[string, Folder, string[], string[]]>([
    ['in name order', { '2.txt': ['乙', 0], '1.txt': ['甲', 0], 'x.tmp': ['丙', 0] }, ['1.txt', '2.txt'], ['1.txt', '2.txt', 'x.tmp']],
    ['not while the first is still empty, and nothing after it', { '1.txt': ['', 1], '2.txt': ['乙', 0] }, [], ['1.txt', '2.txt']],
    ['up to an empty one only', { '1.txt': ['甲', 0], '2.txt': ['', 1], '3.txt': ['丙', 0] }, ['1.txt'], ['1.txt', '2.txt', '3.txt']],
    ['dropping one that stayed empty too long', { '1.txt': ['', 60], '2.txt': ['乙', 0] }, ['2.txt'], ['2.txt']],
  ])('%s', (_n, folder, ready, left) => {
    expect(pickUp(folder)).toEqual({ ready, left })
  })
})
