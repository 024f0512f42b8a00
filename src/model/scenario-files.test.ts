import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { readScenario } from './scenario'
import { scenarioFiles, scenarioUsesPlaces } from './scenario-files'
import { transcriptPaths } from '@/player/transcript'

const CONTENT = join(import.meta.dirname, '..', '..', 'server', 'content')
const chapters = readdirSync(CONTENT)
  .filter((q) => /^\d+$/.test(q))
  .flatMap((q) => readdirSync(join(CONTENT, q)).filter((c) => /^chapter\d+$/.test(c)).map((c) => [q, c] as const))

describe('scenario files', () => {
  it.each(chapters)('of sample quest %s %s are the pack\'s files, every one of them but map.json', (q, c) => {
    const dir = join(CONTENT, q, c)
    const named = scenarioFiles(readScenario(readFileSync(join(dir, 'map.json'), 'utf8')))
    expect(named.filter((n) => !existsSync(join(dir, n)))).toEqual([])
    // The generator writes nothing the scenario does not name but the transcripts beside its narrations (optional, so
    // not named): what is left over would be a name this misses.
    const transcripts = named.filter((n) => n.endsWith('.mp3')).flatMap(transcriptPaths)
    expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1)).filter((f) => f !== 'map.json' && !named.includes(f) && !transcripts.includes(f))).toEqual([])
  })

  it('takes narration by its last name, skips pictures that are no file names and empty names, and names each once', () => {
    const s = readScenario(JSON.stringify({
      start: 'p1',
      cover: 'c.png',
      parts: {
        p1: { type: 3, audio: 'https://server/resource/1/n.mp3', image: 'a.png', html: 'p1.html', gallery: [{ pic: 'a.png' }], hints: [{ pic: '', mp3: 'h.mp3' }] },
        p2: { type: 14, image: '2', answers: [{ name: 'x', audio: 'x.mp3' }], custom: { btns: [{ audio: 'b.mp3' }], audio: 'loop.mp3' } },
      },
    }))
    expect(scenarioFiles(s)).toEqual(['c.png', 'p1.html', 'n.mp3', 'a.png', 'h.mp3', 'x.mp3', 'loop.mp3', 'b.mp3'])
  })

  it.each([
    ['a place to reach', { geo: { coordinates: '56.9,24.1', trigger: 30 } }, true],
    ['a point on the route map', { geocurr: { coordinates: '56.9,24.1' } }, true],
    ['a start place', { custom: { start: { coordinates: '56.9,24.1' } } }, true],
    ['no place', { custom: { audio: 'a.mp3' } }, false],
  ])('tell a scenario with %s', (_n, part, uses) => {
    expect(scenarioUsesPlaces(readScenario(JSON.stringify({ start: 'p1', parts: { p0: { type: 3 }, p1: { type: 3, ...part } } })))).toBe(uses)
  })
})
