import { describe, expect, it } from 'vitest'
import { needsMinigames, playerAddress, returnQuery, scenarioIndex } from './stepper'

describe('chapter list hand-over', () => {
  it.each<[string, Record<string, string>, number]>([
    ['a jump naming part 3', { part: '3', slide: '5' }, 2],
    ['a resume at slide 4', { slide: '4' }, 3],
    ['a resume at part 1', { slide: '1' }, 0],
    ['nothing given', {}, 0],
  ])('reads %s at index %i', (_n, query, index) => {
    expect(scenarioIndex(query)).toBe(index)
  })

  it.each<[string, number, string, unknown]>([
    ['a later slide opens there', 2, '', { slide: '3' }],
    ['the first slide opens without slide', 0, '', undefined],
    ['a part id opens by next', 0, 'p7', { next: 'p7' }],
  ])('%s', (_n, slideIndex, next, query) => {
    const to = playerAddress({ params: { playid: '43', chapid: 'chapter5' }, slideIndex }, next) as { params: unknown; query?: unknown }
    expect(to.params).toEqual({ playid: '43', chapid: 'chapter5' })
    expect(to.query).toEqual(query)
  })

  it('hands the query back without back, and in scenes mode without scenes', () => {
    expect(returnQuery({ back: 'chapter2', scenes: '1', slide: '2' }, true)).toEqual({ slide: '2' })
    expect(returnQuery({ back: 'chapter2', scenes: '1' }, false)).toEqual({ scenes: '1' })
  })

  it.each<[number | string, Record<string, unknown> | undefined, boolean]>([
    ['43', undefined, true],
    [72, {}, true],
    [1, { chapter1: {} }, false],
    [8, { chapter1: {}, game: { source: 'resource/8/game.zip' } }, true],
  ])('quest %s with chapters %j checks the minigame pack: %s', (idx, chapters, checked) => {
    expect(needsMinigames(idx, chapters)).toBe(checked)
  })
})
