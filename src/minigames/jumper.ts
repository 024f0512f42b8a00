/** A resolved jump target, as the chapter player takes it. */
export interface Jump {
  chapter: string
  part: number
  inNexts: string
}

export type GetJumper = (target: string) => Jump

export const emptyJump = (): Jump => ({ chapter: '', part: 0, inNexts: '' })

/** Stand-in for the player's `getJumper` over the chapter's part ids: "p<n>", "@chapter<N>.p<n>", "@chapter<N>". */
export function simpleGetJumper(partIds: string[]): GetJumper {
  return (target) => {
    const jump = emptyJump()
    if (target.startsWith('@')) {
      if (!target.includes('.')) return { ...jump, chapter: target.slice(1) }
      const [chapter, part] = target.split('.')
      const k = partIds.indexOf(part)
      return k >= 0 ? { ...jump, chapter: chapter.slice(1), part: k + 1 } : { ...jump, chapter: chapter.slice(1), inNexts: part }
    }
    const k = partIds.indexOf(target)
    return k >= 0 ? { ...jump, part: k } : jump
  }
}
