import { reactive } from 'vue'
import { list, obj, text, type Engine, type MiniEnv, type Side } from './play'

export type Arrow = 'left' | 'right' | 'up' | 'down'

const PAN_STEP = 0.25
const VOLUME_STEP = 0.2
const EPS = 1e-9

/** Minigame 2: steer a looping sound to the middle at full loudness; then side 6 takes over. */
export function createStereo(side: Side, env: MiniEnv) {
  const tracks = list(side.tracks).map((t) => text(obj(t).audio))
  const init = obj(side.init)
  const state = reactive({
    image: '',
    text: '',
    pan: 0,
    volume: 1,
    isValid: false,
    disabled: { left: false, right: false, up: false, down: false } as Record<Arrow, boolean>,
  })
  let handed = false
  let scheduled = false
  const background = () => env.sounds.track(tracks[0] ?? '')
  const target = () => env.sounds.track(tracks[1] ?? '')

  function handOver() {
    if (handed) return
    handed = true
    env.goMini(6)
  }

  function reached(on: boolean) {
    state.isValid = on
    state.image = text(on ? side.imgwater : side.image)
    if (!on || scheduled) return
    scheduled = true
    env.timers.after(2000, handOver)
  }

  function step(ok: boolean, apply: () => void, enable: Arrow, self: Arrow) {
    if (ok) {
      apply()
      env.sounds.play(tracks[2] ?? '')
      state.disabled[enable] = false
    } else state.disabled[self] = true
  }

  return {
    number: 2,
    state,
    prepare() {
      handed = scheduled = false
      Object.assign(state, { image: text(side.image), text: text(side.text), isValid: false })
      state.disabled = { left: false, right: false, up: false, down: false }
      state.pan = (Number(init.x) || 0) / 10
      state.volume = (Number(init.y) || 0) / 10
      const bg = background()
      bg.setLoop(true)
      bg.setVolume(0.2)
      bg.play()
      const t = target()
      t.setLoop(true)
      t.setPan(state.pan)
      t.setVolume(state.volume)
      t.play()
    },
    leave() {
      env.timers.clear()
      env.sounds.pauseLoops()
    },
    arrow(dir: Arrow) {
      const s = state
      const pan = (v: number) => () => (s.pan = Math.round(v * 100) / 100)
      const vol = (v: number) => () => (s.volume = Math.round(v * 10) / 10)
      if (dir === 'left') step(s.pan - PAN_STEP > -1, pan(s.pan - PAN_STEP), 'right', 'left')
      else if (dir === 'right') step(s.pan + PAN_STEP < 1, pan(s.pan + PAN_STEP), 'left', 'right')
      else if (dir === 'up') step(s.volume + VOLUME_STEP <= 1 + EPS, vol(s.volume + VOLUME_STEP), 'down', 'up')
      else step(s.volume - VOLUME_STEP > EPS, vol(s.volume - VOLUME_STEP), 'up', 'down')
      target().setPan(s.pan)
      target().setVolume(s.volume)
      reached(s.pan === 0 && s.volume === 1)
    },
    confirm() {
      if (!state.isValid) return
      background().pause()
      target().pause()
      handOver()
    },
    instructionTap() {
      reached(true)
    },
  } satisfies Engine & Record<string, unknown>
}

/** Pictures a wall may use: knocks re-arm for the first four only. */
export const WALL_PICTURES = 6

/** Minigame 6: knock on the wall until it collapses. */
export function createWall(side: Side, env: MiniEnv) {
  const images = list<string>(side.images).slice(0, WALL_PICTURES).map(text)
  const audios = obj(side.audios)
  const state = reactive({ image: '', title: '', text: '', knocked: 0, breaks: false, showSide: true, isValid: false })

  function breakWall() {
    env.sounds.play(text(audios.clash))
    state.isValid = true
    env.timers.after(7000, () => env.report({ ok: true }))
  }

  return {
    number: 6,
    state,
    prepare() {
      Object.assign(state, { image: images[0] ?? '', title: text(side.title), text: text(side.text) })
      Object.assign(state, { knocked: 0, breaks: false, showSide: true, isValid: false })
    },
    leave() {
      env.timers.clear()
      env.sounds.pauseLoops()
    },
    knock() {
      if (state.breaks || state.isValid) return
      state.showSide = false
      state.breaks = true
      const last = images.length - 1
      const before = state.knocked
      if (before < last) {
        env.sounds.play(text(audios.knock))
        const count = before + 1
        env.timers.after(1000, () => env.sounds.play(count < 4 ? `brick${count + 1}.mp3` : text(audios.clash)))
        if (before < 4)
          env.timers.after(3000, () => {
            state.showSide = true
            state.breaks = false
          })
        state.knocked = count
      } else breakWall()
      if (state.knocked === last && !state.isValid) breakWall()
      state.image = images[state.knocked] ?? state.image
    },
  } satisfies Engine & Record<string, unknown>
}

export type StereoEngine = ReturnType<typeof createStereo>
export type WallEngine = ReturnType<typeof createWall>
