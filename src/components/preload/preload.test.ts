import { describe, expect, it } from 'vitest'
import type { Card } from '@/core/records'
import { barWidth, chapterToRead, raisesLoading } from './preload'

const card = (idx: number, ctx_type: number, extra: Partial<Card> = {}) => ({ idx, ctx_type, name: '', start: 'chapter2', chapters: {}, ...extra }) as Card

describe('progress view', () => {
  it.each<[string, Card | null, boolean]>([
    ['an audio quest', card(1, 1), true],
    ['quest 52', card(52, 1), false],
    ['a tour quest', card(8, 2), false],
    ['no card yet', null, false],
  ])('%s raises the loading popup: %s', (_n, c, raised) => {
    expect(raisesLoading(c)).toBe(raised)
  })

  it.each<[string, Card | null, string]>([
    ['the card start', card(1, 1), 'chapter2'],
    ['an explicit start_', card(1, 1, { start_: 'chapter5' }), 'chapter5'],
    ['chapter1 without a card', null, 'chapter1'],
  ])('reads %s', (_n, c, chapter) => {
    expect(chapterToRead(c)).toBe(chapter)
  })

  it.each<[number, boolean, number, number]>([
    [42, false, 2, 42],
    [42, true, 2, 100],
    [250, false, 5, -1],
    [250, false, 2, 100],
    [-3, false, 2, 0],
  ])('percentage %d (unzipped %s, max %d) draws %d', (p, unzipped, max, width) => {
    expect(barWidth(p, unzipped, max)).toBe(width)
  })
})
