import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEVICE, deviceHeader, makeFixture, TOKEN } from './fixture'
import { multipart } from './multipart'

const fx = makeFixture()
let app: FastifyInstance
const auth = { 'x-token-auth': TOKEN }

beforeAll(async () => { app = await fx.build() })
afterAll(async () => { await app.close(); await fx.cleanup() })

const createGame = async (quest = 7, uuid = DEVICE) => {
  const res = await app.inject({ method: 'POST', url: `/api/mobile/game/create/${quest}/${uuid}` })
  expect(res.statusCode).toBe(200)
  return res.json().data.idx as number
}
const catalogue = async (uuid?: string) => {
  const res = await app.inject({ url: '/quest/questlist', headers: { ...auth, ...(uuid ? { 'sg-device-info': deviceHeader(uuid) } : {}) } })
  expect(res.statusCode).toBe(200)
  return res.json().data.quests as Array<Record<string, unknown>>
}
const progressOf = async (quest: number, uuid: string) => (await catalogue(uuid)).find((q) => q.idx === quest)?.progress

describe('ping and label tables', () => {
  it('answers the server time and a stamp that follows the label table', async () => {
    const before = Date.now()
    const first = (await app.inject('/api/mobile/ping')).json()
    expect(first.dt).toBeGreaterThanOrEqual(before)
    expect(first.labels).toMatch(/^[0-9a-f]{16}$/)
    writeFileSync(join(fx.contentDir, 'labels_mobile.json'), JSON.stringify({ ru: { yes: 'Ага' }, en: { yes: 'Yes' } }))
    const second = (await app.inject('/api/mobile/ping')).json()
    expect(second.labels).not.toBe(first.labels)
    expect((await app.inject(`/api/labels_mobile.json?timestamp=${Date.now()}`)).json()).toEqual({ ru: { yes: 'Ага' }, en: { yes: 'Yes' } })
  })

  it('serves the help pages', async () => {
    const res = await app.inject('/api/faq.json?timestamp=1')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ru: [{ q: 'Вопрос', a: 'Ответ' }] })
  })
})

describe('catalogue', () => {
  // The token names the app build that asks; it is no secret, so the two catalogues and the other routes that take it
  // treat it alike: a token of no build this server serves is refused, and none at all is a client that names no build.
  it('treats X-Token-Auth alike on every route that reads it', async () => {
    const form = multipart({ q: 'x' })
    const routes = [
      { url: '/quest/questlist' },
      { url: '/api/mobile/list?q=light' },
      { url: `/quest/sceneTitles/7/${DEVICE}` },
      { url: `/quest/chat/init/7/${DEVICE}` },
      { method: 'POST' as const, url: `/quest/gameapi/search/${DEVICE}`, headers: form.headers, payload: form.body },
    ]
    const tokens = [undefined, TOKEN, 'test-token-prod', 'wrong', `${TOKEN}x`]
    const got: string[] = []
    for (const route of routes) {
      for (const token of tokens) {
        const res = await app.inject({ ...route, headers: { ...route.headers, ...(token === undefined ? {} : { 'x-token-auth': token }) } })
        got.push(`${route.url} ${token} ${res.statusCode}`)
      }
    }
    expect(got).toEqual(routes.flatMap((r) => tokens.map((t) => `${r.url} ${t} ${t === 'wrong' || t === `${TOKEN}x` ? 401 : 200}`)))
  })

  it('lists every quest in data.quests, without progress for an unknown device', async () => {
    const prod = await app.inject({ url: '/quest/questlist', headers: { 'x-token-auth': 'test-token-prod' } })
    expect(prod.statusCode).toBe(200)
    const quests = await catalogue()
    expect(quests.map((q) => q.idx)).toEqual([7, 8])
    expect(quests[0]).toMatchObject({ name: 'Lighthouse', dname: 'The Old Lighthouse', ctxType: 1, config: { mini: 5 } })
    // A progress field written into the content is never served as if it were this device's.
    expect(quests.every((q) => !('progress' in q))).toBe(true)
  })

  it('searches names, display names and tags without regard to case', async () => {
    const ids = async (q: string) => {
      const res = await app.inject({ url: `/api/mobile/list?q=${encodeURIComponent(q)}`, headers: { 'sg-device-info': deviceHeader(DEVICE) } })
      expect(res.statusCode).toBe(200)
      return (res.json() as Array<{ idx: number }>).map((x) => x.idx)
    }
    expect(await ids('adventure')).toEqual([7])
    expect(await ids('ТИХАЯ')).toEqual([8])
    expect(await ids('old light')).toEqual([7])
    expect(await ids('nothing like it')).toEqual([])
  })

  it('searches through the game API with a multipart field q', async () => {
    const form = multipart({ q: 'книга' })
    const res = await app.inject({ method: 'POST', url: `/quest/gameapi/search/${DEVICE}`, headers: { ...auth, ...form.headers }, payload: form.body })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.quests.map((q: { idx: number }) => q.idx)).toEqual([8])
  })
})

describe('games and per-device progress', () => {
  it('offers the latest unfinished game of the device until it is finished', async () => {
    const uuid = 'progress-device'
    const older = await createGame(7, uuid)
    expect(await progressOf(7, uuid)).toEqual({ idx: older, step: 0, stepper: [] })
    const id = await createGame(7, uuid)
    expect(id).toBeGreaterThan(older)
    const entry = { idx: id, stepper: [{ chapter2: { p: 2, b: 3, t: [4], a: { 1: 0 } } }], monets: 4 }
    const update = await app.inject({ method: 'POST', url: `/api/mobile/game/update/${id}/${uuid}`, payload: entry })
    expect(update.statusCode).toBe(200)
    expect(await progressOf(7, uuid)).toEqual({ ...entry, step: 0 })
    expect(await progressOf(7, 'someone-else')).toBeUndefined()
    const card = await app.inject(`/api/mobile/card/7/${uuid}`)
    expect(card.json().progress).toEqual({ ...entry, step: 0 })

    const finish = await app.inject({ method: 'POST', url: `/api/mobile/game/finish/${id}/${uuid}`, payload: { ...entry, monets: 9 } })
    expect(finish.statusCode).toBe(200)
    expect((await app.ctx.store.game(id))?.status).toBe('finished')
    expect(JSON.parse((await app.ctx.store.progress(id))!).monets).toBe(9)
    // The older game is still unfinished, so it is offered again.
    expect(await progressOf(7, uuid)).toEqual({ idx: older, step: 0, stepper: [] })
  })

  it('starts chat games with initiate and forgets cleaned games', async () => {
    const uuid = 'chat-device'
    const res = await app.inject({ method: 'POST', url: `/api/mobile/game/initiate/8/${uuid}` })
    const id = res.json().data.idx
    await app.inject({ method: 'POST', url: `/api/mobile/game/update/${id}/${uuid}`, payload: { idx: id, stepper: [], step: 3 } })
    expect(await progressOf(8, uuid)).toEqual({ idx: id, step: 3, stepper: [] })
    const clean = await app.inject({ method: 'POST', url: `/api/mobile/game/clean/${id}/${uuid}`, headers: { 'content-type': 'application/json' }, payload: '' })
    expect(clean.statusCode).toBe(200)
    expect(await progressOf(8, uuid)).toBeUndefined()
    expect(await app.ctx.store.progress(id)).toBeUndefined()
  })

  it('stores a rating of 1 to 5 for the game', async () => {
    const id = await createGame()
    const res = await app.inject({ method: 'POST', url: `/api/mobile/game/rate/${id}/${DEVICE}?rate=4` })
    expect(res.statusCode).toBe(200)
    await app.inject({ method: 'POST', url: `/api/mobile/game/rate/${id}/${DEVICE}?rate=5` })
    expect(await app.ctx.store.rating(id)).toBe(5)
  })

  it('refuses to touch a game from another device', async () => {
    const id = await createGame(7, 'owner')
    const res = await app.inject({ method: 'POST', url: `/api/mobile/game/update/${id}/intruder`, payload: { idx: id, stepper: [] } })
    expect(res.statusCode).toBe(404)
    expect(await app.ctx.store.progress(id)).toBeUndefined()
  })
})

describe('cards and pages', () => {
  it('answers the card of a known quest and 404 JSON for an unknown one', async () => {
    const res = await app.inject(`/api/mobile/card/7/${DEVICE}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ idx: 7, start: 'chapter2', ctx_type: 1, chapters: { chapter2: { source: 'resource/7/chapter2.zip' } } })
    const unknown = await app.inject(`/api/mobile/card/99/${DEVICE}`)
    expect(unknown.statusCode).toBe(404)
    expect(unknown.headers['content-type']).toMatch(/application\/json/)
  })

  it('serves the description page as HTML', async () => {
    const res = await app.inject('/api/pages/7/about.html')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toBe('<p>About the lighthouse</p>')
    expect((await app.inject('/api/pages/7/enter.html')).statusCode).toBe(404)
  })

  it.each(['/quest/media/7/cover.png', '/api/media/7/cover.png'])('serves pictures under %s', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.body).toBe('PNGDATA')
  })
})

describe('media ranges', () => {
  it('gives a range only for a validator that still holds: never for a weak tag, which If-Range may not use', async () => {
    const media = '/api/media/7/trailer.mp3'
    const whole = await app.inject(media)
    const cases: [string | undefined, number][] = [[undefined, 206], [String(whole.headers.etag), 200], [String(whole.headers['last-modified']), 206]]
    for (const [ifRange, status] of cases) {
      const res = await app.inject({ url: media, headers: { range: 'bytes=0-3', ...(ifRange ? { 'if-range': ifRange } : {}) } })
      expect([ifRange, res.statusCode, res.body]).toEqual([ifRange, status, status === 206 ? 'MP3D' : 'MP3DATA-0123456789'])
    }
    expect(String(whole.headers.etag)).toMatch(/^W\//)
  })
})

describe('scene titles', () => {
  it('derives scenes from the chapters in play order when the quest has no scenes.json', async () => {
    const res = await app.inject({ url: `/quest/sceneTitles/7/${DEVICE}`, headers: auth })
    expect(res.statusCode).toBe(200)
    const shore = { chapter: 1, i: 0, s: 0, geo: '55.75, 37.61', title: 'Shore' }
    expect(res.json().data).toEqual({
      cnt: 2,
      scenes: [{ chapter: 2, i: 0, s: 0, geo: '', title: 'Gate' }, shore],
      geo: { c: 2, geo: [shore, { chapter: 1, i: 1, s: 0, geo: '55.76,37.62' }] },
    })
  })

  it('answers a quest\'s own scenes.json', async () => {
    const res = await app.inject({ url: `/quest/sceneTitles/8/${DEVICE}`, headers: auth })
    expect(res.json().data).toEqual({ cnt: 1, scenes: [{ chapter: 1, i: 0, s: 0, geo: '', title: 'Own' }], geo: { c: 0, geo: [] } })
  })
})

describe('whole-quest download', () => {
  it('lists the packs in download order with the real sizes of the zips', async () => {
    const res = await app.inject(`/api/mobile/offline/prepare/7/${DEVICE}`)
    expect(res.statusCode).toBe(200)
    const list = res.json() as Record<string, { source: string; size: number }>
    expect(Object.keys(list)).toEqual(['chapter2', 'chapter1', 'game'])
    for (const [key, pack] of Object.entries(list)) {
      expect(pack.source).toBe(`resource/7/${key}.zip`)
      const zip = await app.inject(`/api/${pack.source}/${DEVICE}`)
      expect(zip.rawPayload.length).toBe(pack.size)
    }
  })

  it('records the end of a whole-quest download', async () => {
    const res = await app.inject({ method: 'POST', url: `/api/mobile/offline/end/7/${DEVICE}/0` })
    expect(res.statusCode).toBe(200)
    expect(await app.ctx.store.downloadCount(7)).toBe(1)
  })
})

describe('chat start', () => {
  it('creates a chat game, resumes it by id and keeps other devices out', async () => {
    const res = await app.inject({ url: `/quest/chat/init/7/${DEVICE}`, headers: auth })
    expect(res.statusCode).toBe(200)
    const { idx, config } = res.json().data
    expect(config).toEqual({ mini: 5 })
    const resumed = await app.inject({ url: `/quest/chat/init/7/${DEVICE}/${idx}`, headers: auth })
    expect(resumed.json().data.idx).toBe(idx)
    expect((await app.inject({ url: `/quest/chat/init/7/other-device/${idx}`, headers: auth })).statusCode).toBe(404)
  })
})

describe('app shell', () => {
  it('says to build the app while dist is missing, then serves the build', async () => {
    const missing = await app.inject('/')
    expect(missing.statusCode).toBe(200)
    expect(missing.body).toContain('npm run build')
    mkdirSync(join(fx.distDir, 'assets'), { recursive: true })
    writeFileSync(join(fx.distDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(fx.distDir, 'assets', 'main.js'), 'console.log(1)')
    const index = await app.inject('/')
    expect(index.body).toBe('<!doctype html><title>app</title>')
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    const script = await app.inject('/assets/main.js')
    expect(script.headers['content-type']).toMatch(/javascript/)
    expect((await app.inject('/assets/none.js')).statusCode).toBe(404)
  })
})
