/** A resolved jump target, as the chapter player takes it. */
export interface Jump {
  chapter: string
  part: number
  inNexts: string
}

/** The player's resolver of a jump target against the current chapter. */
export type GetJumper = (target: string) => Jump

export const emptyJump = (): Jump => ({ chapter: '', part: 0, inNexts: '' })
