import { describe, expect, it, vi } from 'vitest'
import { builtinLabels } from '@/labels/builtin'
import serverTable from '../../server/content/labels_mobile.json'
import { chooseActiveTable, createTrans, loadLabels, startPopupTexts, type LabelDeps } from './labels'
import { createStorage, type TextStore } from './storage'
import { recordLog } from './platform/memory/devices'

function memStore(init: Record<string, unknown> = {}): TextStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(init).map(([k, v]) => [k, JSON.stringify(v)]))
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) }
}

function setup(init: Record<string, unknown>, over: Partial<LabelDeps> = {}) {
  const store = memStore(init)
  const storage = createStorage(store)
  const deps: LabelDeps = {
    storage,
    devReady: () => true,
    appVersion: async () => '2.0',
    request: vi.fn(async () => ({ ru: { a: 'А' }, en: { a: 'A' } })),
    onLoaded: vi.fn(),
    ...over,
  }
  const read = (key: string) => storage.getObject(key)
  return { store, storage, deps, read }
}

describe('built-in table', () => {
  it('holds 180 Russian and 174 English rows with the gaps of each column', () => {
    const ru = Object.keys(builtinLabels.ru)
    const en = Object.keys(builtinLabels.en)
    expect([ru.length, en.length]).toEqual([180, 174])
    expect(ru).not.toContain('onboard-3')
    expect(ru).not.toContain('blind-back-return')
    for (const k of ['blind-drop-bag', 'blind-open-help', 'onboard-4']) expect(en).not.toContain(k)
    expect(ru.slice(0, 3)).toEqual(['blind-drop-bag', 'blind-move-bag', 'blind-drop-note'])
    expect(ru.slice(-3)).toEqual(['tag-children', 'tag-zombie', 'no_internet'])
    expect(en.slice(-2)).toEqual(['onboard-3', 'blind-back-return'])
    expect(ru.indexOf('loading-txt')).toBe(ru.indexOf('no') + 1)
  })

  it.each([
    ['ru', 'is-offline-txt', 'дождаться или загрузить позже'],
    ['en', 'is-offline-txt', 'await or donwload later'],
    ['en', 'popup_exit_txt', ' Are you sure you want to exit and keep your progress?'],
    ['en', 'download-quest-text', 'Downloading content '],
    ['en', 'yes', 'yes'],
    ['en', 'loading-header', 'Это аудиоигра'],
    ['ru', 'type-lumvex', 'В темноте'],
    ['en', 'blind-home', 'На главную'],
  ])('%s %s', (lang, key, text) => {
    expect(builtinLabels[lang][key]).toBe(text)
  })

  it('keeps the two blanks of the popup paragraph, the same in both columns', () => {
    expect(builtinLabels.ru['loading-txt']).toMatch(/^Пожалуйста наденьте наушники\. {2}Вы - герой этой игры\./)
    expect(builtinLabels.en['loading-txt']).toBe(builtinLabels.ru['loading-txt'])
  })
})

describe('server table', () => {
  const asked = ['blind-choose-cifer', 'blind-click-swipe-hint', 'blind-click-twice-exit', 'blind-close-map', 'blind-estimated',
    'blind-go-forward', 'blind-hint-listen', 'blind-moving-map', 'blind-near_me-map', 'blind-open-quest', 'blind-play-stop-audio',
    'blind-rewind-forth-10sec', 'blind-tap-gonext', 'blind-theater', 'blind-toggle-image', 'blind-tour-quest', 'open-hint',
    'pick-an-app', 'share-quest-subject-of', 'till_start', 'lumvex', 'blind-theater-promenand', 'rate_thanx']
  const table = serverTable as Record<string, Record<string, string>>

  it.each(['ru', 'en'])('%s column has a text for every built-in and screen-asked key', (lang) => {
    const keys = [...Object.keys(builtinLabels.ru), ...Object.keys(builtinLabels.en), ...asked]
    expect(Object.keys(table)).toEqual(['ru', 'en'])
    expect(keys.filter((k) => !table[lang][k])).toEqual([])
  })
})

describe('$trans', () => {
  const stored = { ru: { 'nothing-found': 'Пусто', 'open-hint': 'Подсказка', yes: '', lumvex: 'Тьма' }, en: { 'open-hint': 'Hint' } }

  it.each([
    ['active text wins', 'ru', 'nothing-found', 'Пусто'],
    ['empty active text falls back to built-in', 'ru', 'yes', 'Да'],
    ['key missing from active falls back to built-in', 'ru', 'no', 'Нет'],
    ['key only the active table has', 'en', 'open-hint', 'Hint'],
    ['key with only a Russian row shows itself in English', 'en', 'onboard-4', 'onboard-4'],
    ['unknown key shows itself', 'ru', 'till_start', 'till_start'],
    ['a key the built-in table lacks takes the app\'s own text', 'en', 'gps-off', 'Location is off: switch it on and try again'],
    ['the active table still wins over the app\'s own text', 'ru', 'lumvex', 'Тьма'],
    ['unknown locale shows the key', 'de', 'yes', 'yes'],
    ['inherited names are not texts', 'ru', 'constructor', 'constructor'],
  ])('%s', (_, lang, key, text) => {
    expect(createTrans(stored, () => lang)(key)).toBe(text)
  })

  it('reads the locale at every call', () => {
    let lang = 'ru'
    const t = createTrans(builtinLabels, () => lang)
    expect(t('no_internet')).toBe('Нет подключения к сети')
    lang = 'en'
    expect(t('no_internet')).toBe('No network connection')
  })

  it.each([
    ['no table', null, false],
    ['no ru column', { en: { yes: 'Y' } }, false],
    ['ru not an object', { ru: 'x' }, false],
    ['an array', [{ ru: {} }], false],
    ['a table with ru', { ru: { yes: 'Ага' } }, true],
  ])('chooses the stored table only with a ru column: %s', (_, stored, used) => {
    expect(chooseActiveTable(stored) === builtinLabels).toBe(!used)
  })
})

describe('loadLabels body mapping', () => {
  const ru = { a: 'А' }
  const en = { a: 'A' }
  const de = { a: 'Ä' }
  it.each([
    ['more than two keys keeps ru and en', { ru, en, de }, { ru, en }],
    ['default with en becomes ru', { default: ru, en }, { ru, en }],
    ['default without en becomes en', { default: en, ru }, { en, ru }],
    ['lone default becomes en only', { default: en }, { en }],
    ['two plain columns unchanged', { ru, de }, { ru, de }],
  ])('%s', async (_, body, table) => {
    const { deps, read } = setup({}, { request: async () => body })
    await loadLabels({ labels: 7 }, deps)
    expect(read('storylabels')).toEqual(table)
    expect(deps.onLoaded).toHaveBeenCalledWith(body, (body as Record<string, unknown>).default)
    expect(read('storymeta')).toEqual({ labels: 7, build: '2.0' })
  })
})

describe('loadLabels refresh decision', () => {
  const table = { ru: { yes: 'Да!' } }

  it.each([
    ['same stamp and version: no download', { labels: 5, build: '2.0' }, 5, true, false, undefined],
    ['changed stamp', { labels: 5, build: '2.0' }, 6, true, true, '2.0'],
    ['changed version once device-ready', { labels: 5, build: '1.0' }, 5, true, true, '2.0'],
    ['changed version before device-ready: not checked', { labels: 5, build: '1.0' }, 5, false, false, undefined],
    ['meta without build', { labels: 5 }, 5, true, true, '2.0'],
    ['no meta before device-ready records 1.0', null, 5, false, true, '1.0'],
  ])('%s', async (_, meta, stamp, ready, downloads, build) => {
    const { deps, read } = setup(meta ? { storymeta: meta, storylabels: table } : { storylabels: table }, { devReady: () => ready })
    await loadLabels({ dt: 1, labels: stamp }, deps)
    expect(deps.request).toHaveBeenCalledTimes(downloads ? 1 : 0)
    if (downloads) {
      expect(deps.request).toHaveBeenCalledWith('labels_mobile.json')
      expect(read('storymeta')).toEqual({ labels: stamp, build })
      expect(read('storylabels')).toEqual({ ru: { a: 'А' }, en: { a: 'A' } })
    } else {
      expect(read('storymeta')).toEqual(meta)
      expect(read('storylabels')).toEqual(table)
    }
  })

  it('a failing version read forces nothing but still refreshes without meta, recording 1.0', async () => {
    const reporter = recordLog()
    const appVersion = async () => { throw new Error('no plugin') }
    const kept = setup({ storymeta: { labels: 5, build: '0.9' }, storylabels: table }, { appVersion })
    await loadLabels({ labels: 5 }, kept.deps)
    expect(kept.deps.request).not.toHaveBeenCalled()

    const fresh = setup({}, { appVersion })
    await loadLabels({ labels: 5 }, fresh.deps)
    expect(fresh.read('storymeta')).toEqual({ labels: 5, build: '1.0' })
    expect(reporter.logged).toContainEqual({ level: 'error', args: ['loadLabels err', expect.any(Error)] })
  })

  it('removes the table while the download runs', async () => {
    let during: unknown = 'unread'
    const { deps, read } = setup({ storymeta: { labels: 1, build: '2.0' }, storylabels: table }, {
      request: async () => { during = read('storylabels'); return { ru: {} } },
    })
    await loadLabels({ labels: 2 }, deps)
    expect(during).toBeNull()
  })

  it.each([
    ['resolves false', async () => false],
    ['resolves an array', async () => [1]],
    ['rejects', async () => { throw new Error('net') }],
  ])('a failed download (%s) keeps the old table and meta, so the next start retries', async (_, request) => {
    const reporter = recordLog()
    const meta = { labels: 1, build: '2.0' }
    const { deps, read } = setup({ storymeta: meta, storylabels: table }, { request })
    await loadLabels({ labels: 2 }, deps)
    expect(reporter.lines('error')).toContain('storyLabels bad')
    expect(read('storylabels')).toEqual(table)
    expect(read('storymeta')).toEqual(meta)
    expect(deps.onLoaded).not.toHaveBeenCalled()
  })

  it('a failed first download stores nothing', async () => {
    const { deps, store } = setup({}, { request: async () => false })
    await loadLabels({ labels: 2 }, deps)
    expect([...store.map.keys()]).toEqual([])
  })

  it('fetches again when the table is gone though stamp and version match', async () => {
    const { deps, read } = setup({ storymeta: { labels: 5, build: '2.0' } })
    await loadLabels({ labels: 5 }, deps)
    expect(deps.request).toHaveBeenCalledTimes(1)
    expect(read('storylabels')).toEqual({ ru: { a: 'А' }, en: { a: 'A' } })
  })
})

describe('start-of-game popup texts', () => {
  const ru = builtinLabels.ru
  it.each([
    ['no stored table: empty', {}, { header: '', text: '', ok: '' }],
    ['stored column of storylang', { storylabels: { en: { 'loading-ok': 'OK!' } }, storylang: 'en' },
      { header: ru['loading-header'], text: ru['loading-txt'], ok: 'OK!' }],
    ['ru when storylang is absent', { storylabels: { ru: { 'loading-header': 'Игра' }, en: { 'loading-header': 'Game' } } },
      { header: 'Игра', text: ru['loading-txt'], ok: 'Закрыть' }],
    ['missing column falls back to built-in Russian', { storylabels: { ru: {} }, storylang: 'de' },
      { header: 'Это аудиоигра', text: ru['loading-txt'], ok: 'Закрыть' }],
  ])('%s', (_, init, texts) => {
    expect(startPopupTexts(createStorage(memStore(init)))).toEqual(texts)
  })
})
