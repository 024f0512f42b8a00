import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from './platform'
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory'
import { app, PING_RETRY_FIRST, serverTime } from './app'

let p: MemoryPlatform
const fetchMock = vi.fn<typeof fetch>()

beforeEach(() => {
  localStorage.clear()
  location.hash = ''
  p = createMemoryPlatform({ deviceReady: false })
  setPlatform(p)
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockReset()
  app.initialize()
  Object.assign(app, { isOffline: false, canOffline: false, devReady: false, uuid: '', showExitPopup: false, backClicked: false, labelsSettled: false })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('ping', () => {
  // Failed tries schedule the next one: no timer may outlive its test.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('stores the clock delta and refreshes the labels by the reply stamp', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    fetchMock.mockImplementation(async (url) => (String(url).includes('ping') ? json({ dt: 995_000, labels: 's1' }) : json({ ru: { ok: 'Ок' }, en: { ok: 'Ok' } })))
    await app.checkWeb()
    expect(String(fetchMock.mock.calls[0][0])).toBe('/api/mobile/ping')
    expect(localStorage.getItem('storydelta')).toBe('5000')
    expect(String(fetchMock.mock.calls[1][0])).toMatch(/^\/api\/labels_mobile\.json\?timestamp=\d+$/)
    expect(JSON.parse(localStorage.getItem('storylabels')!)).toEqual({ ru: { ok: 'Ок' }, en: { ok: 'Ok' } })
  })

  it.each<[string, () => Promise<Response>, string]>([
    ['a reply without dt', async () => json({ labels: 's1' }), 'ping error: no server time'],
    ['a server error', async () => json({ error: 'x' }, 500), 'ping error'],
    ['garbage', async () => new Response('<html>', { status: 200 }), 'ping error'],
    ['no network', async () => { throw new TypeError('Failed to fetch') }, 'ping error'],
  ])('%s changes nothing and is logged', async (_n, reply, logged) => {
    localStorage.setItem('storydelta', '42')
    fetchMock.mockImplementation(reply)
    await app.checkWeb()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('storydelta')).toBe('42')
    expect(app.isOffline).toBe(false)
    expect(p.reporter.lines('error')).toEqual([logged])
    expect(p.reporter.lines('warn')).toEqual(['ping: trying again in 1 s'])
  })

  it('is not sent while offline, and is sent once the network is back', async () => {
    fetchMock.mockImplementation(async (url) => (String(url).includes('ping') ? json({ dt: 1, labels: 's1' }) : json({ ru: { ok: 'Ок' } })))
    app.isOffline = true
    await app.checkWeb()
    expect(app.labelsSettled).toBe(true)
    await vi.advanceTimersByTimeAsync(10 * PING_RETRY_FIRST)
    expect(fetchMock).not.toHaveBeenCalled()
    app.onOnline()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    expect(localStorage.getItem('storylabels')).not.toBeNull()
  })

  it('is tried again with a doubling pause until the ping and the label download succeed, then no more', async () => {
    const sent: number[] = []
    let pings = 0
    fetchMock.mockImplementation(async (url) => {
      if (!String(url).includes('ping')) return pings < 4 ? json({}, 503) : json({ ru: { ok: 'Ок' } })
      sent.push(Date.now())
      return ++pings < 3 ? json({}, 500) : json({ dt: Date.now(), labels: 's1' })
    })
    const t0 = Date.now()
    await app.checkWeb()
    // The catalogue stops waiting after the first try, whatever it gave.
    expect(app.labelsSettled).toBe(true)
    await vi.advanceTimersByTimeAsync(120_000)
    // Two failed pings, one whose label download failed, then both succeed.
    expect(sent.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000])
    expect(JSON.parse(localStorage.getItem('storylabels')!)).toEqual({ ru: { ok: 'Ок' } })
    expect(localStorage.getItem('storydelta')).toBe('0')
  })

  it.each<[unknown, number | null]>([
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    [' 1700000000000.5 ', 1700000000000.5],
    ['', null],
    ['12abc', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [{}, null],
  ])('a server time %j reads as %j', (dt, out) => {
    expect(serverTime(dt)).toBe(out)
  })
})

describe('device and network handlers', () => {
  it('device-ready takes the identity and the data folder and binds the back button', async () => {
    await app.onDeviceReady()
    expect(app.devReady).toBe(true)
    expect(app.uuid).toBe('memory-device')
    expect(app.dataFolder).toBe(p.files.root)
    location.hash = '#/chapters/43/chapter1'
    p.lifecycle.emitBack()
    expect(app.backClicked).toBe(true)
    expect(app.showExitPopup).toBe(true)
  })

  it('back on the catalogue reloads the page', async () => {
    await app.onDeviceReady()
    location.hash = '#/'
    p.lifecycle.emitBack()
    expect(p.lifecycle.reloads).toBe(1)
  })

  it('back on the card steps one screen back; a card opened first goes to the catalogue instead', async () => {
    const { createMemoryHistory, createRouter } = await import('vue-router')
    const router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'main', path: '/', component: {} }, { name: 'quest', path: '/quest/:idx', component: {} }] })
    const { setRouter } = await import('./navigation')
    setRouter(router)
    await router.push('/quest/43')
    await app.onDeviceReady()
    location.hash = '#/quest/43'
    p.lifecycle.emitBack()
    expect(p.lifecycle.backs).toBe(1)
    expect(router.currentRoute.value.name).toBe('quest')
    p.lifecycle.earlier = false
    p.lifecycle.emitBack()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('main'))
    expect(p.lifecycle.backs).toBe(1)
  })

  it.each<[string, boolean, boolean]>([
    ['#/chapters/43/chapter1', false, true],
    ['#/', true, true],
    ['#/', false, false],
    ['#/quest/43', true, false],
  ])('offline on %s with stored list %s sets canOffline %s', (hash, stored, can) => {
    location.hash = hash
    if (stored) localStorage.setItem('storylist', '[]')
    app.onOffline()
    expect(app.isOffline).toBe(true)
    expect(app.canOffline).toBe(can)
    app.onOnline()
    expect(app.isOffline).toBe(false)
  })
})

describe('device record', () => {
  it('has its fields in order, the platform key last, and the time of the call', async () => {
    await app.onDeviceReady()
    const now = vi.spyOn(Date, 'now').mockReturnValue(111)
    const a = app.builds()
    now.mockReturnValue(222)
    const b = app.builds()
    expect(Object.keys(a)).toEqual(['packageName', 'displayName', 'version', 'platform', 'uuid', 'language', 'model', 'device_version', 'device_manufacturer', 'device_serial', 'installDate', 'buildDate', 'dt', 'Android'])
    expect([a.dt, b.dt]).toEqual([111, 222])
    expect(a.uuid).toBe('memory-device')
  })
})

describe('small operations', () => {
  it.each<[string | null, string | undefined, string]>([
    ['', undefined, ''],
    [null, undefined, ''],
    ['https://cdn.example/a.png', undefined, 'https://cdn.example/a.png'],
    ['/media/1/a.png', undefined, '/api/media/1/a.png'],
    ['media/1/a.png', '/quest/', '/quest/media/1/a.png'],
  ])('link(%j, %j) is %j', (path, base, out) => {
    expect(app.link(path, base)).toBe(out)
  })

  it('strip puts one blank before the text and removes double quotes', () => {
    expect(app.strip('say "hi"')).toBe(' say hi')
  })
})
