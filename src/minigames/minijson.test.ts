import { describe, expect, it } from 'vitest'
import { parseMiniJson, sideNumber } from './minijson'
import { safeName } from './folder'

describe('minigame.json', () => {
  it('keeps sides in file order, also under number-like keys', () => {
    const text = '{"sides": {"b": {"type": "1"}, "10": {"type": "2", "t": "}{\\"x"}, "2": {"type": "3", "l": [1, {"a": []}]}, "a": {"type": 4}}}'
    const { sides } = parseMiniJson(text)
    expect(sides?.map((s) => [s.module, s.key])).toEqual([
      ['mini1', 'mini0'],
      ['mini2', 'mini1'],
      ['mini3', 'mini2'],
      ['mini4', 'mini3'],
    ])
  })

  it.each([
    ['not JSON', '{"sides": '],
    ['no sides', '{"other": {}}'],
    ['sides not an object', '{"sides": [1, 2]}'],
    ['null', 'null'],
  ])('reports %s as an error', (_, text) => {
    expect(parseMiniJson(text).error).toBeTruthy()
  })

  it.each([
    [{ type: '13' }, 13],
    [{ type: 7 }, 7],
    [{ type: '14' }, 0],
    [{}, 0],
  ])('side %j plays minigame %i', (mini, n) => {
    expect(sideNumber({ module: '', key: '', mini })).toBe(n)
  })
})

describe('minigame files', () => {
  it.each([
    ['a.mp3', 'a.mp3'],
    ['img/a b.png', 'img/a b.png'],
    ['../12-chapter1/map.json', null],
    ['%2e%2e/x.mp3', null],
    ['/etc/passwd', null],
    ['https://evil.example/x.mp3', null],
    ['a\\b.mp3', null],
    ['', null],
  ])('name %j resolves to %j', (name, out) => {
    expect(safeName(name)).toBe(out)
  })
})
