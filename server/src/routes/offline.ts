import type { FastifyInstance } from 'fastify'
import { packKeys } from '../packs'
import { parseId, parseUuid } from '../validate'

export default async function offline(app: FastifyInstance) {
  const { content, packs, store, limitWrites, settings } = app.ctx

  // Every pack of the quest with its real size and SHA-256, in download order: chapters as played, then the minigames.
  app.get<{ Params: { idx: string; uuid: string } }>('/api/mobile/offline/prepare/:idx/:uuid', async (request) => {
    const idx = parseId(request.params.idx, 'quest id')
    parseUuid(request.params.uuid)
    await content.requireQuest(idx)
    const list: Record<string, { source: string; size: number; sha256: string }> = {}
    for (const key of await packKeys(content, idx)) {
      const built = await packs.pack(idx, key)
      // With another origin for the packs, the content-addressed file there; else this server's own address.
      list[key] = { source: settings.packBaseUrl ? settings.packBaseUrl + built.path : `resource/${idx}/${key}.zip`, size: built.size, sha256: built.sha256 }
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
