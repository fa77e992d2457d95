// Splitting lecture scripts into spoken chunks. The lecture player on the GPU host re-implements
// this in Python and its segment numbers are read against counts computed here, so every step is
// spelled out with explicit character sets rather than engine-specific classes like \s or \p{..}.

export interface ChunkPair {
  /** Text handed to speech synthesis (pronunciation rules applied). */
  say: string
  /** Text the subtitle shows for it (the script as written). */
  show: string
}

/** Assumed speaking rate, characters per second, for every time estimate. */
export const PLAY_RATE = 3.4

export const CHUNK_LIMIT = 180

// U+0009–U+000D, U+0020, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
// Python's \s differs (it has U+001C–U+001F and U+0085, lacks U+FEFF), hence the explicit list.
const WS = '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff'
const WS_ALL = new RegExp(`[${WS}]+`, 'g')
const WS_ONE = new RegExp(`^[${WS}]$`)
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g')
const PARA_BREAK = new RegExp(`\\n[${WS}]*\\n`)

/** The seven sentence terminators: 。！？!?；; */
export const TERMINATORS = '\u3002\uff01\uff1f!?\uff1b;'
const SENTENCE = new RegExp(`[^${TERMINATORS}]+[${TERMINATORS}]?`, 'g')

export function isWhitespace(ch: string): boolean {
  return WS_ONE.test(ch)
}

export function stripWhitespace(text: string): string {
  return text.replace(WS_ALL, '')
}

export function trimWhitespace(text: string): string {
  return text.replace(WS_EDGES, '')
}

/** Paragraphs (separated by one or more blank lines), each with all whitespace removed. */
export function paras(text: string): string[] {
  const out: string[] = []
  for (const piece of text.split(PARA_BREAK)) {
    const p = stripWhitespace(piece)
    if (p) out.push(p)
  }
  return out
}

/**
 * Each maximal run of non-terminators with the one terminator after it. A terminator right after
 * another one, or at the start, belongs to no sentence and is dropped.
 */
export function sents(para: string): string[] {
  return para.match(SENTENCE) ?? []
}

export function chunkPairs(orig: string, spoken: string, limit = CHUNK_LIMIT): ChunkPair[] {
  const spokenParas = paras(spoken)
  const origParas = paras(orig)
  const parallel = spokenParas.length === origParas.length
  const out: ChunkPair[] = []
  spokenParas.forEach((para, i) => {
    const said = sents(para)
    let shown = said
    if (parallel) {
      const written = sents(origParas[i])
      if (written.length === said.length) shown = written
    }
    let say = ''
    let show = ''
    said.forEach((s, j) => {
      if (say && say.length + s.length > limit) {
        out.push({ say, show })
        say = ''
        show = ''
      }
      say += s
      show += shown[j]
    })
    if (say) out.push({ say, show })
  })
  return out
}

export function chunks(text: string, limit = CHUNK_LIMIT): string[] {
  return chunkPairs(text, text, limit).map((p) => p.say)
}
