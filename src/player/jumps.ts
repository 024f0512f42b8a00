// Jump targets: "p<n>" or "final" (this chapter), "@chapter<N>.p<n>" and "@chapter<N>" (other chapters).

/** Where a jump leads; slides add `balls`, `game`, `ok` and `next`. */
export interface JumpRecord {
  /** Target chapter key; empty = the current chapter. */
  chapter: string
  /** This chapter: target slide index. Other chapter: position + 1 of the part id here, else 0. */
  part: number
  /** Other chapter: the target part id when this chapter does not have it. */
  inNexts: string
  game?: number
  ok?: boolean
  balls?: number
  next?: string
  [extra: string]: unknown
}

/** Resolves a jump target against the part ids of the current chapter, in slide order. */
export function getJumper(target: unknown, partIds: string[]): JumpRecord {
  const rec: JumpRecord = { chapter: '', part: 0, inNexts: '' }
  if (typeof target !== 'string' || !target) return rec
  if (target.startsWith('@')) {
    if (!target.includes('.')) {
      rec.chapter = target.slice(1)
      return rec
    }
    // Only the first two pieces count.
    const [chapter, id = ''] = target.split('.')
    rec.chapter = chapter.slice(1)
    const k = partIds.indexOf(id)
    if (k >= 0) rec.part = k + 1
    else rec.inNexts = id
    return rec
  }
  const k = partIds.indexOf(target)
  if (k >= 0) rec.part = k
  return rec
}

/** Whether a jump leads into another chapter. */
export function isChapterJump(j: JumpRecord | null | undefined): j is JumpRecord {
  return !!j && !!j.chapter
}
