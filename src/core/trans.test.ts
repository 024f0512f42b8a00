import { afterEach, describe, expect, it } from 'vitest'
import { supplementLabels } from '@/labels/supplement'
import { fillCount, setTrans } from './trans'

const use = (lang: 'ru' | 'en') => setTrans((key) => supplementLabels[lang][key] ?? key, () => lang)
afterEach(() => setTrans((k) => k))

describe('a label with a count', () => {
  it.each<['ru' | 'en', number, number, string]>([
    ['ru', 1, 24, 'нет 1 файла из 24'],
    ['ru', 21, 24, 'нет 21 файла из 24'],
    ['ru', 3, 24, 'нет 3 файлов из 24'],
    ['ru', 11, 24, 'нет 11 файлов из 24'],
    ['en', 1, 24, '1 of 24 files missing'],
  ])('%s: %d of %d missing reads “%s”', (lang, n, of, text) => {
    use(lang)
    expect(fillCount('check-packs-files-missing', n, { n, of })).toBe(text)
  })

  it('takes its form from the number it names, and the plain label where the table has no form for it', () => {
    use('ru')
    expect(fillCount('check-packs-ok', 1, { n: 1, of: 1 })).toBe('На телефоне 1 из 1 главы, все целые')
    expect(fillCount('check-packs-ok', 3, { n: 1, of: 3 })).toBe('На телефоне 1 из 3 глав, все целые')
    expect(fillCount('saves-coins', 1, { coins: 1 })).toBe('монет: 1')
  })
})
