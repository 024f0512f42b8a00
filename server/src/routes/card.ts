import type { FastifyInstance } from 'fastify'
import { notFound } from '../errors'
import { withProgress } from '../progress'
import { parseId, parseUuid } from '../validate'

export default async function card(app: FastifyInstance) {
  const { content, store } = app.ctx

  app.get<{ Params: { idx: string; uuid: string } }>('/api/mobile/card/:idx/:uuid', async (request) => {
    const idx = parseId(request.params.idx, 'quest id')
    const uuid = parseUuid(request.params.uuid)
    await content.requireQuest(idx)
    const found = await content.card(idx)
    if (!found) throw notFound(`Quest ${idx} has no card`)
    return (await withProgress([found], store, uuid))[0]
  })
}
