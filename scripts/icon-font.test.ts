// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import * as hb from 'harfbuzzjs'
import subsetFont from 'subset-font'
import { describe, expect, it } from 'vitest'
import { namedIcons, subsetIcons } from './icon-font'

const full = readFileSync(createRequire(import.meta.url).resolve('material-symbols/material-symbols-outlined.woff2'))

/** How many glyphs a text is drawn with in a font: 1 for an icon's ligature, one a letter otherwise. */
async function glyphCount(woff2: Buffer, text: string): Promise<number> {
  const ttf = await subsetFont(woff2, undefined, { keepAllGlyphs: true, targetFormat: 'truetype' })
  const b = new hb.Buffer()
  b.addText(text)
  b.guessSegmentProperties()
  hb.shape(new hb.Font(new hb.Face(new hb.Blob(ttf))), b)
  return b.getGlyphInfos().length
}

describe('icon names in the sources', () => {
  it.each([
    ['static text of an icon element', '<span class="material-symbols-outlined" aria-hidden="true">close</span>', ['close'], []],
    ['an element with more classes, and text around it', '<b>menu</b><span class="x material-symbols-outlined mark">\n  pause\n</span>{{ $trans("search") }}', ['pause'], []],
    ['the texts of an expression in an icon element', `<span class="material-symbols-outlined">{{ playing ? 'pause' : "play_arrow" }}</span>`, ['pause', 'play_arrow'], []],
    ['a text the expression compares with is no icon', `<span class="material-symbols-outlined">{{ reason === 'insecure' ? 'lock_open' : 'unsupported' !== kind ? 'folder_off' : 'close' }}</span>`, ['lock_open', 'folder_off', 'close'], []],
    ['an expression with no text names nothing by itself', '<span class="material-symbols-outlined">{{ t.icon }}</span>', [], []],
    ['icon fields given a text', `{ key: 'chat', label: 'blind-realtime', icon: 'textsms' },\n  { dir: 'up', icon: "arrow_upward" }`, [], ['textsms', 'arrow_upward']],
    ['a variable of icons given a value', `const playIcon = computed(() => (store.mediaplays ? 'pause' : 'play_arrow'))`, [], ['pause', 'play_arrow']],
    ['other names that merely hold the word', `const iconsHidden = ref('close')\nif (icon === 'menu') go()\nconst iconCount = 'map'`, [], []],
    ['elements in other fonts', '<span class="title">close</span><i class="material-icons">menu</i>', [], []],
  ])('%s', (_, source, shown, given) => {
    const found = namedIcons(source)
    expect([...found.shown].sort()).toEqual([...shown].sort())
    expect([...found.given].sort()).toEqual([...given].sort())
  })
})

describe('the icon subset', () => {
  it('draws the named icons by their ligatures and no others, in a small part of the whole font', async () => {
    const { font, names } = await subsetIcons(full, { shown: new Set(['close', 'cloud_download']), given: new Set(['headset', 'quests']) })
    // A text given to an icon field that is no icon is left out.
    expect(names).toEqual(['close', 'cloud_download', 'headset'])
    for (const name of names) expect(await glyphCount(font, name), name).toBe(1)
    // An icon whose letters are all in the subset, but which no source names.
    expect(await glyphCount(font, 'lock')).toBe(4)
    expect(font.length).toBeLessThan(full.length / 100)
  }, 30_000)

  it('refuses an icon element whose name is no icon', async () => {
    await expect(subsetIcons(full, { shown: new Set(['close', 'clsoe']), given: new Set() })).rejects.toThrow(/no icon named clsoe/)
  }, 30_000)
})
