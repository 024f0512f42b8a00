import { reactive } from 'vue'
import { frameOf, list, text, type Engine, type MiniEnv, type Side, type Track } from './play'

/** A window "from-to" of seconds, as two numbers. */
export function parseWindow(sec: unknown): [number, number] {
  const [a, b] = text(sec).split('-').map((x) => Number(x.trim()))
  return [a, b ?? a]
}

const SAMPLE_MS = 1000

// Reads the playing sound's position once a second, for as long as it plays.
function sampler(env: MiniEnv, read: (p: number) => void) {
  let stop: (() => void) | null = null
  return {
    start(t: Track) {
      stop?.()
      stop = env.timers.every(SAMPLE_MS, () => {
        void t.position().then((p) => t.playing && read(p))
      })
    },
    stop() {
      stop?.()
      stop = null
    },
  }
}

/** Minigame 9: stop each swinging pendulum while its sound is inside its window. */
export function createPendulums(side: Side, env: MiniEnv) {
  const pendul = list(side.pendul)
  const state = reactive({
    image: '',
    title: '',
    text: '',
    passed: 0,
    tried: 0,
    isPlaying: false,
    showPass: false,
    currentTime: 0,
    current: 0,
    isValid: false,
    pending: false,
  })
  let track: Track | null = null
  const sampling = sampler(env, (p) => (state.currentTime = Math.round(p * 100) / 100))

  function stops() {
    sampling.stop()
    track?.pause()
    state.isPlaying = state.showPass = false
  }

  function solve() {
    if (state.pending) return
    stops()
    track?.setLoop(false)
    state.isValid = state.pending = true
    env.timers.after(2000, () => env.report({ ok: true }))
  }

  function launchAudio() {
    const p = pendul[state.passed]
    if (state.pending || !p) return
    track = env.sounds.track(text(p.audio))
    track.setLoop(true)
    track.restart()
    state.isPlaying = state.showPass = true
    sampling.start(track)
  }

  return {
    number: 9,
    state,
    launchAudio,
    stops,
    prepare() {
      env.countdown.hide()
      Object.assign(state, frameOf(side))
      state.current = 0
    },
    leave() {
      env.timers.clear()
      stops()
      env.sounds.pauseLoops()
    },
    /** "Пройти". */
    passGo() {
      if (!state.isPlaying || state.pending) return
      stops()
      state.tried++
      const p = pendul[state.current]
      const [from, to] = parseWindow(p?.sec)
      if (state.currentTime >= from && state.currentTime <= to) {
        env.sounds.play(text(side.step))
        const last = state.current === pendul.length - 1
        env.timers.after(800, () => {
          env.sounds.play(text(p.ok))
          state.passed++
          if (state.passed === pendul.length) solve()
        })
        if (!last) {
          state.current++
          env.timers.after(8000, launchAudio)
        } else track?.setLoop(false)
      } else if (state.tried > 3) {
        state.pending = true
        env.report({ ok: false })
      } else {
        env.sounds.play(text(side.hit))
        env.timers.after(2000, launchAudio)
      }
    },
    instructionTap() {
      if (!state.pending) solve()
    },
  } satisfies Engine & Record<string, unknown>
}

/** Passes that solve minigame 13. */
export const JUMPS_SOLVED = 3

/** Minigame 13: jump over logs at the right whole seconds of a looping track. */
export function createLogs(side: Side, env: MiniEnv) {
  const windows = list(side.seconds).map(parseWindow)
  const state = reactive({
    image: '',
    title: '',
    text: '',
    passed: 0,
    jumped: 0,
    isPlaying: false,
    currentTime: 0,
    current: 0,
    allseconds: [] as number[],
    isValid: false,
    pending: false,
  })
  const track = () => env.sounds.track(text(side.pass))
  const sampling = sampler(env, (p) => (state.currentTime = Math.floor(p)))

  function stops() {
    sampling.stop()
    const t = track()
    t.pause()
    t.setLoop(false)
    state.isPlaying = false
  }

  function resume(fromStart = false) {
    if (state.pending) return
    const t = track()
    t.setLoop(true)
    if (fromStart) t.restart()
    else t.play()
    state.isPlaying = true
    sampling.start(t)
  }

  function solve() {
    if (state.pending) return
    stops()
    state.isValid = state.pending = true
    env.timers.after(2000, () => env.report({ ok: true }))
  }

  return {
    number: 13,
    state,
    stops,
    prepare() {
      env.countdown.hide()
      Object.assign(state, frameOf(side))
      state.allseconds = windows.flat()
    },
    leave() {
      env.timers.clear()
      stops()
      env.sounds.pauseLoops()
    },
    launchAudi13() {
      if (state.pending) return
      state.current = state.passed
      resume(true)
    },
    /** "Прыгнуть". */
    jumpGo() {
      if (state.pending) return
      if (!state.isPlaying) return void track().pause()
      sampling.stop()
      track().pause()
      state.isPlaying = false
      state.jumped++
      if (state.allseconds.includes(state.currentTime)) {
        env.sounds.play(text(side.jump))
        if (state.current >= windows.length - 1) return solve()
        state.passed++
        if (state.passed >= JUMPS_SOLVED) return solve()
        state.current++
        env.timers.after(2000, () => resume())
      } else if (state.jumped < 5) {
        env.sounds.play(text(side.fail))
        env.timers.after(3000, () => resume())
      } else {
        stops()
        state.pending = true
        env.report({ ok: false })
      }
    },
    instructionTap() {
      if (!state.pending) solve()
    },
  } satisfies Engine & Record<string, unknown>
}

export type PendulumEngine = ReturnType<typeof createPendulums>
export type LogsEngine = ReturnType<typeof createLogs>
