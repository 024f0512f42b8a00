import { isObject, type Json } from './content'
import type { ActiveGame, Store } from './store'
import { nestedDeeper } from './validate'

/** The parsed entry of a stored game, or undefined for one that is left out (and logged). */
export type EntryReader = (game: ActiveGame) => Json | undefined

// Games already logged as left out, so a device's every read does not log its entry again; bounded.
const LOGGED_KEPT = 1000

/**
 * Reads stored entries no deeper than `depth`: one stored before the bound, too deep to be turned back into text,
 * is left out of the reply with one log line rather than failing the device's every list.
 */
export function entryReader(depth: number, log: (line: string) => void): EntryReader {
  const logged = new Set<number>()
  const leaveOut = (game: ActiveGame, why: string) => {
    if (!logged.has(game.id)) {
      if (logged.size >= LOGGED_KEPT) logged.clear()
      logged.add(game.id)
      log(`The progress of game ${game.id} is left out of its device's lists: ${why}`)
    }
    return undefined
  }
  return (game) => {
    if (!game.entry) return {}
    if (nestedDeeper(game.entry, depth)) return leaveOut(game, `it is nested deeper than ${depth} levels`)
    try {
      const parsed: unknown = JSON.parse(game.entry)
      return isObject(parsed) ? parsed : {}
    } catch {
      return {}
    }
  }
}

// The catalogue's progress record: the last posted storygames entry, keyed to its game.
export function progressRecord(game: ActiveGame, entry: Json): Json {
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

/** Per quest, the device's latest unfinished game's progress record, where its entry can be read. */
async function progressByQuest(store: Store, device: string | undefined, read: EntryReader): Promise<Map<number, Json>> {
  const records = new Map<number, Json>()
  if (!device) return records
  for (const [quest, game] of await store.latestActiveGames(device)) {
    const entry = read(game)
    if (entry) records.set(quest, progressRecord(game, entry))
  }
  return records
}

// Catalogue items as stored carry no progress; the device's latest unfinished game is added per request.
export async function withProgress(quests: Json[], store: Store, device: string | undefined, read: EntryReader): Promise<Json[]> {
  const records = await progressByQuest(store, device, read)
  return quests.map((stored) => {
    const quest = withoutProgress(stored)
    const progress = records.get(Number(quest.idx))
    return progress ? { ...quest, progress } : quest
  })
}

// JSON text of an item without progress, made once per parsed item: most items of a reply carry none.
const plainText = new WeakMap<Json, string>()

/** The same list as withProgress, already as JSON text. */
export async function withProgressJson(quests: Json[], store: Store, device: string | undefined, read: EntryReader): Promise<string> {
  const records = await progressByQuest(store, device, read)
  const items = quests.map((stored) => {
    const progress = records.get(Number(stored.idx))
    if (progress) return JSON.stringify({ ...withoutProgress(stored), progress })
    let text = plainText.get(stored)
    if (text === undefined) plainText.set(stored, (text = JSON.stringify(withoutProgress(stored))))
    return text
  })
  return `[${items.join(',')}]`
}
