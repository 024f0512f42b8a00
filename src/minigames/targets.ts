import { list, obj, type MiniResult } from './play'

export interface Outcome {
  /** Jump target; absent means an empty jump. */
  target?: string
  game: number
  /** Minigame 1's next attempt state, when it changes. */
  minitry?: number
}

const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined)

/** Which of the part's `custom` targets a result of minigame m takes. */
export function resultTarget(m: number, r: MiniResult, customIn: unknown, minitry: number): Outcome {
  const custom = obj(customIn)
  const bad = obj(custom.bad)
  let target = str(r.ok ? custom.ok : bad.again)
  if (m === 1) {
    const try2 = obj(custom.try2)
    if (r.ok) {
      if (minitry === 2) return { target: str(custom.ok), game: 1 }
      return { target: str(try2.ok), game: 1, minitry: 2 }
    }
    if (minitry === 2) return { target: str(bad.again), game: 1, minitry: 1 }
    return { target: str(obj(try2.bad).again), game: 1 }
  }
  if (m === 8) {
    target = str(r.ok ? custom.ok : r.timeout ? bad.timeout : bad.again)
    return { target, game: 8 }
  }
  if (m === 12) {
    const step = Number(r.step) || 0
    if (r.ok && step && Array.isArray(custom.try)) target = step === 1 ? str(custom.ok) : str(custom.try[step - 1])
    if (!r.ok && custom.bads) target = str(list(obj(custom.bads)[r.key ?? ''])[step - 1])
    return { target, game: 1 }
  }
  return { target, game: m }
}
