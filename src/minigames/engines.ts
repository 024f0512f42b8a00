import type { Engine, MiniEnv, Side } from './play'
import { createGrid } from './grids'
import { createLogs, createPendulums } from './timing'
import { createBags, createNotes } from './drag'
import { createDoor, createLock, createNumber, createQuestion } from './answers'
import { createStereo, createWall } from './stereo'

const factories: Record<number, (side: Side, env: MiniEnv) => Engine> = {
  1: createNotes,
  2: createStereo,
  3: createQuestion,
  4: (s, e) => createGrid(4, s, e),
  5: createDoor,
  6: createWall,
  7: (s, e) => createGrid(7, s, e),
  8: createBags,
  9: createPendulums,
  10: (s, e) => createGrid(10, s, e),
  11: createNumber,
  12: createLock,
  13: createLogs,
}

/** Grids continue where they stood when played again; every other game starts afresh. */
export const KEPT_BETWEEN_PLAYS = new Set([4, 7, 10])

/** Why a side cannot be played (a broken pack), or null. */
export function unusableSide(n: number, side: Side): string | null {
  // The countdown is 120 × timer − 1 seconds: without whole rounds it would show "00:-1" and lose at once.
  if (n === 8) {
    const t = Number(side.timer)
    if (!Number.isInteger(t) || t <= 0) return 'minigame 8 without a usable timer'
  }
  return null
}

export function createEngine(n: number, side: Side, env: MiniEnv): Engine | null {
  return factories[n]?.(side, env) ?? null
}
