import type { FastifyInstance } from 'fastify'
import type { Card } from '../content'
import { HttpError, notFound } from '../errors'
import type { Packs } from '../packs'
import { withProgress } from '../progress'
import { withMapPack } from './map'
import { parseId, parseUuid, type PackKey } from '../validate'

// This server's own pack addresses, as the content's cards write them.
const ownSource = /^\/?resource\/(\d{1,15})\/(chapter\d{1,9}|game)\.zip$/

/** The card with each of this server's packs given its size and SHA-256, and its address pointed at the packs'
 * other origin, by content address, when there is one. */
export async function withPackRecords(card: Card, packs: Packs, base: string | undefined): Promise<Card> {
  if (!card.chapters) return card
  const chapters: NonNullable<Card['chapters']> = {}
  // Built side by side: a card of a server that has not built its packs yet waits for the largest, not for all in turn.
  // A failed build is told only once the others are done, so none is still writing when the card is answered.
  const built = await Promise.allSettled(Object.entries(card.chapters).map(async ([key, chapter]) => {
    const m = ownSource.exec(chapter?.source ?? '')
    chapters[key] = chapter
    if (!m) return
    try {
      const built = await packs.pack(Number(m[1]), m[2] as PackKey)
      chapters[key] = { ...chapter, source: base ? base + built.path : chapter.source, size: built.size, sha256: built.sha256 }
    } catch (e) {
      // A chapter without its folder keeps its address, and answers 404 there as before.
      if (!(e instanceof HttpError && e.statusCode === 404)) throw e
    }
  }))
  for (const b of built) if (b.status === 'rejected') throw b.reason
  // In the card's own order.
  return { ...card, chapters: Object.fromEntries(Object.keys(card.chapters).map((k) => [k, chapters[k]])) }
}

export default async function card(app: FastifyInstance) {
  const { content, store, packs, mapPacks, settings, readEntry } = app.ctx

  app.get<{ Params: { idx: string; uuid: string } }>('/api/mobile/card/:idx/:uuid', async (request) => {
    const idx = parseId(request.params.idx, 'quest id')
    const uuid = parseUuid(request.params.uuid)
    await content.requireQuest(idx)
    const found = await content.card(idx)
    if (!found) throw notFound(`Quest ${idx} has no card`)
    // Both settled before the card is answered, so no build is still writing after it (a full disk fails the card).
    const [packed, mapped] = await Promise.allSettled([withPackRecords(found, packs, settings.packBaseUrl), withMapPack(found, mapPacks, settings.packBaseUrl, request.log)])
    if (packed.status === 'rejected') throw packed.reason
    const withPacks = packed.value
    const map = mapped.status === 'fulfilled' ? mapped.value.map_pack : undefined
    return (await withProgress([map ? { ...withPacks, map_pack: map } : withPacks], store, uuid, readEntry))[0]
  })
}
