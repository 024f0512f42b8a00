import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { parseId, parseUuid, type PackKey } from '../validate'

export default async function offline(app: FastifyInstance) {
  const { content, packs, store, limitWrites } = app.ctx

  // Every pack of the quest with its real size, in download order: chapters as played, then the minigames.
  app.get<{ Params: { idx: string; uuid: string } }>('/api/mobile/offline/prepare/:idx/:uuid', async (request) => {
    const idx = parseId(request.params.idx, 'quest id')
    parseUuid(request.params.uuid)
    await content.requireQuest(idx)
    const keys = (await content.chapterOrder(idx)) as PackKey[]
    if (await content.folderExists(join(content.questDir(idx), 'game'))) keys.push('game')
    const list: Record<string, { source: string; size: number }> = {}
    for (const key of keys) {
      const built = await packs.pack(idx, key)
      list[key] = { source: `resource/${idx}/${key}.zip`, size: built.size }
    }
    return list
  })

  app.post<{ Params: { idx: string; uuid: string; flag: string } }>('/api/mobile/offline/end/:idx/:uuid/:flag', { onRequest: limitWrites }, async (request) => {
    const idx = parseId(request.params.idx, 'quest id')
    const uuid = parseUuid(request.params.uuid)
    parseId(request.params.flag, 'flag')
    await content.requireQuest(idx)
    await store.recordDownload(idx, uuid)
    return { data: { idx } }
  })
}
