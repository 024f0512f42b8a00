import { expect, test } from '@playwright/test'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildPacks, type Manifest } from '../scripts/packs-build'
import { freePort, startContentServer, type ContentServer } from './content-server'

// The packs built with packs:build and served by a plain static server on another port, as a CDN or a bucket would;
// the app is built for that origin and the reference server points the cards there.

let root = ''
let cdn: FastifyInstance
let server: ContentServer
let manifest: Manifest
let cdnOrigin = ''
const served: string[] = []

test.beforeAll(async () => {
  test.setTimeout(180_000)
  root = mkdtempSync(join(tmpdir(), 'veldmark-cdn-'))
  manifest = await buildPacks('server/content', join(root, 'packs'))
  const port = await freePort()
  cdnOrigin = `http://127.0.0.1:${port}`
  // Files only, with the headers a CDN is set up to send for a page on another origin.
  cdn = Fastify()
  cdn.addHook('onRequest', async (request) => void served.push(request.url))
  cdn.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-expose-headers', 'content-length, content-range, accept-ranges, etag')
  })
  await cdn.register(fastifyStatic, { root: join(root, 'packs') })
  await cdn.listen({ host: '127.0.0.1', port })
  const env = { PACK_BASE_URL: `${cdnOrigin}/`, APP_DIST: join(root, 'dist') }
  execFileSync('npx', ['vite', 'build', '--outDir', env.APP_DIST, '--emptyOutDir', '--logLevel', 'warn'], { env: { ...process.env, ...env }, stdio: 'inherit' })
  server = await startContentServer(() => undefined, env)
})

test.afterAll(async () => {
  server?.stop()
  await cdn?.close()
  rmSync(root, { recursive: true, force: true })
})

test('a chapter is downloaded from the packs origin under the policy of a build for it, and played', async ({ page }) => {
  test.setTimeout(90_000)
  const zips: string[] = []
  page.on('request', (r) => { if (r.url().includes('.zip')) zips.push(r.url()) })
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { violations: string[] }).violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(`${server.origin}/`)
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain(`connect-src 'self' ${cdnOrigin}`)

  await page.locator('.card[data-idx="1"]').click()
  await expect(page.locator('.card-screen h1')).toBeVisible()
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  await page.getByRole('button', { name: 'Закрыть' }).click()
  await expect(page.locator('.slide[data-slide="0"]')).toBeVisible()
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState), { timeout: 15_000 }).toBe('playing')

  const chapter1 = `/${manifest.packs['1'].chapter1.path}`
  expect(zips).toEqual([`${cdnOrigin}${chapter1}`])
  expect(served).toContain(chapter1)
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])

  // What a resumed download sends and reads: a range of the pack, its Content-Range readable from the page.
  const resumed = await page.evaluate(async (url) => {
    const res = await fetch(url, { headers: { Range: 'bytes=100-' } })
    return { status: res.status, range: res.headers.get('content-range'), bytes: (await res.arrayBuffer()).byteLength }
  }, `${cdnOrigin}${chapter1}`)
  const size = manifest.packs['1'].chapter1.size
  expect(resumed).toEqual({ status: 206, range: `bytes 100-${size - 1}/${size}`, bytes: size - 100 })
})
