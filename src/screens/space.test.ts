import { beforeEach, describe, expect, it } from 'vitest'
import { app } from '@/core/app'
import { setTrans } from '@/core/trans'
import { supplementLabels } from '@/labels/supplement'
import { formatBytes, refusalText, roomLine } from './space'

// The player's language choice is the other one: sizes go by the language of the labels around them.
const use = (lang: 'ru' | 'en') => {
  app.locale = lang === 'ru' ? 'en' : 'ru'
  setTrans((key) => String(supplementLabels[lang][key] ?? key), () => lang)
}
beforeEach(() => use('en'))

describe('sizes in words', () => {
  it.each<[number, string]>([
    [0, '0 KB'],
    [300, '1 KB'],
    [1536, '1.5 KB'],
    [10 * 2 ** 20, '10 MB'],
    [12.4 * 2 ** 20, '12 MB'],
    [2.25 * 2 ** 30, '2.3 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text)
  })

  it('in Russian, with its own units and decimal comma', () => {
    use('ru')
    expect(formatBytes(1.5 * 2 ** 20)).toBe('1,5 МБ')
    expect(roomLine({ size: 2 ** 20, need: 2 ** 21, free: 3 * 2 ** 30, fits: true }, 'start')).toBe('Первая глава: 1 МБ · свободно: 3 ГБ')
    expect(roomLine({ size: 2 ** 20, need: 2 ** 21, free: 3 * 2 ** 30, fits: true }, 'whole')).toBe('Весь квест: 1 МБ · свободно: 3 ГБ')
  })

  it('say what is known of the room, and a refusal with what is needed and what is free', () => {
    expect(roomLine({ size: null, need: 0, free: 2 ** 20, fits: true }, 'whole')).toBe('free: 1 MB')
    expect(roomLine({ size: 2 ** 20, need: 2 ** 21, free: null, fits: true }, 'start')).toBe('Start chapter: 1 MB')
    expect(refusalText({ size: 5 * 2 ** 20, need: 10 * 2 ** 20, free: 3 * 2 ** 20, fits: false })).toBe('Not enough room: with its unpacking the download needs 10 MB, and the device has 3 MB free')
  })
})
