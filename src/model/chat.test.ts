import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import type { CatalogueItem } from '@/core/records'
import { chatResumeRoute, chatRoute, getChatConfig } from './chat'

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  app.uuid = 'dev-1'
})

const item = (extra: Partial<CatalogueItem> = {}): CatalogueItem => ({
  idx: 30, name: 'chat', dname: 'Night chat', ctxType: 7, start: 'chapter1', chapters: { chapter1: { source: 's' } },
  enter: { user_nick: 'Ann' }, progress: { idx: 501, step: 4 }, ...extra,
})
const records = { 30: { chapters: {}, config: {}, start: '', ctxType: 7 } }

describe('getChatConfig', () => {
  it('asks for the game’s configuration and keeps it with the card fields', async () => {
    const apirequest = vi.fn(async () => ({ data: { idx: 501, config: { bot: 'b1' } } }))
    const cardSaveStorage = vi.fn()
    const view = {}
    expect(await getChatConfig(records, item(), view, { apirequest, cardSaveStorage })).toBe(true)
    expect(apirequest).toHaveBeenCalledWith('chat/init/30/dev-1/501')
    expect(cardSaveStorage).toHaveBeenCalledWith(view, expect.objectContaining({
      idx: 30, dname: 'Night chat', ctx_type: 7, start: 'chapter1', chapters: { chapter1: { source: 's' } }, enter: { user_nick: 'Ann' }, config: { bot: 'b1' },
    }))
  })

  it.each([
    ['no server progress', item({ progress: null }), records, { data: { idx: 1 } }],
    ['no chapter record', item(), {}, { data: { idx: 1 } }],
    ['a failed request', item(), records, true],
    ['a reply without a game id', item(), records, { data: { config: {} } }],
  ])('%s changes nothing', async (_, it_, recs, reply) => {
    const cardSaveStorage = vi.fn()
    expect(await getChatConfig(recs, it_, {}, { apirequest: async () => reply, cardSaveStorage })).toBe(false)
    expect(cardSaveStorage).not.toHaveBeenCalled()
  })
})

describe('hand-over', () => {
  it.each([
    [3, 'realtime'],
    [7, 'Chatapi'],
  ])('kind %s opens %s with the quest, game id and step', (ctxType, name) => {
    expect(chatResumeRoute(item({ ctxType }))).toEqual({ name, params: { realid: '30', sid: '501' }, query: { start: '4' } })
  })

  it('other kinds and chat games without progress are not handed over', () => {
    expect(chatResumeRoute(item({ ctxType: 1 }))).toBeNull()
    expect(chatResumeRoute(item({ progress: {} }))).toBeNull()
    expect(chatRoute(3, 30, 77)).toEqual({ name: 'realtime', params: { realid: '30', sid: '77' }, query: {} })
  })
})
