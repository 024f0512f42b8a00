import type { FastifyInstance } from 'fastify'
import { badRequest, notFound } from '../errors'
import { sendPack } from '../pack-reply'
import { parseId, parsePackKey, parseUuid } from '../validate'

function parsePackFile(file: string) {
  if (!file.endsWith('.zip')) throw badRequest('pack must end in .zip')
  return parsePackKey(file.slice(0, -4))
}

export default async function resource(app: FastifyInstance) {
  const { content, packs } = app.ctx

  // The pack as it is now, for the cards' own addresses: the same address may give other bytes tomorrow.
  app.get<{ Params: { idx: string; pack: string; uuid: string } }>('/api/resource/:idx/:pack/:uuid', async (request, reply) => {
    const idx = parseId(request.params.idx, 'quest id')
    const key = parsePackFile(request.params.pack)
    parseUuid(request.params.uuid)
    await content.requireQuest(idx)
    return sendPack(request, reply, await packs.pack(idx, key), { immutable: false })
  })

  // A page on another origin (the app, with a CDN in front of this server) asks before it sends ranges and validators.
  app.options('/packs/*', async (_request, reply) => reply.code(204).headers({
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, HEAD, OPTIONS',
    'access-control-allow-headers': 'range, if-range, if-match, if-none-match',
    'access-control-max-age': '86400',
  }).send())

  // Content-addressed, laid out as the built packs folder is: what a CDN in front of this server, or a player, may keep.
  app.get<{ Params: { idx: string; hash: string; pack: string } }>('/packs/:idx/:hash/:pack', async (request, reply) => {
    const idx = parseId(request.params.idx, 'quest id')
    const key = parsePackFile(request.params.pack)
    const { hash } = request.params
    if (!/^[0-9a-f]{16}$/.test(hash)) throw notFound(`No pack ${hash}`)
    await content.requireQuest(idx)
    const found = await packs.find(idx, key, hash)
    if (!found) throw notFound(`Quest ${idx} has no pack ${key} of ${hash}`)
    return sendPack(request, reply, found, { immutable: true, crossOrigin: true })
  })
}
