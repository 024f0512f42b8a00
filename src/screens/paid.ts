import type { Card, CatalogueItem, StoryDowns, StoryGames } from '@/core/records'
import { cardOf } from './play-start'
import { questsOf } from './catalogue'

/** A stored card in the shape of a catalogue entry, for a quest the catalogue never listed (opened by a shared link). */
function entryOfCard(card: Card): CatalogueItem {
  return {
    idx: card.idx,
    name: card.name,
    dname: card.dname,
    ctxType: card.ctx_type,
    image_url: card.about?.image ?? card.enter?.image,
    tags: Array.isArray(card.tags) ? card.tags : [],
    config: card.config,
  }
}

/** The quests that are downloaded or have a started game, in catalogue order; then those the stored catalogue lacks,
 * from their stored cards. */
export function paidQuests(storedList: unknown, downs: StoryDowns | null, games: StoryGames | null, cards?: Record<string, unknown> | null): CatalogueItem[] {
  const list = questsOf(storedList) ?? []
  const downKeys = new Set(Object.keys(downs ?? {}).map(Number))
  const started = new Set(
    Object.entries(games ?? {})
      .filter(([, g]) => !!g?.idx && Array.isArray(g.stepper) && g.stepper.length > 0)
      .map(([k]) => Number(k)),
  )
  const wanted = (idx: unknown) => downKeys.has(Number(idx)) || started.has(Number(idx))
  const shown = list.filter((q) => wanted(q.idx))
  const listed = new Set(list.map((q) => Number(q.idx)))
  for (const stored of Object.values(cards ?? {})) {
    const card = cardOf(stored)
    if (card && wanted(card.idx) && !listed.has(Number(card.idx))) shown.push(entryOfCard(card))
  }
  return shown
}
