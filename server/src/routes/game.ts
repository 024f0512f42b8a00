import type { FastifyInstance } from 'fastify'
import { isObject } from '../content'
import type { GameOwner, Store } from '../store'
import { badRequest, notFound } from '../errors'
import { addressKey, refuse } from '../rate-limit'
import { parseId, parseJson, parseUuid } from '../validate'

type GameParams = { Params: { gameId: string; uuid: string } }

// A game is only ever touched by the device that created it.
async function ownGame(store: Store, params: GameParams['Params']): Promise<GameOwner> {
  const id = parseId(params.gameId, 'game id')
  const uuid = parseUuid(params.uuid)
  const game = await store.owner(id)
  if (!game || game.device !== uuid) throw notFound(`Unknown game ${id}`)
  return game
}

// The storygames entry arrives as JSON (a text/plain body holding JSON is accepted too), bounded in depth by the body
// parser and in size here: what is stored is sent back in every list of its device.
function entryText(body: unknown, depth: number, limit: number): string {
  const value = typeof body === 'string' ? parseJson(body, depth) : body
  if (!isObject(value)) throw badRequest('Body must be a JSON object')
  const text = JSON.stringify(value)
  if (Buffer.byteLength(text) > limit) throw badRequest(`Progress entry is larger than ${limit} bytes`)
  return text
}

export default async function game(app: FastifyInstance) {
  const { content, store, limitWrites, limitCreates, writeLimits, settings } = app.ctx
  const write = { onRequest: limitWrites }
  const entry = (body: unknown) => entryText(body, settings.bodyDepth, settings.entryLimit)

  for (const action of ['create', 'initiate']) {
    app.post<{ Params: { idx: string; uuid: string } }>(`/api/mobile/game/${action}/:idx/:uuid`, { onRequest: limitCreates }, async (request) => {
      const idx = parseId(request.params.idx, 'quest id')
      const uuid = parseUuid(request.params.uuid)
      await content.requireQuest(idx)
      return { data: { idx: await store.createGame(idx, uuid) } }
    })
  }

  // The most frequent write of all: its allowance is taken with its commit rather than a round trip before it.
  app.post<GameParams>('/api/mobile/game/update/:gameId/:uuid', async (request, reply) => {
    const g = await ownGame(store, request.params)
    const take = { device: g.device, address: addressKey(request.ip), create: false }
    const taken = await store.saveProgressIfAllowed(g.id, entry(request.body), take, writeLimits, Date.now())
    if ('by' in taken) return refuse(reply, taken)
    return { data: { idx: g.id } }
  })

  app.post<GameParams>('/api/mobile/game/finish/:gameId/:uuid', write, async (request) => {
    const g = await ownGame(store, request.params)
    await store.finishGame(g.id, entry(request.body))
    return { data: { idx: g.id } }
  })

  app.post<GameParams & { Querystring: { rate?: string | string[] } }>('/api/mobile/game/rate/:gameId/:uuid', write, async (request) => {
    const g = await ownGame(store, request.params)
    const { rate } = request.query
    if (typeof rate !== 'string' || !/^[1-5]$/.test(rate)) throw badRequest('rate must be a whole number from 1 to 5')
    await store.rateGame(g, Number(rate))
    return { data: { idx: g.id, rate: Number(rate) } }
  })

  app.post<GameParams>('/api/mobile/game/clean/:gameId/:uuid', write, async (request) => {
    const g = await ownGame(store, request.params)
    await store.cleanGame(g.id)
    return { data: { idx: g.id } }
  })
}
