// Test double of a piece's surroundings: sounds that log, a countdown display, records in memory.
import { createTimers, pieceSounds, type MiniEnv, type MiniResult, type Track } from './play'

export class FakeTrack implements Track {
  playing = false
  loop = false
  volume = 1
  pan = 0
  pos = 0
  get looping() {
    return this.loop
  }
  constructor(
    readonly file: string,
    private log: string[],
  ) {}
  play() {
    this.playing = true
    this.log.push('play ' + this.file)
  }
  restart() {
    this.play()
  }
  pause() {
    if (this.playing) this.log.push('pause ' + this.file)
    this.playing = false
  }
  setLoop(on: boolean) {
    this.loop = on
  }
  setVolume(v: number) {
    this.volume = v
  }
  setPan(p: number) {
    this.pan = p
  }
  async position() {
    return this.pos
  }
}

export function fakeEnv(records: Record<string, unknown> = {}) {
  const log: string[] = []
  const tracks = new Map<string, FakeTrack>()
  const results: MiniResult[] = []
  const goMini: number[] = []
  const display = { visible: false, text: '', history: [] as string[] }
  const track = (file: string) => {
    let t = tracks.get(file)
    if (!t) tracks.set(file, (t = new FakeTrack(file, log)))
    return t
  }
  // The real piece sounds over a bank of logging tracks.
  const sounds = pieceSounds({ track, releaseAll: () => tracks.clear() })
  const env: MiniEnv = {
    sounds,
    timers: createTimers(),
    countdown: {
      show(t) {
        display.visible = true
        display.text = t
        display.history.push(t)
      },
      hide() {
        display.visible = false
        display.text = ''
      },
    },
    records: {
      getObject: (k) => (k in records ? JSON.parse(JSON.stringify(records[k])) : null),
      setObject: (k, v) => void (records[k] = v),
    },
    report: (r) => void results.push(r),
    goMini: (n) => void goMini.push(n),
  }
  /** Files played so far, in order. */
  const played = () => log.filter((l) => l.startsWith('play ')).map((l) => l.slice(5))
  return { env, log, played, track, results, goMini, display, records }
}

/** A sound bank whose tracks log into `log`; "release" is logged when the slide lets them go. */
export function fakeBank(log: string[]) {
  const tracks = new Map<string, FakeTrack>()
  return {
    tracks,
    track(file: string) {
      let t = tracks.get(file)
      if (!t) tracks.set(file, (t = new FakeTrack(file, log)))
      return t
    },
    releaseAll() {
      if (tracks.size) log.push('release')
      tracks.clear()
    },
  }
}
