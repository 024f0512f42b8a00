import type { CatalogueItem, StoryDowns, StoryGames } from '@/core/records'
import { questsOf } from './catalogue'

/** The stored catalogue's quests that are downloaded or have a started game, in catalogue order. */
export function paidQuests(storedList: unknown, downs: StoryDowns | null, games: StoryGames | null): CatalogueItem[] {
  const list = questsOf(storedList) ?? []
  const downKeys = new Set(Object.keys(downs ?? {}).map(Number))
  const started = new Set(
    Object.entries(games ?? {})
      .filter(([, g]) => !!g?.idx && Array.isArray(g.stepper) && g.stepper.length > 0)
      .map(([k]) => Number(k)),
  )
  return list.filter((q) => downKeys.has(Number(q.idx)) || started.has(Number(q.idx)))
}
