import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { Card, CatalogueItem, ChapterRecord } from '@/core/records'
import { orderedKeys, toInt } from './scenario'

// What the device knows of a quest without the server: its cached chapter record, its kept card, the stored catalogue.

const q = (idx: number | string) => String(idx)

export const chapterRecordOf = (idx: number | string): ChapterRecord | null => {
  const r = app.storage.getObject<Record<string, ChapterRecord>>(K.chapters)?.[q(idx)]
  return r && typeof r === 'object' ? r : null
}

export const storedCardOf = (idx: number | string): Card | null => {
  const c = app.storage.getObject<Record<string, Card>>(K.cards)?.[q(idx)]
  return c && typeof c === 'object' && !Array.isArray(c) ? c : null
}

export const catalogueItemOf = (idx: number | string): CatalogueItem | null => {
  const list = app.storage.getObject<CatalogueItem[]>(K.list)
  return (Array.isArray(list) && list.find((i) => i && q(i.idx) === q(idx))) || null
}

/** The quest's display name as the device has it; empty when it knows none. */
export function questName(idx: number | string): string {
  const name = chapterRecordOf(idx)?.config?.dname ?? storedCardOf(idx)?.dname ?? catalogueItemOf(idx)?.dname ?? catalogueItemOf(idx)?.name
  return typeof name === 'string' ? name : ''
}

/** The quest's kind: from its chapter record, card or catalogue item; 0 when none is on the device. */
export function questKind(idx: number | string): number {
  return toInt(chapterRecordOf(idx)?.ctxType ?? storedCardOf(idx)?.ctx_type ?? catalogueItemOf(idx)?.ctxType)
}

/** Chapter keys of the quest in the card's order, the minigame pack left out. */
export function chapterKeys(idx: number | string): string[] {
  const table = chapterRecordOf(idx)?.chapters ?? storedCardOf(idx)?.chapters
  return orderedKeys(table ?? {}).filter((k) => /^chapter\d+$/.test(k))
}

/** A chapter's name from the card, else its key. */
export function chapterName(idx: number | string, chapter: string): string {
  const name = (chapterRecordOf(idx)?.chapters ?? storedCardOf(idx)?.chapters)?.[chapter]?.name
  return typeof name === 'string' && name ? name : chapter
}
