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

export function createEngine(n: number, side: Side, env: MiniEnv): Engine | null {
  return factories[n]?.(side, env) ?? null
}
