// The player on the host splits texts itself; its segment numbers and the subtitle lookup both
// depend on it splitting exactly as the shared chunks() does. One table, both implementations.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { chunks } from '../../../shared/chunks'

const PLAYER = path.resolve(__dirname, '../../../../resources/server/lm_lecture_player.py')

const zi = (n: number) => '字'.repeat(n)
/**
 * The terminator is included in n: sentence(90) is 89 characters plus 。, so two of them make
 * exactly 180, the limit these fixtures probe, and 100 + 81 goes one over.
 */
const sentence = (n: number) => zi(n - 1) + '。'
/**
 * Python's len() counts code points and JavaScript's length counts UTF-16 units. Two of these plus
 * 再。 are 182 units but 180 code points, so a splitter counting code points would see a text within
 * the limit.
 */
const astral = '𠀀' + zi(87) + '。' // 90 UTF-16 units, 89 code points

/**
 * Expected chunks are not written down here: chunks() supplies them, so a new row needs just a
 * name and a text.
 */
const FIXTURES: [string, string][] = [
  ['empty', ''],
  ['whitespace only', ' \n\u3000\n\t\r\n\ufeff'],
  ['three short sentences', '甲。乙！丙？'],
  ['exactly the limit', sentence(90) + sentence(90)],
  ['one over the limit', sentence(100) + sentence(81)],
  ['an overlong sentence stands alone', sentence(200) + sentence(10)],
  ['blank line separates', '第一行\n\n第二行'],
  ['single line break joins', '第一行\n第二行'],
  ['line of spaces and ideographic spaces separates', '甲\n \u3000\u2003\n乙'],
  ['CR LF file', '甲一句。\r\n续上。\r\n\r\n乙段。\r\n'],
  ['lone CRs are whitespace, not line breaks', '甲。\r\r乙。'],
  ['U+2028 and U+2029 are not line feeds', '甲。\u2028\u2029乙。'],
  ['characters Python calls whitespace stay', 'a\u001cb\u001fc\u0085d。\n\u0085\n下'],
  ['zero-width characters stay', '甲\u200b乙\u2060丙\u180e。'],
  ['BOM and NBSP are stripped', '\ufeff甲\u00a0乙。'],
  ['terminator runs and leading terminators', '。！开头？！好。。；;末尾'],
  ['closing quote after a terminator', '他说：「好。」然后走了。'],
  ['only terminators', '。！？；;!?'],
  ['Latin terminators', 'Hello world! How are you? Fine; thanks.'],
  ['astral characters count two', astral + astral + '再。'],
  ['astral characters at the cut', astral + astral],
  ['many paragraphs with runs of blank lines', `${sentence(60)}${sentence(60)}${sentence(61)}\n\n\n \n${sentence(179)}${sentence(1)}\n\n${sentence(180)}`],
  ['corrected classical text', '现龙在田，利见大人。\n\n终日乾乾，夕惕若厉，无咎。或跃在渊，无咎。'],
]

/**
 * Handles all texts in one Python process. Each result is a pair: the chunks of the string itself,
 * then those of the same text written to a file and read back.
 */
function pythonChunks(texts: string[]): [string[], string[]][] {
  // Both streams go through their byte buffers with explicit UTF-8, so the locale of the machine
  // cannot change the characters being compared.
  const script = [
    'import importlib.util, json, sys',
    `spec = importlib.util.spec_from_file_location('player', ${JSON.stringify(PLAYER)})`,
    'm = importlib.util.module_from_spec(spec); spec.loader.exec_module(m)',
    'texts = json.loads(sys.stdin.buffer.read().decode("utf-8"))',
    // Also through the player's own file reading, which must not translate line ends.
    'import tempfile, os',
    'def via_file(t):',
    '    fd, p = tempfile.mkstemp(); os.write(fd, t.encode("utf-8")); os.close(fd)',
    '    try: return m.chunks(m.read_text(p))',
    '    finally: os.remove(p)',
    'sys.stdout.buffer.write(json.dumps([[m.chunks(t), via_file(t)] for t in texts]).encode("utf-8"))',
  ].join('\n')
  return JSON.parse(execFileSync('python3', ['-c', script], { input: JSON.stringify(texts) }).toString('utf8'))
}

describe('the player splits like chunks()', () => {
  // This runs while the tests are being collected, once for the whole table; a Python failure here
  // therefore fails the suite, not a single row.
  const fromPython = pythonChunks(FIXTURES.map(([, t]) => t))

  // The index is carried along because the Python results are matched to the fixtures by position.
  it.each(FIXTURES.map(([name, text], i) => [name, text, i] as const))('%s', (_name, text, i) => {
    const want = chunks(text)
    expect(fromPython[i][0]).toEqual(want)
    expect(fromPython[i][1]).toEqual(want)
  })
})
