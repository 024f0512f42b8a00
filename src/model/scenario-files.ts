import type { Scenario } from '@/core/records'
import { partIds } from './scenario'

// The files a chapter's scenario names, as the player looks for them in the pack folder.

const TOP = ['exitAudio', 'emptyCell', 'repeatRemind', 'cover', 'blindPic'] as const

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : [])

/** Every pack file the scenario names, each once, in the order first named. */
export function scenarioFiles(s: Scenario): string[] {
  const names = new Set<string>()
  const add = (...values: unknown[]) => {
    for (const v of values) if (typeof v === 'string' && v !== '') names.add(v)
  }
  for (const k of TOP) add(s[k])
  for (const id of partIds(s)) {
    const part = s.parts![id] as Rec
    add(part.html)
    // Narration is played from the pack under the name after its last "/".
    if (typeof part.audio === 'string') add(part.audio.slice(part.audio.lastIndexOf('/') + 1))
    // A blind part names its grid by a number, not a file; a picture name holds a "." after its first character.
    if (typeof part.image === 'string' && part.image.indexOf('.') > 0) add(part.image)
    for (const k of ['questionAudio', 'hint_pic', 'away']) add(part[k])
    for (const h of list(part.hints)) add(h.pic, h.mp3)
    for (const g of list(part.gallery)) add(g.pic)
    for (const b of list(part['button-next'])) add(b.html)
    for (const b of list(part.blind)) add(b.audio)
    for (const a of list(part.answers)) add(a.html, a.image, a.audio)
    const custom = isRec(part.custom) ? part.custom : {}
    add(custom.audio)
    for (const b of list(custom.btns)) add(b.audio)
  }
  return [...names]
}

/** Whether any part of the scenario sends the player to a place or marks one on the route map. */
export function scenarioUsesPlaces(s: Scenario): boolean {
  return partIds(s).some((id) => {
    const part = s.parts![id] as Rec
    return isRec(part.geo) || isRec(part.geocurr) || (isRec(part.custom) && isRec(part.custom.start))
  })
}
