import { describe, expect, it } from 'vitest'
import { getJumper } from './jumps'

const ids = ['p1101', 'p241', 'p1103', 'final']

describe('getJumper', () => {
  it.each([
    ['a part of this chapter', 'p241', { chapter: '', part: 1, inNexts: '' }],
    ['the final part', 'final', { chapter: '', part: 3, inNexts: '' }],
    ['the first part gives no target position', 'p1101', { chapter: '', part: 0, inNexts: '' }],
    ['an unknown part', 'p999', { chapter: '', part: 0, inNexts: '' }],
    ['a part of another chapter missing here', '@chapter2.p245', { chapter: 'chapter2', part: 0, inNexts: 'p245' }],
    ['a part of another chapter that also stands here', '@chapter2.p1103', { chapter: 'chapter2', part: 3, inNexts: '' }],
    ['another chapter at its start', '@chapter3', { chapter: 'chapter3', part: 0, inNexts: '' }],
    ['a further piece is ignored', '@chapter4.p400.x', { chapter: 'chapter4', part: 0, inNexts: 'p400' }],
    ['an empty target', '', { chapter: '', part: 0, inNexts: '' }],
    ['no target at all', undefined, { chapter: '', part: 0, inNexts: '' }],
  ])('%s', (_name, target, expected) => {
    expect(getJumper(target, ids)).toEqual(expected)
  })
})
