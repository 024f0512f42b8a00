import type { CatalogueItem } from './records'

// Quests shown first, in exactly this order.
const PINNED = [71, 43, 1, 8, 16, 40, 17]

const isDebug = (q: CatalogueItem) => Array.isArray(q.tags) && q.tags.some((t) => t === 'tag-debug' || t === 'debug')
const hasTags = (q: CatalogueItem) => Array.isArray(q.tags) && q.tags.length > 0

/** The catalogue order: untagged first, then tagged, debug quests dropped, pinned quests in front. */
export function sortQuests(list: CatalogueItem[]): CatalogueItem[] {
  if (!Array.isArray(list)) return []
  const seen = new Set<CatalogueItem>()
  const ordered: CatalogueItem[] = []
  const add = (q: CatalogueItem) => {
    if (!seen.has(q)) {
      seen.add(q)
      ordered.push(q)
    }
  }
  list.filter((q) => q && typeof q === 'object' && !hasTags(q)).forEach(add)
  list.filter((q) => q && typeof q === 'object' && hasTags(q) && !isDebug(q)).forEach(add)
  // One entry per quest id, the first kept.
  const byId = new Map<number, CatalogueItem>()
  for (const q of ordered) if (!byId.has(Number(q.idx))) byId.set(Number(q.idx), q)
  const unique = [...byId.values()]
  const front = PINNED.map((id) => byId.get(id)).filter((q): q is CatalogueItem => !!q)
  return [...front, ...unique.filter((q) => !front.includes(q))]
}
