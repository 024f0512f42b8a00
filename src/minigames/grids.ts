import { reactive } from 'vue'
import { list, text, type Engine, type MiniEnv, type Side } from './play'

export type GridKind = 4 | 7 | 10

export interface Cell {
  heard: boolean
  chosen: boolean
  wrong: boolean
  right: boolean
}

export interface GridRow {
  visible: boolean
  marked: boolean
  cells: Cell[]
}

/** Right rows needed, whatever the grid's row count. */
export const GRID_SOLVED = 5

const blank = (): Cell => ({ heard: false, chosen: false, wrong: false, right: false })

/** Minigames 4, 7 and 10: climb a grid of sound cells from the bottom row; a cell is heard before it is chosen. */
export function createGrid(kind: GridKind, side: Side, env: MiniEnv) {
  const square = list(side.square).map(Number)
  const tracks = list(side.tracks).map((r) => list<string>(r))
  const total = square.length
  const bottom = total - 1
  const state = reactive({
    image: '',
    text: '',
    total,
    corrected: 0,
    currRow: bottom,
    isListen: 1,
    isError: false,
    error: '',
    /** The confirm button's valid look (4 and 10). */
    valid: false,
    /** A result is on its way: no further taps. */
    pending: false,
    rows: Array.from({ length: total }, (_, r): GridRow => ({ visible: r === bottom, marked: false, cells: Array.from({ length: 5 }, blank) })),
  })
  const stepSound = kind === 7 ? text(side.sound?.step) : kind === 10 ? text(side.right) : ''

  const clearRow = (r: number) => state.rows[r].cells.forEach((c) => Object.assign(c, blank()))
  const clearAll = () => state.rows.forEach((_, r) => clearRow(r))

  function rowBack(r: number) {
    for (const row of [r, r + 1]) state.rows[row].cells.forEach((c) => (c.heard = false))
    state.isListen = 1
    state.isError = true
    if (state.corrected > 0) state.corrected--
    state.rows[r + 1].marked = true
    state.currRow = r + 1
    clearRow(r)
    state.rows[r].marked = false
  }

  function finish(ok: boolean, ms: number) {
    state.pending = true
    env.timers.after(ms, () => env.report({ ok }))
  }

  function solve() {
    if (kind === 4) state.valid = true
    else if (kind === 7) finish(true, 2000)
    else {
      state.valid = true
      finish(true, 4000)
    }
  }

  function wrong(r: number, cell: Cell) {
    cell.wrong = true
    const atBottom = r === bottom
    if (kind === 4) {
      if (atBottom) state.isListen = 1
      else rowBack(r)
    } else if (kind === 7) {
      state.error = 'wrong'
      finish(false, 2000)
      if (atBottom) {
        state.isListen = 1
        clearRow(r)
      } else {
        rowBack(r)
        clearAll()
      }
    } else {
      env.sounds.play(text(side.wrong))
      if (atBottom) state.isListen = 1
      else {
        rowBack(r)
        clearAll()
        finish(false, 1000)
      }
    }
  }

  function right(r: number, cell: Cell) {
    if (stepSound) env.sounds.play(stepSound)
    state.isError = false
    state.rows[r].cells.forEach((c) => c !== cell && Object.assign(c, blank()))
    cell.right = true
    state.rows[r].marked = false
    if (r > 0) {
      const up = state.rows[r - 1]
      up.marked = true
      up.visible = true
      state.currRow = r - 1
    }
    state.corrected++
    state.isListen = 1
    if (state.corrected === GRID_SOLVED) solve()
  }

  return {
    number: kind,
    state,
    prepare() {
      state.image = text(side.image)
      state.text = text(side.text)
      state.error = ''
      state.pending = false
      if (kind === 7) env.countdown.hide()
    },
    leave() {
      env.timers.clear()
      env.sounds.pauseLoops()
    },
    tap(r: number, c: number) {
      const s = state
      if (s.pending || r !== s.currRow || s.corrected >= GRID_SOLVED || s.corrected === s.total || (kind === 7 && s.error)) return
      const cell = s.rows[r]?.cells[c]
      if (!cell) return
      if (!cell.heard) {
        s.isListen = 1
        cell.heard = true
        env.sounds.play(text(tracks[r]?.[c]))
        return
      }
      s.isListen = 0
      cell.chosen = true
      if (square[r] === c) right(r, cell)
      else wrong(r, cell)
    },
    /** Minigame 4's confirm button: hands over to side 5 once solved. */
    confirm() {
      if (kind === 4 && state.corrected >= GRID_SOLVED) env.goMini(5)
    },
    instructionTap() {
      if (kind === 4 || state.pending) return
      state.corrected = GRID_SOLVED
      solve()
    },
  } satisfies Engine & Record<string, unknown>
}

export type GridEngine = ReturnType<typeof createGrid>
