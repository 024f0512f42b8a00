import { describe, expect, it } from 'vitest'
import { createRecogniser, type GestureName } from './gestures'

type Step = [x: number, y: number, t: number]

function run(presses: [Step, Step][]): GestureName[][] {
  const r = createRecogniser()
  return presses.map(([d, u]) => {
    r.down({ x: d[0], y: d[1], t: d[2] })
    return r.up({ x: u[0], y: u[1], t: u[2] })
  })
}

describe('gesture recogniser', () => {
  it.each<[string, [Step, Step][], GestureName[][]]>([
    ['a single tap', [[[10, 10, 0], [12, 11, 80]]], [['tap']]],
    ['two quick taps make a double tap', [[[10, 10, 0], [10, 10, 60]], [[14, 12, 200], [14, 12, 260]]], [['tap'], ['tap', 'doubletap']]],
    ['a slow finger move still taps', [[[0, 0, 0], [60, 0, 240]], [[60, 0, 400], [60, 0, 450]]], [['tap'], ['tap', 'doubletap']]],
    ['taps too far apart in time are two taps', [[[10, 10, 0], [10, 10, 50]], [[10, 10, 500], [10, 10, 550]]], [['tap'], ['tap']]],
    ['a long press is no tap', [[[10, 10, 0], [10, 10, 600]]], [[]]],
    ['a third tap starts a new pair', [[[0, 0, 0], [0, 0, 40]], [[0, 0, 100], [0, 0, 140]], [[0, 0, 200], [0, 0, 240]]], [['tap'], ['tap', 'doubletap'], ['tap']]],
    ['a fast move right is a swipe, not a tap', [[[0, 0, 0], [120, 5, 100]]], [['swiperight']]],
    ['a fast move down is a swipe down', [[[0, 0, 0], [5, 120, 100]]], [['swipedown']]],
    ['a fast move left is no swipe, so it taps', [[[200, 0, 0], [0, 0, 100]]], [['tap']]],
    ['a move past 300 px is no tap', [[[400, 0, 0], [0, 0, 3000]]], [[]]],
    ['a swipe between taps breaks the double tap', [[[0, 0, 0], [0, 0, 40]], [[0, 0, 80], [100, 0, 120]], [[0, 0, 200], [0, 0, 240]]], [['tap'], ['swiperight'], ['tap']]],
  ])('%s', (_name, presses, expected) => {
    expect(run(presses)).toEqual(expected)
  })
})
