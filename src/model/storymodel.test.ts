import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { createMemoryReporter } from '@/core/platform/memory/devices'
import { setPlatform } from '@/core/platform'
import type { Platform } from '@/core/platform/types'
import { createStoryModel, deselectRows, destroyMusicControl, insomia, questName, removePadds } from './storymodel'

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('utilities', () => {
  it.each([
    [{ 43: { config: { dname: 'Маяк' } } }, 'Глава 1', 'Маяк: Глава 1'],
    [{ 43: { config: {} } }, 'Глава 1', 'Глава 1'],
    [null, 'Глава 1', 'Глава 1'],
  ])('questName %#', (chapters, name, title) => {
    expect(questName(chapters as never, name, { playid: '43' })).toBe(title)
  })

  it('removePadds acts only when the first part of the module is the slide shown', () => {
    document.body.innerHTML = '<div id="chapterWrapper"></div>'
    const pcs = [{ module: 'type3', key: 0, modpart: {} }, { module: 'type14', key: 1, modpart: {} }, { module: 'type14', key: 2, modpart: {} }]
    const wrapper = document.getElementById('chapterWrapper')!
    removePadds(pcs, 2, 'type14')
    expect(wrapper.classList.contains('player_v2_nopadds')).toBe(false)
    removePadds(pcs, 1, 'type14')
    expect(wrapper.classList.contains('player_v2_nopadds')).toBe(true)
  })

  it('deselectRows clears the highlight of a subtype-1 grid only', () => {
    document.body.innerHTML = '<div id="part77"><i class="actives"></i><i class="actives"></i></div>'
    deselectRows({ type: 14, subtype: '3', image: '77' })
    expect(document.querySelectorAll('.actives')).toHaveLength(2)
    deselectRows({ type: 14, subtype: '1', image: '77' })
    expect(document.querySelectorAll('.actives')).toHaveLength(0)
  })

  it('ignores a failing music-controls removal and logs a failing keep-awake', async () => {
    const reporter = createMemoryReporter()
    setPlatform({
      musicControls: { destroy: () => { throw new Error('none') } },
      insomnia: { keepAwake: () => Promise.reject(new Error('denied')), allowSleepAgain: async () => {} },
      reporter,
    } as unknown as Platform)
    expect(() => destroyMusicControl()).not.toThrow()
    app.devReady = false
    insomia(true)
    app.devReady = true
    insomia(true)
    await Promise.resolve()
    await Promise.resolve()
    expect(reporter.logged).toEqual([{ level: 'error', args: ['INSOMNIA', new Error('denied')] }])
  })
})

it('a model sends to the bases it was made with', async () => {
  const fetch = vi.fn(async () => new Response('{"idx":1}'))
  vi.stubGlobal('fetch', fetch)
  const model = createStoryModel('https://a/api/', 'https://a/quest/', 'u1')
  await model.selectIdx('mobile/card/5', model.uuid)
  expect((fetch.mock.calls[0] as unknown[])[0]).toBe('https://a/api/mobile/card/5/u1')
  vi.unstubAllGlobals()
})
