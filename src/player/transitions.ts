import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { DownEntry, PartCount, Scene, StoryGames } from '@/core/records'
import { partSubtype, partType, toInt } from '@/model/scenario'
import { chapterNumber } from '@/model/progress'
import { getJumper, type JumpRecord } from './jumps'
import type { PlayerDeps, PlayerState, Query } from './player-state'
import { log } from '@/core/log'

export interface TransitionCtx {
  s: PlayerState
  d: PlayerDeps
  ids(): string[]
  cur(): PartCount | undefined
  quest(): number
  isCurrent(): boolean
  secondsOnStep(): number
  later(fn: () => void, ms: number): unknown
  record<T>(key: string): T | undefined
  storedScenes(): Scene[] | undefined
  changeSlideTo(index: number): void
  stopBackground(): void
  /** Works out the seen scenes of a list: `scenes`, `stepperList` and `seenId`. */
  seenFrom(list: Scene[]): void
}

/** Moving between slides and chapters, and the scene list. */
export function createTransitions(c: TransitionCtx) {
  const { s, d } = c
  const { store, model: m } = d
  const playid = () => s.params.playid
  const chapters = () => s.configChapter?.chapters
  const source = (key: string) => chapters()?.[key]?.source ?? ''
  const packMap = (chapter: string) => `${app.dataFolder}${playid()}-${chapter}/map.json`
  const handOff = (query: Query) => d.router.push({ name: 'stepper', params: { stepid: playid() }, query })

  /** A chapter key the quest's chapter list knows (any key when there is no list). */
  function knownChapter(key: string): boolean {
    const list = chapters()
    return !list || Object.hasOwn(list, key)
  }

  /** A jump into a chapter the quest does not have: logged, and the story moves on in file order. */
  function unknownChapter(key: string) {
    log.error('jump into an unknown chapter', key)
    if (s.partcounts[s.slideIndex + 1]) c.changeSlideTo(s.slideIndex + 1)
  }

  /** The final part chosen by the point total, else the part the jump named. */
  function selectFinal(index: number): number {
    const part = s.partcounts[index]?.modpart
    if (partType(part) !== 5 || !part?.finals) return index
    const chosen = m.calcBalls(playid(), s.partcounts, index)
    if (typeof chosen === 'number' && chosen >= 0) return chosen
    if (chosen === -1) log.error('no final part holds the points', part.finals)
    return index
  }

  function changeSlideNext() {
    d.audio()?.stopAudio()
    const next = c.cur()?.modpart.next
    let target = s.slideIndex + 1
    if (next) {
      const j = getJumper(next, c.ids())
      if (j.chapter) {
        s.jumpReturns = j
        jumpChapter()
        return
      }
      if (j.part === 0 && !c.ids().includes(String(next))) log.error('jump target names no part', next)
      if (j.part > 0) target = j.part
    }
    if (!s.partcounts[target]) {
      // A step past the last part ends the chapter.
      jumpChapter(true)
      return
    }
    target = selectFinal(target)
    s.answered = false
    s.audioEnded = false
    d.scrollTop()
    s.jumpReturns = null
    c.changeSlideTo(target)
  }

  /**
   * The slide a forward step from the current one shows, when no answer, place or points decide it; -1 for none
   * (a question, the chapter's end, a jump to another chapter, a final chosen by points).
   */
  function forwardTarget(): number {
    const part = c.cur()?.modpart
    if (!part || partType(part) === 2) return -1
    let target = s.slideIndex + 1
    if (part.next) {
      const j = getJumper(part.next, c.ids())
      if (j.chapter) return -1
      if (j.part > 0) target = j.part
    }
    const to = s.partcounts[target]
    return to && partType(to.modpart) !== 5 ? target : -1
  }

  /** Carries out a jump; mode 0 from an answer or a pending jump, 1 from a chapter end. */
  function chooseJump(jump: JumpRecord, mode: number) {
    s.jumpReturns = null
    store.setJsonReady(false)
    const seconds = c.secondsOnStep()
    s.timeElapsed[0] = Date.now()
    if (mode === 0) {
      const last = s.slideIndex === s.partcounts.length - 1
      m.saveStepsBalls(s.params, last ? s.slideIndex : s.slideIndex + 1, jump.balls ?? 0, seconds)
    }
    if (jump.ok === false || s.answerBtn >= 0) m.subtractMonets(playid(), c.cur()?.modpart.custom, s.answerBtn, store)
    if (!jump.chapter) {
      c.later(() => {
        void m.syncProgress(playid(), 'update')
        const target = s.partcounts[jump.part]
        if (jump.part > 0 && target) {
          c.changeSlideTo(jump.part)
          if (target.modpart.image) {
            store.answerImage = true
            store.setShowAnswers(false)
          }
        } else {
          // Position 0 (also for a minigame result): follow the current part.
          changeSlideNext()
          store.answerImage = true
        }
      }, 1500)
      return
    }
    if (!knownChapter(jump.chapter)) return unknownChapter(jump.chapter)
    void m.syncProgress(playid(), 'update')
    const partId = jump.inNexts || jump.next || ''
    const downs = c.record<DownEntry>(K.downs)
    let opened = false
    let handed = false
    if (downs && !app.DEBUG) {
      d.readText(packMap(jump.chapter)).then(
        () => {
          if (handed || !c.isCurrent()) return
          opened = true
          d.router.push({ name: 'chapters', params: { playid: playid(), chapid: jump.chapter }, query: partId ? { next: partId } : {} })
        },
        (e) => log.error('error check file map.json', e),
      )
    }
    c.later(() => {
      if (opened || !c.isCurrent()) return
      if (app.isOffline) {
        app.canOffline = false
        return
      }
      handed = true
      const kind = toInt(s.configChapter?.ctxType)
      if (!downs?.downloaded && kind && kind !== 5) void m.deleteFolder(`${playid()}-${s.params.chapid}`)
      if (s.answerBtn >= 0) {
        store.answerImage = true
        store.setShowAnswers(false)
      }
      c.stopBackground()
      const query: Query = { back_chapter: jump.chapter, downurl: source(jump.chapter) }
      if (jump.part > 0) query.part = String(jump.part)
      else if (partId) query.next = partId
      void handOff(query)
    }, 2000)
  }

  /** End of the chapter's narration path; `skipNext` when the part's next was already followed. */
  function jumpChapter(skipNext = false) {
    store.setJsonReady(false)
    c.stopBackground()
    const seconds = c.secondsOnStep()
    if (s.params.chapid) m.saveStepsBalls(s.params, s.slideIndex + 1, 0, seconds, true)
    s.timeElapsed[0] = Date.now()
    s.audioEnded = true
    const part = c.cur()?.modpart
    if (partType(part) === 12 && partSubtype(part) === 1) return
    if (!skipNext && part?.next) {
      const j = getJumper(part.next, c.ids())
      if (!j.chapter) return c.changeSlideTo(j.part)
      s.jumpReturns = j
    }
    if (s.jumpReturns?.chapter) return chooseJump(s.jumpReturns, 1)
    const nextKey = chapters()?.[s.params.chapid]?.next
    if (!nextKey) return
    const quest = playid()
    const games = app.storage.getObject<StoryGames>(K.games)
    const monets = games?.[quest]?.monets
    if (monets !== undefined && monets !== null) store.setMonets(toInt(monets))
    let opened = false
    let handed = false
    if (c.record(K.downs)) {
      d.readText(packMap(nextKey)).then(
        () => {
          if (handed || !c.isCurrent()) return
          opened = true
          d.router.push({ name: 'chapters', params: { playid: quest, chapid: nextKey } })
        },
        (e) => log.error('error check file map.json', e),
      )
    }
    c.later(() => {
      // A player who has left stays where they went; offline, the chapter list could not fetch the pack.
      if (opened || !c.isCurrent()) return
      if (app.isOffline) {
        app.canOffline = false
        return
      }
      handed = true
      const current = s.params.chapid
      s.partcounts = []
      s.config = null
      s.pTo = ''
      s.slideIndex = 0
      s.answered = false
      m.resetDownloader()
      void m.syncProgress(quest, 'update')
      const kind = toInt(s.configChapter?.ctxType)
      if (kind && kind !== 5) void m.deleteFolder(`${quest}-${current}`)
      appendChapter(quest, nextKey)
      void handOff({ back_chapter: nextKey, downurl: source(nextKey) })
    }, 1500)
  }

  /** A fresh record for the chapter about to be entered; an existing one is kept, never doubled. */
  function appendChapter(quest: string, key: string) {
    const games = app.storage.getObject<StoryGames>(K.games) ?? {}
    const entry = (games[quest] ??= {})
    if (!Array.isArray(entry.stepper)) entry.stepper = []
    if (!entry.stepper.some((item) => item && Object.hasOwn(item, key))) entry.stepper.push({ [key]: { p: 0, b: 0, t: [] } })
    app.storage.setObject(K.games, games)
  }

  /** An immediate jump (blind and place slides). */
  function rewind(_mode: number, _index: number, targetIndex?: number) {
    s.rewinds = true
    const j = s.jumpReturns
    m.saveStepsBalls(s.params, s.slideIndex, 0, c.secondsOnStep())
    if (!j) return
    if (j.chapter) {
      if (!knownChapter(j.chapter)) return unknownChapter(j.chapter)
      s.partcounts = []
      s.audiodata = []
      const query: Query = j.part > 0 ? { slide: String(j.part + 1) } : j.inNexts ? { next: j.inNexts } : {}
      d.router.push({ name: 'chapters', params: { playid: playid(), chapid: j.chapter }, query })
      return
    }
    let target = j.part > 0 ? j.part : 1
    if (targetIndex !== undefined && targetIndex !== null && targetIndex >= 0 && s.mapped) {
      target = targetIndex
      const point = s.mapped.paths.find((p) => p.n === targetIndex)
      if (point) point.seen = 1
    }
    c.changeSlideTo(target)
  }

  /** Scene titles, fetched once online when the quest has none stored. */
  async function checkPlayChange() {
    if (app.isOffline && !app.DEBUG) return
    if (c.storedScenes()) return
    const list = await m.loadScenesNames(null, playid(), store)
    if (!list) return
    const before = s.listScenes.c
    s.listScenes = { c: list.length, scenes: list }
    if (store.scenesGeo > 0) s.scenesGeo = store.scenesGeo
    if (list.length !== before) c.seenFrom(list)
  }

  function goJumper() {
    const list = c.storedScenes()
    if (Array.isArray(list)) {
      c.seenFrom(list)
      s.stepperList = [...s.scenes].reverse()
    }
    s.slideJumper = true
  }

  /** The scene list's answer: 2 back (exit popup), 1 close, or a chosen scene. */
  function stepperChoice(choice: number | Scene, chosen: boolean) {
    if (!chosen || typeof choice !== 'object' || !choice) {
      if (choice === 2) app.showExitPopup = true
      else if (choice === 1) s.slideJumper = false
      return
    }
    const scene = choice
    s.slideJumper = false
    store.setShowAnswers(false)
    store.answerImage = true
    const here = toInt(chapterNumber(s.params.chapid))
    const i = toInt(scene.i)
    if (toInt(scene.chapter) === here && i === s.slideIndex) return
    if (toInt(scene.chapter) === here) return c.changeSlideTo(i)
    store.setJsonReady(false)
    d.audio()?.stopAudio()
    const key = 'chapter' + toInt(scene.chapter)
    const slide = String(i + 1)
    const own = () => {
      d.router.push({ name: 'chapters', params: { playid: playid(), chapid: key }, query: { slide } })
      store.answerImage = true
      store.setVisAnswer(false)
    }
    const away = () => handOff({ back_chapter: key, downurl: source(key), slide })
    if (c.record<DownEntry>(K.downs)?.downloaded) {
      if (!app.devReady) return
      // Either answer is acted on only while the player is still shown.
      d.readText(packMap(key)).then(() => c.isCurrent() && own(), () => c.isCurrent() && void away())
    } else {
      void away()
      store.answerImage = true
      store.setVisAnswer(false)
    }
  }

  return { changeSlideNext, forwardTarget, chooseJump, jumpChapter, rewind, checkPlayChange, goJumper, stepperChoice, knownChapter }
}
