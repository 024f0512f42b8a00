import { nextTick, reactive } from 'vue'

/** What the player shows: its chapter (any key), the slide index, the list length and whether its screen is shown. */
export interface WindowInput {
  chapter: string
  index: number
  count: number
  active: boolean
}

/**
 * The slides that exist: each made on its first show and kept alive until its chapter is left
 * (another chapter, an emptied list or the screen left). `current` is the index the slides take as current.
 */
export function createSlideWindow(release: (chapter: string) => void, after: (fn: () => void) => unknown = nextTick) {
  const view = reactive({ chapter: '', made: [] as number[], current: -1 })
  let want: WindowInput = { chapter: '', index: -1, count: 0, active: false }
  let leaving = false

  function sync(input: WindowInput) {
    want = { ...input }
    if (leaving) return
    const shown = input.active && input.count > 0
    if (view.chapter && (!shown || input.chapter !== view.chapter)) {
      const left = view.chapter
      view.chapter = ''
      view.made = []
      view.current = -1
      leaving = true
      // Its slides are gone once this is drawn: then its addresses go, and only then the next chapter's slides come.
      after(() => {
        leaving = false
        release(left)
        sync(want)
      })
      return
    }
    if (!shown) return
    view.chapter = input.chapter
    if (view.made.some((i) => i >= input.count)) view.made = view.made.filter((i) => i < input.count)
    const index = input.index
    if (index < 0 || index >= input.count) {
      view.current = -1
      return
    }
    if (view.made.includes(index)) {
      view.current = index
      return
    }
    view.made.push(index)
    // The first slide of a chapter is current from the start; a later one is made first and then shown, as one that was waiting.
    if (view.made.length === 1) {
      view.current = index
      return
    }
    after(() => {
      if (want.index === index && want.chapter === view.chapter && view.made.includes(index)) view.current = index
    })
  }

  /** Makes a slide of the chapter shown before it is shown (the one a forward step leads to), so that step only shows it. */
  function ahead(index: number) {
    if (leaving || !view.chapter || want.chapter !== view.chapter || !want.active) return
    if (index < 0 || index >= want.count || view.made.includes(index)) return
    view.made.push(index)
  }

  return { view, sync, ahead }
}

export type SlideWindow = ReturnType<typeof createSlideWindow>
