import { isObject, type Json } from './content'
import type { ActiveGame, Store } from './store'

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

function withoutProgress(stored: Json): Json {
  const quest = { ...stored }
  delete quest.progress
  return quest
}

// Catalogue items as stored carry no progress; the device's latest unfinished game is added per request.
export async function withProgress(quests: Json[], store: Store, device: string | undefined): Promise<Json[]> {
  const latest = device ? await store.latestActiveGames(device) : new Map<number, ActiveGame>()
  return quests.map((stored) => {
    const quest = withoutProgress(stored)
    const game = latest.get(Number(quest.idx))
    return game ? { ...quest, progress: progressRecord(game) } : quest
  })
}

// JSON text of an item without progress, made once per parsed item: most items of a reply carry none.
const plainText = new WeakMap<Json, string>()

/** The same list as withProgress, already as JSON text. */
export async function withProgressJson(quests: Json[], store: Store, device: string | undefined): Promise<string> {
  const latest = device ? await store.latestActiveGames(device) : new Map<number, ActiveGame>()
  const items = quests.map((stored) => {
    const game = latest.get(Number(stored.idx))
    if (game) return JSON.stringify({ ...withoutProgress(stored), progress: progressRecord(game) })
    let text = plainText.get(stored)
    if (text === undefined) plainText.set(stored, (text = JSON.stringify(withoutProgress(stored))))
    return text
  })
  return `[${items.join(',')}]`
}
