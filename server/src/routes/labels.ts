import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { notFound } from '../errors'

export default async function labels(app: FastifyInstance) {
  const { content } = app.ctx
  // The app adds a cache-busting `timestamp` query; it is ignored.
  for (const file of ['labels_mobile.json', 'faq.json']) {
    app.get(`/api/${file}`, async () => {
      const body = await content.readJsonFile(join(content.dir, file))
      if (body === undefined) throw notFound(`No ${file}`)
      return body
    })
  }
}
