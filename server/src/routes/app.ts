import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { existingInsideDir } from '../safe-path'

const notBuilt = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Veldmark</title></head>
<body><p>The app is not built yet: run <code>npm run build</code>, then reload this page.</p></body></html>`

// The built app on the same origin as the API.
export default async function appShell(app: FastifyInstance) {
  const { distDir } = app.ctx.settings

  app.get('/', async (_request, reply) => {
    if (!existsSync(join(distDir, 'index.html'))) return reply.type('text/html; charset=utf-8').send(notBuilt)
    return reply.sendFile('index.html', distDir)
  })

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const file = await existingInsideDir(distDir, request.params['*'])
    if (!file || file === distDir) return reply.callNotFound()
    return reply.sendFile(relative(distDir, file), distDir, { dotfiles: 'deny' })
  })
}
