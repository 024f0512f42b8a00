import { describe, expect, it, vi } from 'vitest'
import { createStorage, type TextStore } from './storage'
import { recordLog } from './platform/memory/devices'

function memStore(init: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init))
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) }
}

describe('storage wrapper', () => {
  it.each<[string, string | undefined, unknown]>([
    ['a stored object', '{"43":{"idx":5}}', { 43: { idx: 5 } }],
    ['the text "null"', 'null', null],
    ['nothing stored', undefined, null],
    ['text that does not parse', '{oops', null],
  ])('getObject of %s', (_n, text, expected) => {
    const s = createStorage(memStore(text === undefined ? {} : { storygames: text }))
    expect(s.getObject('storygames')).toEqual(expected)
  })

  it.each<[string, string, unknown]>([
    ['storychapters', '7', null],
    ['storygames', '"games"', null],
    ['storydowns', '[1, 2]', null],
    ['storylist', '{"idx": 1}', null],
    ['storylang', '{"ru": 1}', null],
    ['storylist', '[{"idx": 1}]', [{ idx: 1 }]],
    ['storylang', '"en"', 'en'],
    ['storyspeed', '1.5', 1.5],
    ['storyspeed', '"fast"', null],
    ['storyspeed', '{"rate": 2}', null],
    ['storyother', '7', 7],
  ])('getObject of %s holding %s: a record of the wrong kind reads as absent', (key, text, expected) => {
    expect(createStorage(memStore({ [key]: text })).getObject(key)).toEqual(expected)
  })

  it('getObject of an empty key is null', () => {
    expect(createStorage(memStore({ '': '1' })).getObject('')).toBeNull()
  })

  it.each([0, false, null, ''])('setObject(%j) keeps the old record', (v) => {
    const m = memStore({ storyball: '{"a":1}' })
    createStorage(m).setObject('storyball', v)
    expect(m.data.get('storyball')).toBe('{"a":1}')
  })

  it('setObject stores empty objects and lists, never under an empty key', () => {
    const m = memStore()
    const s = createStorage(m)
    s.setObject('storygames', {})
    s.setObject('storyscenes', [])
    s.setObject('', { x: 1 })
    expect([...m.data.entries()]).toEqual([['storygames', '{}'], ['storyscenes', '[]']])
  })

  it('getLocale on a fresh install stores "ru"; a stored choice is kept', () => {
    const fresh = memStore()
    expect(createStorage(fresh).getLocale()).toBe('ru')
    expect(fresh.data.get('storylang')).toBe('"ru"')
    expect(createStorage(memStore({ storylang: '"en"' })).getLocale()).toBe('en')
  })

  it('a refused write loses only that write and does not throw', () => {
    const reporter = recordLog()
    const m = memStore({ storygames: '{"1":{}}' })
    m.setItem = () => { throw new DOMException('full', 'QuotaExceededError') }
    const s = createStorage(m)
    expect(() => s.setObject('storygames', { 2: {} })).not.toThrow()
    expect(s.getObject('storygames')).toEqual({ 1: {} })
    expect(reporter.logged).toEqual([{ level: 'error', args: ['storage write failed', 'storygames', expect.any(DOMException)] }])
  })

  it('stamps each quest whose progress entry a write changed, and no other, nor on a refused write', () => {
    vi.useFakeTimers({ now: 1000 })
    try {
      const m = memStore({ storygames: '{"1":{"idx":5,"stepper":[]}}' })
      const s = createStorage(m)
      s.setObject('storygames', { 1: { idx: 5, stepper: [] }, 8: { idx: 6, stepper: [] } })
      expect(s.getObject('storysaved')).toEqual({ 8: 1000 })
      vi.setSystemTime(2000)
      s.setObject('storygames', { 1: { idx: 5, stepper: [{ chapter1: { p: 2, b: 0, t: [] } }] }, 8: { idx: 6, stepper: [] } })
      expect(s.getObject('storysaved')).toEqual({ 1: 2000, 8: 1000 })
      vi.setSystemTime(3000)
      s.setObject('storygames', { 1: { idx: 5, stepper: [{ chapter1: { p: 2, b: 0, t: [] } }] }, 8: { idx: 6, stepper: [] } })
      expect(s.getObject('storysaved')).toEqual({ 1: 2000, 8: 1000 })
      m.setItem = () => { throw new DOMException('full', 'QuotaExceededError') }
      s.setObject('storygames', { 1: { idx: 9, stepper: [] } })
      expect(s.getObject('storysaved')).toEqual({ 1: 2000, 8: 1000 })
    } finally {
      vi.useRealTimers()
    }
  })
})
