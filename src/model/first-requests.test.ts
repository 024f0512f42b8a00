import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The module keeps the replies it sent for once per run: each case loads it afresh.
async function load() {
  vi.resetModules()
  return import('./first-requests')
}

const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })
let sent: { url: string; headers: Headers }[] = []

beforeEach(() => {
  localStorage.clear()
  location.hash = ''
  sent = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    sent.push({ url, headers: new Headers(init?.headers) })
    return url.includes('questlist') ? ok({ data: { quests: [{ idx: 43 }] } }) : ok({ ru: {}, en: {} })
  }))
  // The page's storage for files, which the first requests look for as start-up does.
  Object.defineProperty(navigator, 'storage', { configurable: true, value: { getDirectory: async () => ({}) } })
})
afterEach(() => vi.unstubAllGlobals())

describe('the first requests', () => {
  it('on a first start at the catalogue ask for the list with the device record, and for the label table, each reply given once', async () => {
    const m = await load()
    m.sendFirstRequests()
    expect(await m.takeEarlyCatalogue()).toEqual([{ idx: 43 }])
    expect(m.takeEarlyCatalogue()).toBeNull()
    expect(await m.takeFirstLabels()).toEqual({ ru: {}, en: {} })
    expect(m.takeFirstLabels()).toBeNull()
    const list = sent.find((s) => s.url.endsWith('/quest/questlist'))!
    const device = JSON.parse(list.headers.get('sg-device-info')!)
    expect(device.uuid).toBe(localStorage.getItem('storydeviceid'))
    expect(list.headers.get('X-Token-Auth')).toBeTruthy()
    expect(sent.map((s) => s.url)).toContainEqual(expect.stringMatching(/\/api\/labels_mobile\.json\?timestamp=\d+$/))
  })

  it('leave the label table to the ping\'s check when one is stored, and a later catalogue request is not sent twice', async () => {
    localStorage.setItem('storylabels', JSON.stringify({ ru: { a: 'b' } }))
    const m = await load()
    m.sendFirstRequests()
    expect(m.takeFirstLabels()).toBeNull()
    expect(await m.takeEarlyCatalogue()).toEqual([{ idx: 43 }])
    // Start-up's own early request, once the screen has taken this one.
    const again = vi.fn(async () => [])
    m.sendCatalogueEarly(again)
    expect(again).not.toHaveBeenCalled()
    expect(m.takeEarlyCatalogue()).toBeNull()
    expect(sent.map((s) => new URL(s.url, location.href).pathname)).toEqual(['/quest/questlist'])
  })

  it('once the screen asked for the list itself (the shell, a debug build: device-ready after the mount), start-up sends none to park', async () => {
    const m = await load()
    expect(m.takeEarlyCatalogue()).toBeNull()
    const late = vi.fn(async () => [{ idx: 1, dname: 'stale' }])
    m.sendCatalogueEarly(late)
    expect(late).not.toHaveBeenCalled()
    expect(m.takeEarlyCatalogue()).toBeNull()
  })

  it.each<[string, () => void]>([
    ['on another screen', () => (location.hash = '#/quest/43')],
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
    ['where the page cannot keep files', () => Object.defineProperty(navigator, 'storage', { configurable: true, value: undefined })],
  ])('send nothing %s', async (_name, arrange) => {
    arrange()
    const m = await load()
    m.sendFirstRequests()
    expect(sent).toEqual([])
    expect(m.takeEarlyCatalogue()).toBeNull()
    expect(m.takeFirstLabels()).toBeNull()
  })

  it('a failed catalogue request resolves by the failure rule, as the app\'s own does', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 401 })))
    const m = await load()
    m.sendFirstRequests()
    expect(await m.takeEarlyCatalogue()).toBe(false)
  })
})
