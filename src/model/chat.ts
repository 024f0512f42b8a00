import { app } from '@/core/app'
import type { Card, CatalogueItem, ChapterRecord, GameProgress } from '@/core/records'

/** Quest kinds played as chat games. */
export const CHAT_KIND = 3
export const CHAT_CONFIG_KIND = 7

export interface ChatDeps {
  /** GET on the quest base with the token; the reply body, or a boolean on failure. */
  apirequest: (path: string) => Promise<unknown>
  /** Stores a card as the quest's chapter record. */
  cardSaveStorage: (view: Record<string, any>, card: Card) => void
}

export interface ChatRoute {
  name: 'realtime' | 'Chatapi'
  params: { realid: string; sid: string }
  query: { start?: string }
}

export function isChatKind(kind: unknown): boolean {
  const k = Number(kind)
  return k === CHAT_KIND || k === CHAT_CONFIG_KIND
}

/** Refreshes a chat game's configuration from the server and keeps it as the quest's chapter record. */
export async function getChatConfig(
  chapters: Record<string, ChapterRecord> | null | undefined,
  item: CatalogueItem,
  view: Record<string, any>,
  deps: ChatDeps,
): Promise<boolean> {
  const gameId = item?.progress?.idx
  if (!gameId || !chapters?.[String(item.idx)]) return false
  const body = await deps.apirequest(`chat/init/${item.idx}/${app.uuid}/${gameId}`)
  // A failed request resolves to a boolean, which has no `data`.
  const data = (body as { data?: { idx?: unknown; config?: Card['config'] } } | null)?.data
  if (!data?.idx) return false
  deps.cardSaveStorage(view, {
    idx: item.idx,
    name: item.name,
    dname: item.dname,
    ctx_type: item.ctxType,
    start: item.start as string,
    chapters: (item.chapters as Card['chapters']) ?? {},
    enter: item.enter as Card['enter'],
    config: data.config ?? {},
  })
  return true
}

/** The progress record of a freshly started chat game. */
export function chatGameRecord(gameId: number): GameProgress {
  return { stepper: [], idx: gameId }
}

/** Where a chat game is handed over: its chat screen with the quest, the game id and the step. */
export function chatRoute(kind: number, idx: number | string, gameId: number | string, start?: unknown): ChatRoute {
  const route: ChatRoute = {
    name: Number(kind) === CHAT_CONFIG_KIND ? 'Chatapi' : 'realtime',
    params: { realid: String(idx), sid: String(gameId) },
    query: {},
  }
  if (start !== undefined && start !== null && start !== '') route.query.start = String(start)
  return route
}

/** The hand-over of a catalogue item with server progress, or null when it has none. */
export function chatResumeRoute(item: CatalogueItem): ChatRoute | null {
  const p = item?.progress
  if (!isChatKind(item?.ctxType) || !p?.idx) return null
  return chatRoute(item.ctxType, item.idx, p.idx, p.step)
}
