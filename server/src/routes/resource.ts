import type { FastifyInstance } from 'fastify'
import { badRequest } from '../errors'
import { parseId, parsePackKey, parseUuid } from '../validate'

export default async function resource(app: FastifyInstance) {
  const { content, packs } = app.ctx

  app.get<{ Params: { idx: string; pack: string; uuid: string } }>('/api/resource/:idx/:pack/:uuid', async (request, reply) => {
    const idx = parseId(request.params.idx, 'quest id')
    const { pack } = request.params
    if (!pack.endsWith('.zip')) throw badRequest('pack must end in .zip')
    const key = parsePackKey(pack.slice(0, -4))
    parseUuid(request.params.uuid)
    await content.requireQuest(idx)
    const built = await packs.pack(idx, key)
    return reply.sendFile(built.file, built.dir, { acceptRanges: true, etag: true, lastModified: true, cacheControl: false })
  })
}
