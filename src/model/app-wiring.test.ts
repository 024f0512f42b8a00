import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { markRaw } from 'vue'
import { app, type App } from '@/core/app'
import { K } from '@/core/keys'
import type { StoryModel } from './storymodel'
import { wireApp } from './app-wiring'

// The operations screens and start-up call on app; the list is type-checked against App, the test checks the wiring.
const OPERATIONS = [
  'initialize', 'onDeviceReady', 'receivedEvent', 'onPaused', 'onResume', 'onOffline', 'onOnline', 'getOS', 'builds',
  'getSysFolder', 'checkWeb', 'loadLabels', 'allQuests', 'startGame', 'getQuest', 'selectQuestPage', 'request',
  'handleErrors', 'gamerequest', 'saveStepsBalls', 'stepperGet', 'removeQuest', 'dropLocalQuest', 'subtractMonets',
  'readFromFile', 'writeToFile', 'deleteFolder', 'createFolder', 'removeQuestFolders', 'goDownloadChapter',
  'downloadProgress', 'downloadSuccess', 'unzipProgress', 'unzipSuccess', 'unzipError', 'downloadError',
  'geoOk', 'geoOk2', 'geoError', 'onBackbutton', 'link', 'sortQuests', 'toggle', 'strip', 'toDown', 'confirmExit',
] as const satisfies readonly (keyof App)[]

const bases = { baseQUEST: app.baseQUEST, toolUrl: app.toolUrl }

beforeEach(() => {
  localStorage.clear()
  Object.assign(app, { uuid: '', devReady: false })
})
afterEach(() => {
  Object.assign(app, bases)
  wireApp()
})

it.each(OPERATIONS)('%s is on app', (name) => {
  expect(typeof app[name]).toBe('function')
})

describe('the story model on app', () => {
  it('is made on first use, over the bases and device id of that moment, and kept', () => {
    wireApp()
    Object.assign(app, { baseQUEST: 'https://a/api/', toolUrl: 'https://a/quest/', uuid: 'dev-1' })
    const first = app.storymodel
    expect(first).toMatchObject({ baseQUEST: 'https://a/api/', toolUrl: 'https://a/quest/', uuid: 'dev-1' })
    app.uuid = 'dev-2'
    expect(app.storymodel).toBe(first)
  })

  it('initialize makes a new one and reads the stored labels and language', () => {
    localStorage.setItem(K.labels, JSON.stringify({ ru: { ok: 'Ок' } }))
    localStorage.setItem('storylang', JSON.stringify('en'))
    const before = app.storymodel
    app.uuid = 'dev-3'
    app.initialize()
    expect(app.storymodel).not.toBe(before)
    expect(app.storymodel.uuid).toBe('dev-3')
    expect(app.metki).toEqual({ ru: { ok: 'Ок' } })
    expect(app.locale).toBe('en')
  })

  it.each([
    ['allQuests', () => app.allQuests(5, 10, 'sea'), 'all', [5, 10, 'sea']],
    ['startGame', () => app.startGame(7, 'mobile/game/create/'), 'createGame', [7, 'mobile/game/create/', 'dev-4']],
    ['getQuest', () => app.getQuest('mobile/card/7'), 'selectIdx', ['mobile/card/7', 'dev-4']],
    ['selectQuestPage', () => app.selectQuestPage(7, '/pages/7/a.html'), 'selectQuestPage', [7, '/pages/7/a.html']],
    ['request', () => app.request('labels_mobile.json'), 'request', ['labels_mobile.json']],
  ] as const)('%s forwards to the model given to app, with the device id where the model wants one', async (_n, call, to, args) => {
    const model = { all: vi.fn(), createGame: vi.fn(), selectIdx: vi.fn(), selectQuestPage: vi.fn(), request: vi.fn() }
    for (const f of Object.values(model)) f.mockResolvedValue('reply')
    app.storymodel = markRaw(model) as unknown as StoryModel
    app.uuid = 'dev-4'
    await expect(call()).resolves.toBe('reply')
    expect(model[to]).toHaveBeenCalledWith(...args)
  })
})

describe('the label download of a first start', () => {
  it('is the one the page\'s first script sent, taken once; a later one goes to the server', async () => {
    const urls: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      urls.push(url)
      return new Response(JSON.stringify(url.includes('labels') ? { ru: { n: String(urls.length) } } : { data: { quests: [] } }))
    }))
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { getDirectory: async () => ({}) } })
    location.hash = ''
    try {
      const { sendFirstRequests, takeEarlyCatalogue } = await import('./first-requests')
      sendFirstRequests()
      wireApp()
      const labelRequests = () => urls.filter((u) => u.includes('labels_mobile.json')).length
      expect(await app.request('labels_mobile.json')).toEqual({ ru: { n: expect.any(String) } })
      expect(labelRequests()).toBe(1)
      await app.request('labels_mobile.json')
      expect(labelRequests()).toBe(2)
      void takeEarlyCatalogue()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
