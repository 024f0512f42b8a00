// Transcripts of narrations: a WebVTT file with cue times, or plain text, beside the narration in its pack.

export interface Cue {
  /** Seconds; NaN in a text without times. */
  start: number
  end: number
  text: string
}

export interface Transcript {
  cues: Cue[]
  /** The cues have times, so the transcript can follow the narration. */
  timed: boolean
}

/** The files that may stand beside a narration "<name>.<ext>": "<name>.vtt", then "<name>.txt". */
export function transcriptPaths(audio: string): string[] {
  if (!audio) return []
  const dot = audio.lastIndexOf('.')
  const base = dot > audio.lastIndexOf('/') + 1 ? audio.slice(0, dot) : audio
  return [`${base}.vtt`, `${base}.txt`]
}

const TIME = /^(?:(\d+):)?([0-5]\d):([0-5]\d)[.,](\d{3})$/
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f', quot: '"', apos: "'" }

function seconds(stamp: string): number {
  const m = TIME.exec(stamp.trim())
  if (!m) return NaN
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000
}

/** A cue's words: its markup (voices, styles, inner times) left out, its character references read. */
function cueWords(lines: string[]): string {
  return lines
    .join('\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|nbsp|lrm|rlm|quot|apos);/g, (_m, name: string) => ENTITIES[name])
    .trim()
}

/** The cues of a WebVTT text in time order; null when it is not one. */
export function parseVtt(text: string): Cue[] | null {
  const lines = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n')
  if (!/^WEBVTT(?:[ \t]|$)/.test(lines[0] ?? '')) return null
  const cues: Cue[] = []
  const blocks = lines.slice(1).join('\n').split(/\n(?:[ \t]*\n)+/)
  for (const block of blocks) {
    const rows = block.split('\n').filter((r, i) => i > 0 || r.trim() !== '')
    const at = rows.findIndex((r) => r.includes('-->'))
    // NOTE, STYLE and REGION blocks, and blocks without a timing line, hold no cue.
    if (at < 0 || at > 1 || /^(NOTE|STYLE|REGION)\b/.test(rows[0] ?? '')) continue
    const [from, rest = ''] = rows[at].split('-->')
    const start = seconds(from)
    const end = seconds(rest.trim().split(/[ \t]+/)[0] ?? '')
    const words = cueWords(rows.slice(at + 1))
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start || !words) continue
    cues.push({ start, end, text: words })
  }
  return cues.sort((a, b) => a.start - b.start)
}

/** A plain text: one entry a paragraph (lines with a blank line between them). */
export function parsePlain(text: string): Cue[] {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => ({ start: NaN, end: NaN, text: p }))
}

/** A transcript from the file's name and text; null when it holds nothing to show. */
export function parseTranscript(path: string, text: string): Transcript | null {
  if (/\.vtt$/i.test(path)) {
    const cues = parseVtt(text)
    // A file named .vtt that is no WebVTT is still shown, as text.
    if (cues) return cues.length ? { cues, timed: true } : null
  }
  const cues = parsePlain(text)
  return cues.length ? { cues, timed: false } : null
}

/** The cue the narration is in at a position: the last one begun; -1 before the first or without times. */
export function cueAt(t: Transcript | null, position: number): number {
  if (!t?.timed) return -1
  let found = -1
  for (let i = 0; i < t.cues.length && t.cues[i].start <= position; i++) found = i
  return found
}
