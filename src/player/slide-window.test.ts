import { describe, expect, it } from 'vitest'
import { createSlideWindow, type WindowInput } from './slide-window'

// The "after drawing" callbacks run only when the test says so.
function setup() {
  const released: string[] = []
  const queued: (() => void)[] = []
  const w = createSlideWindow((c) => released.push(c), (fn) => queued.push(fn))
  const drawn = () => {
    while (queued.length) queued.shift()!()
  }
  const at = (index: number, o: Partial<WindowInput> = {}) => w.sync({ chapter: '1/chapter1', index, count: 1000, active: true, ...o })
  return { view: w.view, w, released, drawn, at }
}

describe('making slides', () => {
  it('makes the entry slide current at once and nothing else of a long chapter', () => {
    const { view, at } = setup()
    at(3)
    expect(view).toEqual({ chapter: '1/chapter1', made: [3], current: 3 })
  })

  it('makes a later slide as one not shown, and shows it once drawn', () => {
    const { view, drawn, at } = setup()
    at(0)
    at(1)
    expect(view.made).toEqual([0, 1])
    expect(view.current).toBe(0)
    drawn()
    expect(view.current).toBe(1)
  })

  it('makes a slide ahead without showing it; the step to it then shows it at once; nothing beyond the list is made', () => {
    const { view, w, at } = setup()
    at(0)
    w.ahead(1)
    w.ahead(1000)
    expect(view).toMatchObject({ made: [0, 1], current: 0 })
    at(1)
    expect(view.current).toBe(1)
  })

  it('keeps the slides shown before: going back shows the same slide again without making it', () => {
    const { view, drawn, at } = setup()
    at(0)
    at(1)
    drawn()
    at(0)
    expect(view).toMatchObject({ made: [0, 1], current: 0 })
  })

  it('drops a show that a later step overtook before it was drawn', () => {
    const { view, drawn, at } = setup()
    at(0)
    at(5)
    at(0)
    drawn()
    expect(view).toMatchObject({ made: [0, 5], current: 0 })
  })

  it('shows none for an index without a slide, and forgets slides beyond a shorter list', () => {
    const { view, drawn, at } = setup()
    at(0)
    at(8)
    drawn()
    at(12, { count: 10 })
    expect(view).toMatchObject({ made: [0, 8], current: -1 })
    at(1, { count: 5 })
    expect(view.made).toEqual([0, 1])
  })
})

describe('leaving a chapter', () => {
  it.each([
    ['another chapter', { chapter: '1/chapter2' }],
    ['an emptied list', { count: 0 }],
    ['the screen left', { active: false }],
  ])('%s: its slides go, and its addresses only once that is drawn', (_, change) => {
    const { view, released, drawn, at } = setup()
    at(0)
    at(2, change)
    expect(view.made).toEqual([])
    expect(released).toEqual([])
    drawn()
    expect(released).toEqual(['1/chapter1'])
  })

  it('makes the next chapter\'s entry slide only after the release', () => {
    const { view, released, drawn, at } = setup()
    at(4)
    at(0, { chapter: '1/chapter2' })
    at(1, { chapter: '1/chapter2' })
    expect(view.made).toEqual([])
    drawn()
    expect(released).toEqual(['1/chapter1'])
    expect(view).toEqual({ chapter: '1/chapter2', made: [1], current: 1 })
  })

  it('comes back to the same chapter with fresh slides after it was released', () => {
    const { view, released, drawn, at } = setup()
    at(0)
    at(3)
    drawn()
    at(3, { active: false })
    at(3)
    drawn()
    expect(released).toEqual(['1/chapter1'])
    expect(view).toEqual({ chapter: '1/chapter1', made: [3], current: 3 })
  })
})
