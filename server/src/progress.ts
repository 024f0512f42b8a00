import { isObject, type Json } from './content'
import type { ActiveGame, Store } from './db'

// The catalogue's progress record: the last posted storygames entry, keyed to its game.
export function progressRecord(game: ActiveGame): Json {
  let entry: Json = {}
  try {
    const parsed: unknown = game.entry ? JSON.parse(game.entry) : {}
    if (isObject(parsed)) entry = parsed
  } catch {
    entry = {}
  }
  return {
    ...entry,
    idx: game.id,
    step: typeof entry.step === 'number' ? entry.step : 0,
    stepper: Array.isArray(entry.stepper) ? entry.stepper : [],
  }
}

// Catalogue items as stored carry no progress; the device's latest unfinished game is added per request.
export function withProgress(quests: Json[], store: Store, device: string | undefined): Json[] {
  const latest = device ? store.latestActiveGames(device) : new Map<number, ActiveGame>()
  return quests.map((stored) => {
    const quest = { ...stored }
    delete quest.progress
    const game = latest.get(Number(quest.idx))
    return game ? { ...quest, progress: progressRecord(game) } : quest
  })
}
