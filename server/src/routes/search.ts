import type { FastifyInstance } from 'fastify'
import { badRequest, HttpError } from '../errors'
import { withProgress } from '../progress'
import { parseUuid } from '../validate'
import { matchesSearch } from './catalogue'

export default async function search(app: FastifyInstance) {
  const { content, store, requireToken, readEntry } = app.ctx

  app.post<{ Params: { uuid: string } }>('/quest/gameapi/search/:uuid', { onRequest: requireToken }, async (request) => {
    const uuid = parseUuid(request.params.uuid)
    if (!request.isMultipart()) throw badRequest('Expected a multipart form with the field q')
    let q: string | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'field') continue
        if (part.valueTruncated) throw new HttpError(413, 'Field too large')
        if (part.fieldname === 'q' && typeof part.value === 'string') q = part.value
      }
    } catch (error) {
      // The form parser reports broken forms without a status; they are the sender's fault.
      if ((error as { statusCode?: number }).statusCode) throw error
      throw badRequest('Malformed multipart form')
    }
    if (q === undefined) throw badRequest('Missing form field q')
    const found = (await content.allQuests()).filter((quest) => matchesSearch(quest, q))
    return { data: { quests: await withProgress(found, store, uuid, readEntry) } }
  })
}
