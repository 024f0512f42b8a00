import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { fileStamp } from '../stamp'

export default async function ping(app: FastifyInstance) {
  const { content } = app.ctx
  app.get('/api/mobile/ping', async () => ({
    dt: Date.now(),
    labels: await fileStamp(join(content.dir, 'labels_mobile.json')),
  }))
}
