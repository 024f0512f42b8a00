import { describe, expect, it, vi } from 'vitest'
import { createStorage, type TextStore } from '@/core/storage'
import { readSpeed, saveSpeed, speedText } from './narration-speed'

function storage(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init))
  const store: TextStore = { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) }
  return { s: createStorage(store), data }
}

describe('narration speed on the device', () => {
  it.each([
    ['nothing stored', undefined, 1],
    ['1.5', '1.5', 1.5],
    ['0.75', '0.75', 0.75],
    ['a speed the control does not offer', '3', 1],
    ['a text', '"1.5"', 1],
    ['text that does not parse', '1,5', 1],
  ])('%s reads as %s', (_n, text, speed) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(readSpeed(storage(text === undefined ? {} : { storyspeed: text }).s)).toBe(speed)
  })

  it('keeps an offered speed and refuses another, leaving the stored one', () => {
    const { s, data } = storage()
    expect(saveSpeed(s, 2)).toBe(true)
    expect([saveSpeed(s, 2.5), saveSpeed(s, 0), saveSpeed(s, NaN)]).toEqual([false, false, false])
    expect(data.get('storyspeed')).toBe('2')
    expect(readSpeed(s)).toBe(2)
  })

  it.each([
    [1.5, 'ru', '1,5×'],
    [0.75, 'ru', '0,75×'],
    [1.25, 'en', '1.25×'],
    [2, 'en', '2×'],
  ])('%s in %s shows as %s', (v, locale, text) => {
    expect(speedText(v, locale)).toBe(text)
  })
})
