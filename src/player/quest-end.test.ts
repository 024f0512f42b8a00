import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { setPlatform } from '@/core/platform'
import type { Platform } from '@/core/platform/types'
import { useStore } from '@/core/store'
import { playerModel } from './model'
import { finishQuest } from './quest-end'

const chapters = { 1: { chapters: { chapter1: { source: 's1', next: 'chapter2' }, chapter2: { source: 's2' } }, config: { mini: 10 }, start: 'chapter1', ctxType: 1 } }

function setup(online: boolean, reply: unknown, downs?: object) {
  app.isOffline = !online
  app.storage.setObject(K.chapters, chapters)
  app.storage.setObject(K.games, { 1: { idx: 5, stepper: [{ chapter2: { p: 3, b: 4, t: [] } }] }, 2: { idx: 9 } })
  app.storage.setObject(K.ball, { 1: { ball: 3, link: '1' } })
  if (downs) app.storage.setObject(K.downs, { 1: downs })
  const push = vi.fn(async () => undefined)
  const showFirst = vi.fn()
  vi.spyOn(playerModel, 'syncProgress').mockResolvedValue(reply)
  const startGame = vi.spyOn(playerModel, 'startGame').mockResolvedValue({ data: { idx: 42 } })
  const deleteFolder = vi.spyOn(playerModel, 'deleteFolder').mockResolvedValue()
  const ctx = { quest: '1', chapter: 'chapter2', router: { push }, store: useStore(), showFirst }
  return { ctx, push, showFirst, startGame, deleteFolder }
}

const games = () => app.storage.getObject<Record<string, { idx?: number; stepper?: unknown[]; monets?: number }>>(K.games) ?? {}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  localStorage.clear()
  app.DEBUG = false
  setPlatform({ lifecycle: { reload: vi.fn() }, musicControls: { destroy: vi.fn() } } as unknown as Platform)
})

describe('finish and replay', () => {
  it('finish online: the progress is sent, then removed; the chapter folder goes; back to the catalogue', async () => {
    const { ctx, push, deleteFolder } = setup(true, { ok: 1 })
    await finishQuest(0, ctx)
    expect(playerModel.syncProgress).toHaveBeenCalledWith('1', 'finish')
    expect(games()['1']).toBeUndefined()
    expect(games()['2']).toEqual({ idx: 9 })
    expect(app.storage.getObject(K.ball)?.['1']).toBeUndefined()
    expect(deleteFolder).toHaveBeenCalledWith('1-chapter2')
    expect(push).toHaveBeenCalledWith('/')
  })

  it('replay online when nothing could be sent: a new game with the starting coins, at the first chapter', async () => {
    const { ctx, push, startGame } = setup(true, true)
    await finishQuest(1, ctx)
    expect(startGame).toHaveBeenCalledWith('1', 'mobile/game/create/')
    expect(games()['1']).toEqual({ stepper: [], idx: 42, monets: 10 })
    expect(ctx.store.monets).toBe(10)
    expect(push).toHaveBeenCalledWith({ name: 'chapters', params: { playid: '1', chapid: 'chapter1' }, query: { slide: '1' } })
  })

  it.each([
    ['a quest downloaded for offline play opens its first chapter', { downloaded: 5, isOffline: 1 }, { name: 'chapters', params: { playid: '1', chapid: 'chapter1' }, query: { slide: '1' } }],
    ['a quest downloaded whole but not for offline play opens its card', { downloaded: 5, isOffline: 0 }, { name: 'quest', params: { idx: '1' } }],
    ['an online-only quest opens its card', undefined, { name: 'quest', params: { idx: '1' } }],
  ])('replay online after the finish was sent: %s', async (_name, downs, target) => {
    const { ctx, push, startGame } = setup(true, { ok: 1 }, downs)
    await finishQuest(1, ctx)
    expect(push).toHaveBeenCalledWith(target)
    expect(startGame).not.toHaveBeenCalled()
    expect(games()['1']).toBeUndefined()
  })

  it.each([
    ['finish removes the whole progress and goes home', 0, '/'],
    ['replay removes the progress and opens the first chapter', 1, { name: 'chapters', params: { playid: '1', chapid: 'chapter1' }, query: { slide: '1' } }],
  ] as const)('offline: %s, sending nothing', async (_name, replay, target) => {
    const { ctx, push } = setup(false, undefined)
    await finishQuest(replay, ctx)
    expect(playerModel.syncProgress).not.toHaveBeenCalled()
    expect(games()['1']).toBeUndefined()
    expect(push).toHaveBeenCalledWith(target)
  })

  it('a replay that stays in the same chapter shows its first slide once the route is there', async () => {
    const { ctx, showFirst } = setup(true, { ok: 1 }, { downloaded: 5, isOffline: 1 })
    await finishQuest(1, { ...ctx, chapter: 'chapter1' })
    expect(showFirst).toHaveBeenCalledTimes(1)
    const other = setup(true, { ok: 1 }, { downloaded: 5, isOffline: 1 })
    await finishQuest(1, other.ctx)
    expect(other.showFirst).not.toHaveBeenCalled()
  })
})
