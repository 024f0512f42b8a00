import type { FastifyInstance } from 'fastify'
import { join, relative } from 'node:path'
import { notFound } from '../errors'
import { existingInsideDir } from '../safe-path'
import { parseId } from '../validate'

export default async function media(app: FastifyInstance) {
  const { content } = app.ctx

  // Pictures and trailers are asked for under both bases.
  for (const base of ['/quest/media', '/api/media']) {
    app.get<{ Params: { idx: string; '*': string } }>(`${base}/:idx/*`, async (request, reply) => {
      const idx = parseId(request.params.idx, 'quest id')
      const root = join(content.questDir(idx), 'media')
      const file = await existingInsideDir(root, request.params['*'])
      if (!file || file === root) throw notFound('No such media file')
      // The file's tag is weak, and If-Range never matches a weak tag: with a tag there, the whole file goes out.
      const ifRange = request.headers['if-range']
      if (ifRange?.includes('"')) delete request.raw.headers.range
      return reply.sendFile(relative(root, file), root, { acceptRanges: true, etag: true, dotfiles: 'deny' })
    })
  }
}
