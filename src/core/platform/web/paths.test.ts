import { describe, expect, it } from 'vitest'
import { entryOf, normalisePath } from './paths'

const root = 'opfs:///files/'

describe('normalisePath', () => {
  it.each([
    ['12-chapter1/map.json', '12-chapter1/map.json'],
    ['opfs:///files/12-chapter1/map.json', '12-chapter1/map.json'],
    ['/files/12-chapter1/map.json', '12-chapter1/map.json'],
    ['12-chapter1/', '12-chapter1'],
    ['opfs:///files/', ''],
    ['', ''],
  ])('%s -> %s', (path, rel) => {
    expect(normalisePath(root, path)).toBe(rel)
  })

  it.each(['../x', 'a/../../x', 'a\\b', 'a//b', './a', '/etc/passwd', 'opfs:///other/x'])('refuses %s', (path) => {
    expect(() => normalisePath(root, path)).toThrow(`unsafe path: ${path}`)
  })
})

it('gives phone-shaped entries', () => {
  expect(entryOf(root, '12-chapter1/chapter1.zip')).toEqual({
    name: 'chapter1.zip',
    fullPath: '/files/12-chapter1/chapter1.zip',
    nativeURL: 'opfs:///files/12-chapter1/chapter1.zip',
  })
})
