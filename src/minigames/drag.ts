import { reactive } from 'vue'
import { frameOf, list, obj, text, type Engine, type MiniEnv, type Side, type Track } from './play'

/** Minigame 1's right order: note positions in `tracks`, counted from 1. */
export const NOTE_ORDER = [3, 5, 1, 4, 2]

// Item sounds: a new one pauses the one before.
function itemPlayer(env: MiniEnv) {
  let last: Track | null = null
  return {
    play(file: unknown) {
      last?.pause()
      last = env.sounds.play(text(file))
    },
    pause() {
      last?.pause()
    },
  }
}

/** Minigame 1: drop five notes into the slots in the right order, whatever the slots. */
export function createNotes(side: Side, env: MiniEnv) {
  const tracks = list(side.tracks).map((t) => ({ audio: text(obj(t).audio), pos: obj(t).pos }))
  const state = reactive({
    image: '',
    title: '',
    text: '',
    tracks,
    /** The note (from 1) in each slot. */
    slots: tracks.map((): number | null => null),
    used: tracks.map(() => false),
    dropped: [] as number[],
    dragged: 0,
    pending: false,
  })
  const sound = itemPlayer(env)

  function reset() {
    state.dropped = []
    state.slots = tracks.map(() => null)
    state.used = tracks.map(() => false)
  }

  function judge() {
    state.pending = true
    if (state.dropped.join() === NOTE_ORDER.join()) {
      env.timers.after(4000, () => env.report({ ok: true }))
      return
    }
    env.timers.after(2000, () => {
      env.report({ ok: false })
      state.dropped = []
    })
    env.timers.after(4200, () => {
      reset()
      state.pending = false
    })
  }

  return {
    number: 1,
    state,
    prepare() {
      Object.assign(state, frameOf(side))
      reset()
      state.pending = false
    },
    leave() {
      env.timers.clear()
      env.sounds.pauseLoops()
    },
    tapNote(i: number) {
      if (tracks[i]) sound.play(tracks[i].audio)
    },
    /** The end of a drag of note i; slot is null when it landed outside the slot row. */
    drop(i: number, slot: number | null) {
      if (!tracks[i] || state.pending || state.used[i] || state.dropped.length >= NOTE_ORDER.length) return
      if (slot == null || slot < 0 || slot >= state.slots.length) return sound.play(tracks[i].audio)
      // A filled slot takes the note too: the order of the drops is what counts, not where they land.
      state.used[i] = true
      state.dragged++
      state.slots[slot] = i + 1
      state.dropped.push(i + 1)
      if (state.dropped.length === NOTE_ORDER.length) judge()
    },
    instructionTap() {
      if (state.pending) return
      state.dropped = [...NOTE_ORDER]
      state.slots = [...NOTE_ORDER]
      state.used = tracks.map(() => true)
      judge()
    },
  } satisfies Engine & Record<string, unknown>
}

/** "m:ss" from one minute up, "00:ss" below. */
export function clock(sec: number): string {
  const m = Math.floor(sec / 60)
  const s = String(sec % 60).padStart(2, '0')
  return (m > 0 ? String(m) : '00') + ':' + s
}

export interface BagSlot {
  pic: string
  pos: unknown
  /** The fitting bag placed here (from 0); a placed slot is locked. */
  bag: number | null
  wrong: boolean
  /** `pos` of the last bag dropped here. */
  last: unknown
}

/** Minigame 8 (piece mini88): drop each bag on the slot of its value before the countdown ends. */
export function createBags(side: Side, env: MiniEnv) {
  const bags = list(side.bags).map((b) => ({ pic: text(obj(b).pic), audio: text(obj(b).audio), pos: obj(b).pos }))
  const fresh = () => list(side.correct).slice(0, 4).map((c): BagSlot => ({ pic: text(obj(c).pic), pos: obj(c).pos, bag: null, wrong: false, last: null }))
  const state = reactive({
    image: '',
    title: '',
    text: '',
    bags,
    visible: 0,
    slots: fresh(),
    placed: bags.map(() => false),
    corrected: 0,
    dragcount: 0,
    timer: 0,
    isValid: false,
    pending: false,
  })
  const sound = itemPlayer(env)
  let stopCountdown = () => {}
  const received = () => state.slots.length > 0 && state.slots.every((s) => s.last != null)

  function end() {
    state.pending = true
    stopCountdown()
    env.countdown.hide()
  }

  function tick() {
    env.countdown.show(clock(state.timer))
    state.timer--
    if (state.timer >= 0) return
    if (state.pending) return
    end()
    env.report({ ok: false, timeout: !received() })
  }

  return {
    number: 8,
    state,
    prepare() {
      Object.assign(state, frameOf(side))
      Object.assign(state, { visible: Math.min(1, bags.length), slots: fresh(), placed: bags.map(() => false), corrected: 0, dragcount: 0 })
      Object.assign(state, { isValid: false, pending: false, timer: 120 * (Number(side.timer) || 0) - 1 })
      for (let i = 1; i < bags.length; i++) env.timers.after(3000 * i, () => (state.visible = i + 1))
      env.timers.after(2000, () => {
        if (state.pending) return
        env.countdown.show(clock(Math.max(0, state.timer)))
        stopCountdown = env.timers.every(1000, tick)
      })
    },
    leave() {
      env.timers.clear()
      env.countdown.hide()
      env.sounds.pauseLoops()
    },
    tapBag(i: number) {
      if (bags[i]) sound.play(bags[i].audio)
    },
    /** The end of a drag of bag i; slot is null when it landed outside the slots. */
    drop(i: number, slot: number | null) {
      const bag = bags[i]
      if (!bag || state.pending || i >= state.visible) return
      sound.pause()
      const s = slot == null ? undefined : state.slots[slot]
      if (!s) return sound.play(bag.audio)
      state.dragcount++
      if (s.bag != null) return
      s.wrong = false
      if (Number(s.pos) !== Number(bag.pos)) {
        s.wrong = true
      } else if (!state.placed[i]) {
        s.bag = i
        state.placed[i] = true
        state.corrected++
      }
      s.last = bag.pos
      if (state.corrected === 4) {
        end()
        state.isValid = true
        env.timers.after(2000, () => env.report({ ok: true }))
      } else if (received()) {
        end()
        env.report({ ok: false })
      }
    },
    instructionTap() {
      if (state.pending) return
      end()
      state.isValid = true
      env.timers.after(2000, () => env.report({ ok: true }))
    },
  } satisfies Engine & Record<string, unknown>
}

export type NotesEngine = ReturnType<typeof createNotes>
export type BagsEngine = ReturnType<typeof createBags>
