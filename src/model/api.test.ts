import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { settings } from '@/core/settings'
import { countdownTimer, createApi, formatCountdown, gamerequest, getId, handleErrors, remaining } from './api'

type Call = { url: string; method: string; headers: Record<string, string>; body: unknown }

let calls: Call[]
let reply: () => Response | Promise<Response>

function fakeFetch() {
  calls = []
  reply = () => new Response(JSON.stringify({ data: { idx: 7, quests: [] } }), { status: 200 })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const headers = Object.fromEntries([...new Headers(init.headers).entries()].map(([k, v]) => [k.toLowerCase(), v]))
    calls.push({ url, method: init.method ?? 'GET', headers, body: init.body })
    return reply()
  })
}

const api = createApi({ baseQUEST: 'https://s/api/', toolUrl: 'https://s/quest/', uuid: 'dev-1' })

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  Object.assign(app, { isOffline: false, DEBUG: false, DEV: false, devReady: false, uuid: '' })
  fakeFetch()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request operations', () => {
  it.each([
    ['plain catalogue', () => api.all(10, 0), 'GET', 'https://s/quest/questlist', true, true],
    ['catalogue search', () => api.all(10, 0, 'маяк & co'), 'GET', 'https://s/api/mobile/list?q=%D0%BC%D0%B0%D1%8F%D0%BA+%26+co', true, false],
    ['card', () => api.selectIdx('mobile/card/43', 'dev-1'), 'GET', 'https://s/api/mobile/card/43/dev-1', false, false],
    ['description page', () => api.selectQuestPage(43, '/pages/43/about.html'), 'GET', 'https://s/api/pages/43/about.html', false, false],
    ['game creation', () => api.createGame(43, 'mobile/game/create/', 'dev-1'), 'POST', 'https://s/api/mobile/game/create/43/dev-1', false, false],
    ['scene titles', () => api.apiget('sceneTitles/43/dev-1'), 'GET', 'https://s/quest/sceneTitles/43/dev-1', false, true],
    ['chat start', () => api.apirequest('chat/init/43/dev-1'), 'GET', 'https://s/quest/chat/init/43/dev-1', false, true],
    ['rating', () => api.rateProgress(9, 4), 'POST', 'https://s/api/mobile/game/rate/9/dev-1?rate=4', false, false],
  ])('%s', async (_name, run, method, url, deviceInfo, token) => {
    await run()
    expect(calls).toHaveLength(1)
    const c = calls[0]
    expect([c.method, c.url]).toEqual([method, url])
    expect('sg-device-info' in c.headers).toBe(deviceInfo)
    expect(c.headers['x-token-auth']).toBe(token ? settings.tokenProd : undefined)
    expect(c.body ?? null).toBeNull()
  })

  it('sends the device record as ASCII JSON and the development token under DEV', async () => {
    app.DEV = true
    const spy = vi.spyOn(app, 'builds').mockReturnValue({ displayName: 'Квесты', uuid: 'dev-1' })
    await api.all(1, 0)
    expect(spy).toHaveBeenCalled()
    const header = calls[0].headers['sg-device-info']
    expect(header).toMatch(/^[\x20-\x7e]*$/)
    expect(JSON.parse(header)).toEqual({ displayName: 'Квесты', uuid: 'dev-1' })
    expect(calls[0].headers['x-token-auth']).toBe(settings.tokenDev)
  })

  it('adds a time stamp to plain requests and resolves to the body', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
    reply = () => new Response('[{"title":"a"}]')
    expect(await api.request('faq.json')).toEqual([{ title: 'a' }])
    expect(calls[0].url).toBe('https://s/api/faq.json?timestamp=1700000000000')
  })

  it('posts the whole progress entry with the game id, and the clean-up body', async () => {
    const entry = { idx: 55, stepper: [{ chapter1: { p: 2, b: 3, t: [4] } }], monets: 8 }
    app.storage.setObject(K.games, { 43: entry })
    await api.syncProgress(43)
    await api.syncProgress(43, 'finish')
    await api.sendPost(55, 'mobile/game/clean/', {})
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['POST', 'https://s/api/mobile/game/update/55/dev-1'],
      ['POST', 'https://s/api/mobile/game/finish/55/dev-1'],
      ['POST', 'https://s/api/mobile/game/clean/55/dev-1'],
    ])
    expect(JSON.parse(calls[0].body as string)).toEqual(entry)
    expect(calls[2].body).toBe('{}')
    expect(calls[0].headers['content-type']).toBe('application/json')
  })

  it('takes the device identifier afresh once the device is ready', async () => {
    Object.assign(app, { devReady: true, uuid: 'real-9' })
    app.storage.setObject(K.games, { 43: { idx: 55, stepper: [] } })
    await api.syncProgress(43)
    expect(calls[0].url).toBe('https://s/api/mobile/game/update/55/real-9')
  })

  it.each([
    ['no game id', { 43: { stepper: [] } }, {}],
    ['offline', { 43: { idx: 5, stepper: [] } }, { isOffline: true }],
    ['no quest entry', {}, {}],
  ])('sends no progress with %s', async (_n, games, flags) => {
    app.storage.setObject(K.games, games)
    Object.assign(app, flags)
    expect(await api.syncProgress(43)).toBeUndefined()
    expect(calls).toHaveLength(0)
  })

  it('skips online-only requests while offline, except in development mode', async () => {
    app.storage.setObject(K.games, { 43: { idx: 5, stepper: [] } })
    app.isOffline = true
    await api.rateProgress(5, 3)
    await api.apiget('sceneTitles/43/dev-1')
    expect(calls).toHaveLength(0)
    app.DEBUG = true
    await api.rateProgress(5, 3)
    await api.apiget('sceneTitles/43/dev-1')
    await api.syncProgress(43)
    expect(calls).toHaveLength(3)
  })

  it('posts multipart fields to the game API with the token', async () => {
    app.uuid = 'dev-1'
    await gamerequest('search', { q: 'море' })
    const c = calls[0]
    expect([c.method, c.url]).toEqual(['POST', settings.gameApiBase + 'search/dev-1'])
    expect(c.headers['x-token-auth']).toBe(settings.tokenProd)
    expect(c.body).toBeInstanceOf(FormData)
    expect((c.body as FormData).get('q')).toBe('море')
  })
})

describe('failure rule', () => {
  it.each([
    ['request failed with status 401', '401', false],
    ['request failed with status 404', '404', false],
    ['request failed with status 500', '401', true],
    ['Failed to fetch', '404', true],
  ])('%s with code %s gives %s', (text, code, expected) => {
    expect(handleErrors(new Error(text), code)).toBe(expected)
  })

  it.each([
    ['card refused with 404', 404, () => api.selectIdx('mobile/card/1', 'd'), false],
    ['card refused with 401', 401, () => api.selectIdx('mobile/card/1', 'd'), true],
    ['catalogue refused with 401', 401, () => api.all(1, 0), false],
    ['catalogue refused with 500', 500, () => api.all(1, 0), true],
    ['game creation refused with 401', 401, () => api.createGame(1, 'mobile/game/create/', 'd'), false],
  ])('%s', async (_n, status, run, expected) => {
    reply = () => new Response('{}', { status })
    expect(await run()).toBe(expected)
  })

  it.each([
    ['a card without idx', '{"name":"x"}', () => api.selectIdx('mobile/card/1', 'd')],
    ['a catalogue without data.quests', '{"data":{}}', () => api.all(1, 0)],
    ['a search reply that is not a list', '{"quests":[]}', () => api.all(1, 0, 'x')],
    ['a game reply without data.idx', '{"data":{}}', () => api.createGame(1, 'mobile/game/create/', 'd')],
    ['a reply that is not JSON', '<html>404</html>', () => api.selectIdx('mobile/card/1', 'd')],
  ])('resolves to true for %s', async (_n, text, run) => {
    reply = () => new Response(text)
    expect(await run()).toBe(true)
  })

  it('resolves to true for a network failure', async () => {
    reply = () => Promise.reject(new TypeError('Failed to fetch'))
    expect(await api.selectIdx('mobile/card/1', 'd')).toBe(true)
  })

  it('resolves by the failure rule when the server does not answer in time', async () => {
    vi.useFakeTimers()
    reply = () => new Promise<Response>(() => {})
    const pending = api.selectIdx('mobile/card/1', 'd')
    await vi.advanceTimersByTimeAsync(settings.requestTimeout)
    expect(await pending).toBe(true)
  })
})

describe('server data helpers', () => {
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/user/u/1/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://x/?list=1&v=dQw4w9WgXcQ#t', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXc', 'error'],
    ['https://example.com/page', 'error'],
    ['', 0],
  ])('getId(%s) is %s', (link, id) => {
    expect(getId(link)).toBe(id)
  })

  it('remaining subtracts the stored clock delta', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    const start = 2000
    const plain = remaining(start)
    app.storage.setText(K.delta, '5000')
    expect(plain).toBe(1000)
    expect(remaining(start)).toBe(plain - 5)
    expect(remaining('not a time')).toBe(0)
  })

  it.each([
    [65, true, '01:05'],
    [90061, false, '1d 1:01:01'],
    [59, false, '0d 0:00:59'],
  ])('formats %s seconds (short %s) as %s', (s, short, text) => {
    expect(formatCountdown(s, short)).toBe(text)
  })

  it('counts down once a second, stops at 0, and a new countdown replaces the old', () => {
    vi.useFakeTimers()
    const a = { textContent: '' as string | null }
    const b = { textContent: '' as string | null }
    countdownTimer(3, a, true)
    vi.advanceTimersByTime(1000)
    expect(a.textContent).toBe('00:03')
    vi.advanceTimersByTime(3000)
    expect(a.textContent).toBe('00:00')
    vi.advanceTimersByTime(5000)
    expect(a.textContent).toBe('00:00')
    countdownTimer(100, a, true)
    countdownTimer(10, b, true)
    vi.advanceTimersByTime(2000)
    expect(a.textContent).toBe('00:00')
    expect(b.textContent).toBe('00:09')
  })
})
