import type { Scenario, ScenarioPart } from '@/core/records'
import { getJumper, type JumpRecord } from '@/player/jumps'
import { partIds, partSubtype } from '@/model/scenario'

// Readers of a blind part that tolerate what packs get wrong: lists that are missing or not lists,
// records without their fields.

export interface BlindHint { mp3: string }
export interface BlindPrompt { name: string; audio: string }
export interface BlindAnswer { name: string; audio: string; next: string }

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

export function blindHints(p: ScenarioPart | null | undefined): BlindHint[] {
  return list(p?.hints).map((h) => ({ mp3: text(rec(h).mp3) }))
}

export function blindPrompts(p: ScenarioPart | null | undefined): BlindPrompt[] {
  return list(p?.blind).map((b) => ({ name: text(rec(b).name), audio: text(rec(b).audio) }))
}

/** Answer k, or null where the list has no record. */
export function blindAnswer(p: ScenarioPart | null | undefined, k: number): BlindAnswer | null {
  const a = list(p?.answers)[k]
  if (!a || typeof a !== 'object') return null
  const r = rec(a)
  return { name: text(r.name), audio: text(r.audio), next: text(r.next) }
}

export const isCodePart = (p: ScenarioPart | null | undefined): boolean => !!rec(p?.custom).cifers

/** The digit code a code part expects: its `question`, as text. */
export const partCode = (p: ScenarioPart | null | undefined): string => text(p?.question)

export const okTarget = (p: ScenarioPart | null | undefined): string => text(rec(p?.custom).ok)

/** Problems of a part that the slide plays around; logged once per part. */
export function partProblems(p: ScenarioPart | null | undefined): string[] {
  const out: string[] = []
  for (const f of ['answers', 'hints', 'blind'] as const) {
    if (p?.[f] !== undefined && !Array.isArray(p[f])) out.push(`${f} is not a list`)
  }
  if (partSubtype(p) === 1 && !Array.isArray(p?.answers)) out.push('no answers')
  list(p?.blind).forEach((b, i) => {
    if (!text(rec(b).name) || !text(rec(b).audio)) out.push(`prompt ${i} without name or audio`)
  })
  if (isCodePart(p) && !partCode(p)) out.push('code part without a code')
  if (!p?.image) out.push('no image')
  return out
}

/**
 * Where a target leads from the slide at `position`. A missing or unknown target leads to the next
 * part in file order, and from the last part to the chapter that follows (`nextChapter`); null when
 * there is nowhere to go.
 */
export function resolveTarget(target: unknown, config: Scenario | null | undefined, position: number, nextChapter = ''): JumpRecord | null {
  const ids = partIds(config)
  const t = text(target)
  if (t) {
    const j = getJumper(t, ids)
    if (j.chapter || ids.includes(t)) return j
  }
  if (position + 1 < ids.length) return { chapter: '', part: position + 1, inNexts: '' }
  return nextChapter ? { chapter: nextChapter, part: 0, inNexts: '' } : null
}

/** A CSS `url()` that no file name can break out of: quotes, brackets, backslashes and blanks are percent-encoded. */
export function cssUrl(url: string): string {
  const safe = url.replace(/["'()\\\s]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
  return safe ? `url("${safe}")` : ''
}

/** Plain text of a name that may hold HTML, for titles and spoken labels. */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()
}
