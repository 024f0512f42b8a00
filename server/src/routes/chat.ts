import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { notFound } from '../errors'
import { parseId, parseUuid } from '../validate'

type ChatParams = { Params: { idx: string; uuid: string; gameId?: string } }

export default async function chat(app: FastifyInstance) {
  const { content, store, requireToken, limitCreates } = app.ctx

  // Starts a chat game, or resumes the device's own game when its id is given.
  async function init(params: ChatParams['Params']) {
    const idx = parseId(params.idx, 'quest id')
    const uuid = parseUuid(params.uuid)
    await content.requireQuest(idx)
    let gameId: number
    if (params.gameId === undefined) gameId = await store.createGame(idx, uuid)
    else {
      gameId = parseId(params.gameId, 'game id')
      const game = await store.owner(gameId)
      if (!game || game.device !== uuid || game.quest !== idx) throw notFound(`Unknown game ${gameId}`)
    }
    const chatConfig = await content.readJsonFile(join(content.questDir(idx), 'chat.json'))
    const config = chatConfig ?? (await content.card(idx))?.config ?? {}
    return { data: { idx: gameId, config } }
  }

  // Starting a game creates one, so it counts against the device's and its address's limits.
  app.get<ChatParams>('/quest/chat/init/:idx/:uuid', { onRequest: [requireToken, limitCreates] }, (request) => init(request.params))
  app.get<ChatParams>('/quest/chat/init/:idx/:uuid/:gameId', { onRequest: requireToken }, (request) => init(request.params))
}
