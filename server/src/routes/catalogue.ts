import type { FastifyInstance } from 'fastify'
import type { Json } from '../content'
import { deviceFromHeader } from '../device'
import { withProgress, withProgressJson } from '../progress'

const text = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '')

export function matchesSearch(quest: Json, q: string): boolean {
  const needle = q.trim().toLowerCase()
  if (needle === '') return true
  const tags = Array.isArray(quest.tags) ? quest.tags.map(text) : []
  return [text(quest.name), text(quest.dname), ...tags].some((t) => t.includes(needle))
}

export default async function catalogue(app: FastifyInstance) {
  const { content, store, requireToken, readEntry } = app.ctx

  // Built as text: the list is the same for every device but for the quests it has progress in.
  app.get('/quest/questlist', { onRequest: requireToken }, async (request, reply) => {
    const quests = await withProgressJson(await content.allQuests(), store, deviceFromHeader(request), readEntry)
    return reply.type('application/json; charset=utf-8').send(`{"data":{"quests":${quests}}}`)
  })

  app.get<{ Querystring: { q?: string | string[] } }>('/api/mobile/list', { onRequest: requireToken }, async (request) => {
    const q = request.query.q
    const needle = typeof q === 'string' ? q : ''
    const found = (await content.allQuests()).filter((quest) => matchesSearch(quest, needle))
    return withProgress(found, store, deviceFromHeader(request), readEntry)
  })
}
