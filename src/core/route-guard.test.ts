import { describe, expect, it } from 'vitest'
import { paramsAreSafe } from './route-guard'

describe('route parameter guard', () => {
  it.each([
    [{ idx: '43' }, true],
    [{ playid: '43', chapid: 'chapter12' }, true],
    [{ stepid: '7' }, true],
    [{}, true],
    [{ idx: '4.3' }, false],
    [{ idx: '-1' }, false],
    [{ idx: '43abc' }, false],
    [{ idx: '' }, false],
    [{ playid: '43', chapid: '../evil' }, false],
    [{ playid: '43', chapid: 'chapter' }, false],
    [{ playid: '43', chapid: 'Chapter1' }, false],
    [{ playid: '..%2F', chapid: 'chapter1' }, false],
  ])('%j → %s', (params, ok) => {
    expect(paramsAreSafe(params as Record<string, string>)).toBe(ok)
  })
})
