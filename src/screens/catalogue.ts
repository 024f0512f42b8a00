import type { CatalogueItem } from '@/core/records'
import { toInt } from '@/model/scenario'

/** A type badge: background, and either a Material icon or a picture of static/images. */
export interface TypeBadge {
  color: string
  icon?: string
  picture?: string
  label: string
}

const orange = '#ff5a11'

export const TYPE_BADGES: Record<number, TypeBadge> = {
  1: { color: '#64cb68', icon: 'headset', label: 'blind-quest-audio' },
  2: { color: orange, picture: 'not_listed_location-white.svg', label: 'blind-tour-quest' },
  3: { color: '#fefefe', icon: 'textsms', label: 'blind-chat' },
  5: { color: orange, icon: 'book', label: 'blind-audio-book' },
  6: { color: orange, picture: 'text-quest-white.svg', label: 'blind-textquest' },
  9: { color: orange, picture: 'theater-white.svg', label: 'blind-theater-promenand' },
  10: { color: orange, picture: 'comics-white.svg', label: 'type-comics' },
  14: { color: orange, picture: 'dark-glasses-white.svg', label: 'lumvex' },
}

export function typeBadge(ctxType: unknown): TypeBadge | null {
  return TYPE_BADGES[toInt(ctxType, -1)] ?? null
}

/** The top bar's type menu, in its order. */
export const TYPE_MENU: { key: string; label: string; icon?: string; picture?: string }[] = [
  { key: 'quests', label: 'blind-quest-audio', icon: 'headset' },
  { key: 'book', label: 'blind-book', icon: 'book' },
  { key: 'chat', label: 'blind-realtime', icon: 'textsms' },
  { key: 'location', label: 'blind-tour-quest', picture: 'not_listed_location-white.svg' },
  { key: 'theater', label: 'blind-theater', picture: 'theater-white.svg' },
  { key: 'text', label: 'blind-textquest', picture: 'text-quest-white.svg' },
  { key: 'command', label: 'blind-chat', icon: 'share' },
]

const KIND_OF_KEY: Record<string, number> = { book: 5, text: 6, command: 4, chat: 3, location: 2, theater: 9 }

const tagsOf = (q: CatalogueItem): string[] => (Array.isArray(q.tags) ? q.tags : [])

/** The type filter; always from the full list. */
export function filterQuests(all: CatalogueItem[], key: string): CatalogueItem[] {
  if (key === 'quests') return all.filter((q) => toInt(q.ctxType) === 1 && tagsOf(q).length > 0 && !tagsOf(q).includes('text'))
  const kind = KIND_OF_KEY[key]
  if (kind === undefined) return all.slice()
  return all.filter((q) => toInt(q.ctxType) === kind)
}

/** The catalogue list out of a reply: the list itself or its `data.quests`; null for anything else. */
export function questsOf(reply: unknown): CatalogueItem[] | null {
  const list = Array.isArray(reply) ? reply : (reply as { data?: { quests?: unknown } } | null)?.data?.quests
  if (!Array.isArray(list)) return null
  return list.filter((q): q is CatalogueItem => !!q && typeof q === 'object' && (q as CatalogueItem).idx != null)
}

/** The duration shown: "0", empty or absent shows nothing. */
export function estimatedShown(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && String(v) !== '0'
}

/** The first two letters decide: "ru" stays, anything else is "en". */
export function chooseLang(stored: string | null | undefined): 'ru' | 'en' {
  return String(stored ?? '').slice(0, 2) === 'ru' ? 'ru' : 'en'
}
