import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Card } from '../content'
import { notFound } from '../errors'
import type { MapPacks } from '../map-packs'
import { sendPack } from '../pack-reply'
import { parseId, parseUuid } from '../validate'

const TYPE = 'application/vnd.pmtiles'

/** The card with its map pack's address, size and SHA-256 beside the chapters, when the quest has one. A source
 * that cannot be read costs the card its map pack, never the card. */
export async function withMapPack(card: Card, mapPacks: MapPacks, base: string | undefined, log: FastifyBaseLogger): Promise<Card> {
  try {
    const pack = await mapPacks.pack(card.idx)
    if (!pack) return card
    const source = base ? base + pack.path : `resource/${card.idx}/map.pmtiles`
    return { ...card, map_pack: { source, size: pack.size, sha256: pack.sha256 } }
  } catch (e) {
    log.error({ err: e }, `quest ${card.idx}: no map pack`)
    return card
  }
}

export default async function map(app: FastifyInstance) {
  const { content, mapPacks } = app.ctx

  async function current(idx: number) {
    await content.requireQuest(idx)
    const pack = await mapPacks.pack(idx)
    if (!pack) throw notFound(`Quest ${idx} has no map pack`)
    return pack
  }

  // As the card names it now; the same address may give other bytes after the source or the places change.
  app.get<{ Params: { idx: string; uuid: string } }>('/api/resource/:idx/map.pmtiles/:uuid', async (request, reply) => {
    const idx = parseId(request.params.idx, 'quest id')
    parseUuid(request.params.uuid)
    return sendPack(request, reply, await current(idx), { immutable: false, type: TYPE })
  })

  app.get<{ Params: { idx: string; hash: string } }>('/packs/:idx/:hash/map.pmtiles', async (request, reply) => {
    const idx = parseId(request.params.idx, 'quest id')
    const { hash } = request.params
    if (!/^[0-9a-f]{16}$/.test(hash)) throw notFound(`No map pack ${hash}`)
    await content.requireQuest(idx)
    const found = await mapPacks.find(idx, hash)
    if (!found) throw notFound(`Quest ${idx} has no map pack of ${hash}`)
    return sendPack(request, reply, found, { immutable: true, crossOrigin: true, type: TYPE })
  })
}
