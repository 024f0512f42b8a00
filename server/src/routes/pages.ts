import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { notFound } from '../errors'
import { parseId } from '../validate'

const pages = new Set(['about.html', 'enter.html'])

export default async function questPages(app: FastifyInstance) {
  const { content } = app.ctx

  app.get<{ Params: { idx: string; page: string } }>('/api/pages/:idx/:page', async (request, reply) => {
    const idx = parseId(request.params.idx, 'quest id')
    const { page } = request.params
    if (!pages.has(page)) throw notFound(`No page ${page}`)
    await content.requireQuest(idx)
    const html = await readFile(join(content.questDir(idx), page), 'utf8').catch(() => undefined)
    if (html === undefined) throw notFound(`Quest ${idx} has no ${page}`)
    return reply.type('text/html; charset=utf-8').send(html)
  })
}
