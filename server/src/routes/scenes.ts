import type { FastifyInstance } from 'fastify'
import { sceneTitles } from '../scenes'
import { parseId, parseUuid } from '../validate'

export default async function scenes(app: FastifyInstance) {
  const { content, requireToken } = app.ctx

  app.get<{ Params: { idx: string; uuid: string } }>('/quest/sceneTitles/:idx/:uuid', { onRequest: requireToken }, async (request) => {
    const idx = parseId(request.params.idx, 'quest id')
    parseUuid(request.params.uuid)
    await content.requireQuest(idx)
    return { data: await sceneTitles(content, idx) }
  })
}
