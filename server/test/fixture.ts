import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { buildServer } from '../src/server'

export const TOKEN = 'test-token-dev'
export const DEVICE = 'device-1'
export const deviceHeader = (uuid: string) => JSON.stringify({ uuid, platform: 'web', model: 'test' })

const part = (title: string | undefined, coordinates?: string) => ({
  type: 3, audio: 'a.mp3', html: 'a.html', ...(title ? { title } : {}), ...(coordinates ? { geo: { coordinates, trigger: '30' } } : {}),
})

// Quest 7: two chapters (played chapter2 first) and a minigame pack; quest 8: one chapter, own scenes.json, no card.
const files: Record<string, unknown> = {
  'labels_mobile.json': { ru: { yes: 'Да' }, en: { yes: 'Yes' } },
  'faq.json': { ru: [{ q: 'Вопрос', a: 'Ответ' }] },
  '7/quest.json': { idx: 7, name: 'Lighthouse', dname: 'The Old Lighthouse', ctxType: 1, image_url: 'media/7/cover.png', tags: ['Adventure'], config: { mini: 5 } },
  '7/card.json': {
    idx: 7, name: 'Lighthouse', dname: 'The Old Lighthouse', ctx_type: 1, start: 'chapter2',
    chapters: {
      chapter1: { name: 'End', source: 'resource/7/chapter1.zip' },
      chapter2: { name: 'Start', source: 'resource/7/chapter2.zip', next: 'chapter1' },
      game: { source: 'resource/7/game.zip' },
    },
    config: { mini: 5 }, about: { html: 'pages/7/about.html', audio: 'media/7/trailer.mp3' }, enter: { image: 'media/7/cover.png' },
  },
  '7/about.html': '<p>About the lighthouse</p>',
  '7/media/cover.png': 'PNGDATA',
  '7/media/trailer.mp3': 'MP3DATA-0123456789',
  '7/chapter1/map.json': { name: 'End', start: 'p1', parts: { p1: part('Shore', '55.75, 37.61'), p2: part(undefined, '55.76,37.62'), final: { type: 5 } } },
  '7/chapter1/a.mp3': 'chapter one audio',
  '7/chapter1/sub/pic.png': 'picture',
  '7/chapter1/.hidden': 'never packed',
  '7/chapter2/map.json': { name: 'Start', start: 'p10', parts: { p10: part('Gate'), p11: part(undefined) } },
  '7/game/minigame.json': { sides: [] },
  '8/quest.json': { idx: 8, name: 'Книга', dname: 'Тихая книга', ctxType: 5, tags: ['book'], progress: { idx: 999 } },
  '8/scenes.json': { cnt: 1, scenes: [{ chapter: 1, i: 0, s: 0, geo: '', title: 'Own' }], geo: { c: 0, geo: [] } },
  '8/chapter1/map.json': { name: 'Only', start: 'p1', parts: { p1: part('Ignored') } },
}

export function writeContent(root: string, extra: Record<string, unknown> = {}) {
  for (const [rel, value] of Object.entries({ ...files, ...extra })) {
    const path = join(root, rel)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value, null, 1))
  }
}

export function makeFixture() {
  const root = mkdtempSync(join(tmpdir(), 'veldmark-server-'))
  const contentDir = join(root, 'content')
  const dataDir = join(root, 'data')
  const distDir = join(root, 'dist')
  writeContent(contentDir)
  const build = (bodyLimit = 4096) =>
    buildServer({ contentDir, dataDir, distDir, tokens: [TOKEN, 'test-token-prod'], bodyLimit })
  return { root, contentDir, dataDir, distDir, build, cleanup: () => rmSync(root, { recursive: true, force: true }) }
}
