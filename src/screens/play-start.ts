import { app } from '@/core/app'
import { K } from '@/core/keys'
import { platform } from '@/core/platform'
import type { Store } from '@/core/store'
import type { Card, StoryBall, StoryGames } from '@/core/records'
import { chapterSizes, downloadMinigames, packUrl, type PackDescriptions } from '@/model/downloads'
import { cardSaveOffline, cardSaveStorage } from '@/model/progress'
import { resetStepper } from '@/model/scenes'
import { toInt } from '@/model/scenario'
import { log } from '@/core/log'

/** What the progress view shows of a card. */
export interface PlayObj {
  name: string
  audio: string
  image: string
  html: string
}

export function buildPlayobj(card: Card | null | undefined): PlayObj {
  return {
    name: card?.dname ?? '',
    audio: card?.about?.audio ? app.link(card.about.audio) : '',
    image: card?.enter?.image ?? '',
    html: card?.enter?.html ? app.link(card.enter.html) : '',
  }
}

/** A card record out of a reply, or null for a failure or an answer without `idx`. */
export function cardOf(reply: unknown): Card | null {
  return reply && typeof reply === 'object' && (reply as Card).idx != null ? (reply as Card) : null
}

/** The card kept on the device: its chapters where it has packs to play, and its offline copy. */
export function keepCard(card: Card, store: Store): void {
  if ((card.chapters && card.enter) || toInt(card.ctx_type) >= 3) {
    cardSaveStorage(null, card)
    store.setChapters(card.chapters ?? {})
  }
  cardSaveOffline(card)
}

/** The packs a whole-quest download plans from: the server's summed list unless the card sizes its own; null when asking failed. */
export async function wholeQuestPacks(card: Card): Promise<{ packs: PackDescriptions; sum: boolean } | null> {
  const sum = !(toInt(card.config?.size) > 1)
  if (!sum) return { packs: card.chapters ?? {}, sum }
  const reply = await app.request(`mobile/offline/prepare/${card.idx}/${app.uuid}`)
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
    log.error('offline prepare failed')
    return null
  }
  return { packs: reply as PackDescriptions, sum }
}

export const hasMini = (card: Card | null | undefined) => card?.config?.mini !== undefined && card?.config?.mini !== null && card?.config?.mini !== ''

/** The card has a minigame pack that comes with the start chapter. */
export const withMinigames = (card: Card | null | undefined) => hasMini(card) && !!card?.chapters?.game

// The sizes of the two downloads a card offers, each a list of pack sizes (one not known is missing from the sum): what
// a screen shows of a download and the room it checks come from these, so a pack added to a download is added here.

/** The packs of the start download: the start chapter's, and the minigame pack when it comes along. */
export function startSizes(card: Card): (number | string | undefined)[] {
  return chapterSizes(card.chapters?.[card.start], card.chapters, withMinigames(card))
}

/** The packs of a whole-quest download planned from `packs` (`wholeQuestPacks`, or the card's chapters); where some
 * pack has no size, the card's own figure (megabytes, when above 1) stands for them all. */
export function wholeSizes(card: Card, packs: PackDescriptions): (number | string | undefined)[] {
  const sizes = Object.values(packs ?? {}).map((d) => d?.size)
  const stated = Number(card.config?.size)
  return sizes.some((s) => !(Number(s) > 0)) && stated > 1 ? [stated * 2 ** 20] : sizes
}

/** Progress shown: a whole-quest list counts files done, else the current file's percent. */
export function percentOf(downloaded: number, p: number, listLength: number): number {
  return listLength ? (100 * downloaded + p) / listLength : p
}

/** A new game on the server and a fresh progress record; the game id, or null when the request failed. */
export async function newGame(card: Card, store: Store): Promise<number | null> {
  const reply = await app.startGame(card.idx, 'mobile/game/create/')
  const id = (reply as { data?: { idx?: number } } | null)?.data?.idx
  if (typeof reply !== 'object' || !id) {
    log.error('game create failed', reply)
    return null
  }
  resetStepper(card.idx)
  const games = app.storage.getObject<StoryGames>(K.games) ?? {}
  const record: StoryGames[string] = { stepper: [], idx: id }
  if (hasMini(card)) {
    record.monets = toInt(card.config?.mini)
    store.setMonets(record.monets)
  }
  games[String(card.idx)] = record
  app.storage.setObject(K.games, games)
  store.setStorygames(games)
  return id
}

/** The quest's points record starts again for this game. */
export function resetBall(idx: number | string, gameId: number): void {
  const balls = app.storage.getObject<StoryBall>(K.ball)
  const next: StoryBall = balls ?? {}
  next[String(idx)] = balls ? { ball: 0, link: idx, id: gameId } : { ball: 0, link: idx }
  app.storage.setObject(K.ball, next)
}

/** The start chapter pack alone, unpacked by the downloader. */
export function singleDownload(card: Card): void {
  const start = card.start
  const source = card.chapters?.[start]?.source
  if (!source) return log.error('no start chapter source', card.idx)
  const d = platform().downloader
  d.abort()
  // The zip goes once unpacked; a failed one stays for the retry.
  d.configure({ folder: `${card.idx}-${start}`, unzip: true, delete: true })
  d.download(packUrl(source), `${start}.zip`, card.chapters?.[start]?.sha256)
}

/** The start chapter pack and the minigame pack together; the screen unpacks them. */
export function startWithMinigames(card: Card, gameOnly = false): void {
  const chapter = card.chapters?.[card.start]
  if (!chapter) return log.error('no start chapter', card.idx)
  platform().downloader.abort()
  downloadMinigames(chapter, card.start, card.idx, card.chapters, gameOnly)
}

/** The chapter folder the unpack retry writes into. */
export const startFolder = (card: Card) => `${card.idx}-${card.start}`

/** Unpacks the start chapter's pack in its folder once more; true on success. */
export async function retryStartUnzip(card: Card): Promise<boolean> {
  const folder = startFolder(card)
  try {
    await platform().unzipper.unzip(`${folder}/${card.start}.zip`, folder)
    return true
  } catch (e) {
    log.error('unzip retry failed', folder, e)
    return false
  }
}

/** Text of a downloader error, for telling which file failed. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message
  try {
    return typeof e === 'string' ? e : JSON.stringify(e)
  } catch {
    return String(e)
  }
}
