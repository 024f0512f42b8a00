import { markRaw, reactive } from 'vue'
import { K } from '@/core/keys'
import { createTimers, pieceSounds, type Countdown, type Engine, type MiniEnv, type MiniResult, type Records, type SoundBank } from './play'
import { parseMiniJson, sideNumber, type SideEntry } from './minijson'
import { createEngine, KEPT_BETWEEN_PLAYS, unusableSide } from './engines'
import { resultTarget } from './targets'
import { emptyJump, type GetJumper, type Jump } from './jumper'
import type { MiniFolder } from './folder'
import { log } from '@/core/log'

/** What the host sends the player with `voted`(-1, record). */
export interface VotedRecord extends Jump {
  game: number
  ok: boolean
}

/** The part fields the host reads. */
export interface MiniPart {
  type?: number | string
  subtype?: number | string
  custom?: Record<string, any>
}

export interface HostOptions {
  part: MiniPart
  folder: MiniFolder
  getJumper: GetJumper
  voted(index: -1, record: VotedRecord): void
  records: Records
  minitry: { get(): number; set(v: number): void }
  countdown: Countdown
  bank: SoundBank
  /** The route's `slideNr` query: the index of the side shown first. */
  routeSlideNr?: number | null
  /** The route carries a `slide` query. */
  routeSlide?: boolean
  syncProgress?: () => void
}

/** Shown in place of the board when the minigame cannot be played. */
export const NOTICE = 'Мини-игра недоступна'

export const READ_DELAY = 3000
export const SHOW_DELAY = 500
export const LAUNCH_DELAY = 1500

interface Showing {
  index: number
  engine: Engine
  token: number
}

/** The minigame slide's logic: loads the sides, runs one play at a time while its slide is current, turns a result into a jump. */
export function createHost(o: HostOptions) {
  const partSubtype = Number(o.part.subtype) || 0
  const state = reactive({
    sides: [] as SideEntry[],
    /** Index of the side shown, -1 before the sides are built. */
    visible: -1,
    notice: '',
    /** The current minigame number as this host passes it on. */
    subtype: o.routeSlide && partSubtype > 0 ? partSubtype : 0,
    live: false,
    played: false,
    showing: null as Showing | null,
  })
  const timers = createTimers()
  const engines = new Map<number, Engine>()
  const envs = new WeakMap<Engine, MiniEnv>()
  const shownInPlay = new Set<Engine>()
  let current = false
  let minigame = 0
  let exitQuest = false
  let ready = false
  let resultSent = false
  let firstPlay = true
  // The sides are being built with the slide current: minigames 9 and 13 start 1500 ms after the build.
  let building = false
  let token = 0

  function fail(reason: string, detail?: unknown) {
    if (state.notice) return
    state.notice = NOTICE
    log.warn('minigame unavailable:', reason, detail ?? '')
    stopPlay()
    state.showing = null
  }

  function engineAt(i: number): Engine | null {
    const known = engines.get(i)
    if (known) return known
    const entry = state.sides[i]
    const n = sideNumber(entry)
    if (!n) return null
    const broken = unusableSide(n, entry.mini)
    if (broken) {
      fail(broken, i + 1)
      return null
    }
    let engine: Engine | null = null
    const env: MiniEnv = {
      sounds: pieceSounds(o.bank),
      timers: createTimers(),
      countdown: o.countdown,
      records: o.records,
      report: (r) => engine && goStepMini(engine, r),
      goMini: (to) => engine && state.showing?.engine === engine && goMini(to),
    }
    engine = createEngine(n, entry.mini, env)
    if (!engine) return null
    engines.set(i, markRaw(engine))
    envs.set(engine, env)
    return engine
  }

  function show(i: number, afterBuild: boolean) {
    const engine = engineAt(i)
    if (!engine) return fail('side missing or naming no minigame', i + 1)
    state.visible = i
    state.showing = { index: i, engine, token: ++token }
    shownInPlay.add(engine)
    engine.prepare()
    const n = engine.number
    if (n !== 9 && n !== 13) return
    const launch = () => {
      if (state.showing?.engine !== engine) return
      if (n === 13) (engine as Engine & { launchAudi13(): void }).launchAudi13()
      else if (!state.played) {
        state.played = true
        ;(engine as Engine & { launchAudio(): void }).launchAudio()
      }
    }
    if (afterBuild) timers.after(LAUNCH_DELAY - SHOW_DELAY, launch)
    else launch()
  }

  function beginPlay() {
    const afterBuild = building
    const start = firstPlay && o.routeSlideNr != null && o.routeSlideNr >= 0 ? o.routeSlideNr : partSubtype - 1
    firstPlay = false
    resultSent = false
    state.played = false
    for (const [i, e] of engines) if (!KEPT_BETWEEN_PLAYS.has(e.number)) engines.delete(i)
    show(start, afterBuild)
  }

  // The header's countdown is shared by every minigame slide: only a host that played touches it.
  function stopPlay() {
    timers.clear()
    if (shownInPlay.size) o.countdown.hide()
    shownInPlay.forEach((e) => e.leave())
    shownInPlay.clear()
    state.played = false
  }

  function update() {
    if (minigame !== 0) state.subtype = minigame
    const live = current && minigame > 0 && !exitQuest && ready && !state.notice
    if (live === state.live) return
    state.live = live
    if (live) return beginPlay()
    stopPlay()
    state.showing = null
  }

  // Sounds are released whenever the slide is left, whether or not a play was running.
  function released() {
    if (!current || exitQuest) o.bank.releaseAll()
  }

  function goMini(n: number) {
    const i = n - 1
    if (!state.live || resultSent || i === state.visible || !state.sides[i]) return
    const old = state.showing?.engine
    if (old) envs.get(old)?.timers.clear()
    show(i, false)
  }

  function goStepMini(engine: Engine, r: MiniResult) {
    if (!state.live || resultSent || state.showing?.engine !== engine) return
    resultSent = true
    const m = engine.number
    if (m === 10 && !r.ok) o.records.setObject(K.mini, { ...(o.records.getObject(K.mini) ?? {}), fall: 1 })
    const out = resultTarget(m, r, o.part.custom, o.minitry.get())
    if (out.minitry != null) o.minitry.set(out.minitry)
    const jump = out.target ? o.getJumper(out.target) : emptyJump()
    stopPlay()
    o.voted(-1, { ...jump, game: out.game, ok: !!r.ok })
  }

  // The chapter's opening, from which the reading and showing delays run: a slide made later waits only for what is left.
  let openedAt = 0
  const left = (ms: number) => Math.max(0, openedAt + ms - Date.now())

  async function load() {
    let textIn: string
    try {
      textIn = await o.folder.readJson()
    } catch (e) {
      return fail('minigame.json cannot be read', e)
    }
    const parsed = parseMiniJson(textIn)
    if (parsed.error != null) return fail(parsed.error)
    state.sides = parsed.sides
    timers.after(left(READ_DELAY + SHOW_DELAY), () => {
      const first = o.routeSlideNr != null && o.routeSlideNr >= 0 ? o.routeSlideNr : partSubtype - 1
      if (!sideNumber(state.sides[first])) return fail('side missing or naming no minigame', first + 1)
      state.visible = first
      ready = true
      building = true
      update()
      building = false
    })
  }

  return {
    state,
    /** `chapterOpenedAt` (ms since the epoch): when the chapter holding the slide opened; now when not given. */
    start(chapterOpenedAt = Date.now()) {
      openedAt = Math.min(chapterOpenedAt, Date.now())
      o.syncProgress?.()
      timers.after(left(READ_DELAY), () => void load())
    },
    setCurrent(v: boolean) {
      current = v
      update()
      released()
    },
    setMinigame(n: number) {
      minigame = n
      update()
    },
    setExitQuest(v: boolean) {
      exitQuest = v
      update()
      released()
    },
    /** The app's back button: minigame 2's loops pause. */
    backClicked() {
      shownInPlay.forEach((e) => e.number === 2 && envs.get(e)?.sounds.pauseLoops())
    },
    dispose() {
      stopPlay()
      o.bank.releaseAll()
    },
  }
}

export type Host = ReturnType<typeof createHost>
