import { markRaw, toRaw } from 'vue'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { ChapterRecord, ScenarioPart, Scenario, StoryGames, StoryScenes } from '@/core/records'
import { audioFile, entryPartId, moduleName, partIds, partSubtype, partType, readScenario, toInt } from '@/model/scenario'
import type { PlaceSettings } from '@/model/geo'
import type { MediaObject } from '@/core/platform/types'
import type { JumpRecord } from './jumps'
import { createPlayerState, type PlayerDeps, type PlayerState } from './player-state'
import { createTransitions } from './transitions'
import { afterPaint } from './after-paint'
import { log } from '@/core/log'

const MINIGAMES = ['type10', 'type12', 'type13']
const AWAY_SECONDS = 120
const READ_RETRIES = 5
const READ_RETRY_MS = 900

/** The chapter player's state and operations, without the view. */
export function createChapterPlayer(d: PlayerDeps) {
  const s = createPlayerState()
  const { store, model: m } = d
  let manualPlay: MediaObject | null = null
  let awaySound: MediaObject | null = null
  // The narration has ended on a slide whose place was still ahead.
  let waitingForPlace = false
  let openAt = ''

  const quest = () => toInt(s.params.playid)
  const cur = () => s.partcounts[s.slideIndex]
  const curPart = (): ScenarioPart | undefined => cur()?.modpart
  // The scenario stays raw: its key order lives on the plain objects, which a reactive proxy would hide.
  const ids = () => partIds(toRaw(s.config))
  const now = () => Date.now()
  const later = (fn: () => void, ms: number) => setTimeout(fn, ms)
  const record = <T>(key: string): T | undefined => app.storage.getObject<Record<string, T>>(key)?.[String(s.params.playid)]
  const storedScenes = () => record<StoryScenes[string]>(K.scenes)
  const secondsOnStep = () => Math.round((now() - s.timeElapsed[0]) / 1000)
  const isCurrent = () => d.route().name === 'chapters'

  function takeParams() {
    const r = d.route()
    if (r.name === 'chapters') s.params = { playid: String(r.params.playid ?? ''), chapid: String(r.params.chapid ?? '') }
  }

  function seenFrom(list: StoryScenes[string] | undefined) {
    if (!Array.isArray(list)) return
    // The stored list itself is worked on, as the scene reader does.
    const r = m.initScenes({ params: s.params }, list, s.slideIndex, null, true)
    s.scenes = r.scenes
    s.stepperList = r.scenes
    s.seenId = r.chapSeenId
  }

  // ---- Opening and loading ----

  function open() {
    takeParams()
    const q = d.route().query
    if (q.slide) s.slideIndex = Math.max(0, toInt(q.slide) - 1)
    s.timeElapsed[0] = now()
    s.loadMounted = true
    s.configChapter = record<ChapterRecord>(K.chapters) ?? null
    s.pathmodule = m.chapterFolder(s.params)
    const list = storedScenes()
    if (Array.isArray(list) && list.length > 1) {
      s.scenes = list
      m.markSeenScenes(null, s.params, q.slide as string | undefined)
      s.listScenes = { c: list.length, scenes: list }
      seenFrom(list)
    }
    // A part named by id is shown as soon as the scenario is in, not a second later after the entry slide's narration began.
    openAt = !q.slide && q.next ? String(q.next) : ''
    if (store.jsonReady) takeFromStore()
    else void m.readJson(s.params, s.slideIndex, store, '', q)
    store.setJsonReady(false)
    const games = app.storage.getObject<StoryGames>(K.games)
    const monets = games?.[s.params.playid]?.monets
    if (monets !== undefined && monets !== null) store.setMonets(toInt(monets))
  }

  /** A scenario loaded into the store (by the reader or the chapter list screen). */
  function takeFromStore() {
    const j = store.json
    if (!j) return
    const p = j.params as Partial<PlayerState['params']> | undefined
    if (p?.playid && p?.chapid) s.params = { playid: String(p.playid), chapid: String(p.chapid) }
    s.configChapter = record<ChapterRecord>(K.chapters) ?? s.configChapter
    s.pathmodule = m.chapterFolder(s.params)
    s.config = j.config ? markRaw(toRaw(j.config)) : null
    s.partcounts = j.partcounts
    s.part = j.part
    s.audiodata = j.audiodata
    s.pTo = j.pTo ?? ''
    s.storyballs = j.storyballs
    s.slideIndex = j.partcounts[j.slideIndex] ? j.slideIndex : 0
    s.answered = !!j.answered
    s.openedAt = now()
    initLaunch()
    s.scenes = j.scenes ?? []
    showOpenAt()
  }

  /** The part id the screen was opened at (route `next` without `slide`), once its scenario is in. */
  function showOpenAt() {
    const next = openAt
    openAt = ''
    const rq = d.route().query
    if (!next || !s.config || !isCurrent() || rq.slide || s.pTo || String(rq.next ?? '') !== next) return
    s.pTo = next
    const at = ids().indexOf(next)
    if (at >= 0) ops.changeSlideTo(at)
  }

  /** Reads this chapter's map.json again and rebuilds the slide list. */
  function refreshConfig() {
    s.answered = false
    s.jumpReturns = null
    s.scenes = []
    s.pathmodule = m.chapterFolder(s.params)
    const folder = s.pathmodule
    const params = { ...s.params }
    const stale = () => params.chapid !== s.params.chapid || params.playid !== s.params.playid
    const read = async (tries: number) => {
      try {
        const scenario = readScenario(await d.readText(folder + 'map.json'))
        // A newer chapter change wins over a late read.
        if (stale()) return
        s.rewinds = false
        buildSlideList(scenario, folder)
      } catch (e) {
        log.error('error check next file.json', e)
        if (s.partcounts.length || !isCurrent() || stale()) return
        // Nothing to show: a pack still being unpacked is read again, else the chapter list fetches it.
        if (tries > 0) return void later(() => void read(tries - 1), READ_RETRY_MS)
        const q = d.route().query
        void m.goDownloadChapter(d.router, params.playid, params.chapid, (q.slide as string | undefined) ?? undefined)
      }
    }
    // A pack's map.json lands after every file it names: one that reads is a whole chapter, so it is read at once.
    if (app.DEBUG || app.devReady) void read(READ_RETRIES)
  }

  /** The slide list of a freshly read scenario. */
  function buildSlideList(scenario: Scenario, folder: string) {
    s.partcounts = []
    s.audiodata = []
    s.scenes = []
    s.config = markRaw(scenario)
    const list = partIds(scenario)
    const parts = scenario.parts ?? {}
    const counts = list.map((id, key) => {
      const part = parts[id]
      part.audio = audioFile(folder, part.audio)
      return { module: moduleName(part), key, modpart: part }
    })
    s.audiodata = counts.map((c) => c.modpart)
    s.partcounts = counts
    s.openedAt = now()
    const stored = storedScenes()
    if (Array.isArray(stored) && stored.length > 1) seenFrom(stored)
    const entry = s.pTo || entryPartId(scenario)
    if (s.pTo) {
      const at = list.indexOf(s.pTo)
      if (at >= 0) s.slideIndex = at
    }
    if (!s.partcounts[s.slideIndex]) s.slideIndex = 0
    s.part = parts[entry] ?? curPart() ?? null
    if (cur()?.module === 'type2') {
      store.setShowAnswers(false)
      store.setVisAnswer(true)
    } else store.setVisAnswer(false)
    if (!s.part?.image && !s.part?.gallery) store.answerImage = false
    s.storyballs = m.initBalls(s.params.playid, store.monets)
    initLaunch()
  }

  function initLaunch() {
    if (!s.partcounts.length) return
    if (quest() === 58 && store.monets === 0) store.setMonets(100)
    const list = storedScenes()
    if (Array.isArray(list) && list.length > 1) s.scenes = list
    const c = cur()
    if (!c) return
    if (c.module === 'type14' || quest() === 83) {
      s.blindMode = true
      m.insomia(true)
      store.setBlockAudio(false)
      store.setNoAutoPlay(true)
    }
    const mapped = m.getMappedFirst(s.partcounts)
    if (mapped.paths.length) s.mapped = mapped
    launchNarration()
    // The slide opened at is shown without a step: its place is looked for from now on, as a step's would be.
    watchCurrentSlide()
    if (store.scenesGeo > 0) s.scenesGeo = store.scenesGeo
    if (MINIGAMES.includes(c.module)) store.setMinigame(partSubtype(c.modpart))
    const custom = c.modpart.custom as { audio?: unknown; loop?: unknown } | undefined
    if (typeof custom?.audio === 'string' && custom.audio && isCurrent()) {
      const folder = app.DEBUG ? s.pathmodule.replace('../..', '').replace('/public', '') : s.pathmodule
      startBackground(folder + custom.audio, !!custom.loop)
    }
    void ops.checkPlayChange()
  }

  /** The entry slide's narration at launch, and again when the audio player first appears. */
  function launchNarration() {
    const c = cur()
    const audio = d.audio()
    // A scenario taken over while another screen shows must not start sounding there.
    if (!c || !audio || !isCurrent() || !c.modpart.audio) return
    if (!s.blindMode || partSubtype(c.modpart) === 3) audio.audioNext(s.slideIndex)
  }

  function startBackground(path: string, loop: boolean) {
    stopBackground()
    d.sound(path, loop).then(
      (snd) => {
        if (manualPlay) manualPlay.release()
        manualPlay = snd
      },
      (e) => log.error('error INIT  Audio', e),
    )
  }

  function stopBackground() {
    const snd = manualPlay
    manualPlay = null
    if (!snd) return
    try {
      snd.stop()
      snd.release()
    } catch (e) {
      log.error('error INIT  Audio', e)
    }
  }

  function stopAway() {
    const snd = awaySound
    awaySound = null
    if (!snd) return
    snd.stop()
    snd.release()
    store.setBlockAudio(false)
  }

  // ---- Showing a slide ----

  function changeSlideTo(index: number) {
    d.audio()?.stopAudio()
    s.slideIndex = index
    const c = s.partcounts[index]
    if (!s.partcounts.length || !c?.modpart) return
    store.setVisAnswer(['type2', 'type12', 'type13'].includes(c.module))
    prepareJumpSlider()
  }

  function prepareJumpSlider() {
    waitingForPlace = false
    s.exitQuest = false
    s.answered = false
    s.audioEnded = false
    s.jumpReturns = null
    if (!s.config) return
    const c = cur()
    if (!c) return
    if (c.modpart.audio) d.audio()?.audioNext(s.slideIndex)
    else m.destroyMusicControl()
    stopBackground()
    const seen = { params: { ...s.params }, index: s.slideIndex }
    afterPaint(() => m.markSeen(seen.params, seen.index))
    if (MINIGAMES.includes(c.module)) {
      store.setBlockAudio(false)
      store.setMinigame(partSubtype(c.modpart))
    } else if (c.module === 'type14') store.setBlockAudio(false)
    d.slide(s.slideIndex)?.resetGeoSign?.()
    c.module = moduleName(c.modpart)
    s.timeElapsed[1] = now()
    const seconds = Math.round((s.timeElapsed[1] - s.timeElapsed[0]) / 1000)
    s.timeElapsed[0] = s.timeElapsed[1]
    // The place of the step before was recorded as it was reached, under its own slide.
    m.saveStepsBalls(s.params, s.slideIndex, 0, seconds)
    void m.syncProgress(s.params.playid, 'update')
    s.myPlace = false
    store.answerImage = true
    store.setShowAnswers(false)
    watchCurrentSlide()
    keepAddress()
    s.shownAt = now()
  }

  // The slide the player itself wrote into the address (1-based), so that route change is not taken for a new one.
  let ownSlide = ''

  /** The address names the slide shown, so a reload or a restored tab opens where the player is. */
  function keepAddress() {
    const r = d.route()
    if (!isCurrent() || r.params.playid !== s.params.playid || r.params.chapid !== s.params.chapid) return
    const slide = String(s.slideIndex + 1)
    const q = r.query
    if (q.slide === slide && q.next === undefined && q.part === undefined) return
    // A part named by id would win over the slide at a reload.
    const query: Record<string, unknown> = { ...q, slide }
    delete query.next
    delete query.part
    ownSlide = slide
    void d.router.replace({ name: 'chapters', params: { ...s.params }, query: query as Record<string, string> })
  }

  /** Whenever the slide index changes: a slide with a place learns whether it was reached before. */
  function onSlideIndex() {
    const p = curPart()
    if (!(p?.geo as PlaceSettings | undefined)?.coordinates) return
    const games = app.storage.getObject<StoryGames>(K.games)
    d.slide(s.slideIndex)?.setGeoShow?.(m.noCheckBtn(games, s.params, s.slideIndex, p))
  }

  /** A slide made on its way to be shown: what showing it tells the current slide. */
  function slideMade(index: number) {
    if (index !== s.slideIndex) return
    d.slide(index)?.resetGeoSign?.()
    onSlideIndex()
  }

  // ---- End of narration and answers ----

  function gonext() {
    s.audioEnded = true
    const c = cur()
    if (!c) return
    const t = partType(c.modpart)
    const st = partSubtype(c.modpart)
    if ((t === 12 || t === 14) && (st === 1 || st === 3)) {
      d.slide(s.slideIndex)?.endAudioEvent?.(true)
      return
    }
    if (s.myPlace) return
    const seconds = secondsOnStep()
    s.trackTime[0] = now()
    let answerPlace = false
    if (t === 2 && d.slide(s.slideIndex)?.answered) {
      // Answered on the slide, but its vote (1500 ms after the tap) is still to come: the story follows that answer.
      if (!s.answered) {
        store.setGeoOk(false)
        return
      }
      s.answered = true
      const answer = c.modpart.answers?.[s.answerBtn] as { geo?: PlaceSettings } | undefined
      answerPlace = !!answer?.geo?.coordinates
    }
    if ((t === 12 || t === 14) && store.blockAudio) s.answered = false
    const held = !answerPlace && placeAhead()
    // A minigame slide is left only by its result, which carries its own price.
    if (((t === 2 || t === 12) && !s.answered) || t === 10 || held) {
      // Held by its place, the slide waits for it: reaching it then moves on as this end would have.
      waitingForPlace = held
      store.setGeoOk(false)
      return
    }
    s.myPlace = store.geoMatch
    store.setGeoOk(false)
    if (t !== 2 && c.modpart.custom && !s.loadMounted && quest() !== 71 && quest() !== 72) {
      m.subtractMonets(s.params.playid, c.modpart.custom, s.answerBtn, store)
    }
    m.saveStepsBalls(s.params, s.slideIndex + 1, 0, seconds)
    const pending = s.jumpReturns
    if (pending && (pending.chapter || pending.part > 0)) {
      // The answer's points were booked when it was given.
      ops.chooseJump({ ...pending, balls: 0 }, 0)
      return
    }
    const slideQuery = d.route().query.slide
    const beyond = s.seenId > 0 && s.seenId > s.slideIndex && !!s.partcounts[s.seenId]
    if (slideQuery && toInt(slideQuery) === s.partcounts.length) ops.jumpChapter()
    else if (beyond) changeSlideTo(s.seenId)
    else ops.changeSlideNext()
  }

  /** The audio player's report that the last slide's narration ended. */
  function onJumpChapter() {
    const t = partType(curPart())
    // A question, minigame or blind slide still decides by its answer; a pending answer wins over the part's next;
    // a place not yet reached holds the chapter's end like any other place.
    if (s.jumpReturns || t === 2 || t === 10 || t === 12 || t === 14 || placeAhead()) gonext()
    else ops.jumpChapter()
  }

  /** The current slide's place holds the story: it has one to reach, not reached yet nor passed before. */
  function placeAhead(): boolean {
    const part = curPart()
    const geo = part?.geo as PlaceSettings | undefined
    return partType(part) !== 2 && !!geo?.coordinates && !!geo?.trigger && !store.geoMatch && !(s.seenId > s.slideIndex)
  }

  /** The current slide's place is confirmed (the store's `geoMatch` set): the progress keeps it from now on. */
  function placeConfirmed() {
    if (isCurrent() && s.partcounts[s.slideIndex]) m.markPlace(s.params, s.slideIndex)
  }

  /** The slide confirmed its place and has no move of its own: after the narration's end, the story goes on now. */
  function placeReached() {
    if (!waitingForPlace || !s.audioEnded) return
    waitingForPlace = false
    gonext()
  }

  function setAnswer(index: number, jump: JumpRecord | null, rewindFlag?: number, target?: number, markOnly?: number) {
    s.answered = true
    s.answerBtn = index
    if (markOnly === 1) return
    const fromGame = jump?.game !== undefined && jump?.game !== null
    if (fromGame) {
      store.setMinigame(-1)
      s.audioEnded = true
    }
    if (!fromGame && quest() !== 72) store.setVisAnswer(false)
    s.jumpReturns = jump
    s.slideJumper = false
    s.myPlace = store.geoMatch
    store.setGeoOk(false)
    d.scrollTop()
    const p = curPart()
    if (rewindFlag === 1) {
      if (p?.audio) d.audio()?.stopAudio()
      ops.rewind(1, s.slideIndex, target)
      return
    }
    if (!jump) return
    if ((s.audioEnded && d.audio()) || !p?.audio) {
      ops.chooseJump(jump, 0)
      later(() => d.scrollTop(), 2000)
    } else {
      m.saveStepsBalls(s.params, s.slideIndex + 1, jump.balls ?? 0)
    }
  }

  // ---- Position ----

  // The watch is wanted (a tracked slide's place is ahead); it runs unless the page is hidden, where a browser gives
  // no positions: background positions are the native shell's, whose watch goes on.
  let watchWanted = false
  let hidden = false

  function startWatch() {
    if (s.geoWatch === null) s.geoWatch = d.watchPosition(m.geoOk2, m.geoError, { timeout: 60000, enableHighAccuracy: true })
  }

  function clearWatch() {
    if (s.geoWatch !== null) d.clearWatch(s.geoWatch)
    s.geoWatch = null
  }

  /** The watch follows the slide shown: on while it has a place to reach in a tracked chapter, else off. */
  function watchCurrentSlide() {
    if (isCurrent() && m.isTrackOn(s.partcounts, curPart())) toggleGeoWatch(false)
    else toggleGeoWatch(true)
  }

  function toggleGeoWatch(stop: boolean, away?: number) {
    if (stop) {
      watchWanted = false
      clearWatch()
      return
    }
    if (!app.DEBUG && m.isTrackOn(s.partcounts, curPart())) {
      s.inlinearGames = true
      watchWanted = true
      if (!hidden || d.backgroundWatch) startWatch()
    }
    if (away !== 1) return
    const seconds = (now() - s.trackTime[0]) / 1000
    // The reminder belongs to the chapter: its entry part names it, whichever slide is shown.
    const file = s.part?.away
    if (!s.audioEnded || store.blockAudio || typeof file !== 'string' || !file || seconds <= AWAY_SECONDS || awaySound) return
    store.setBlockAudio(true)
    d.sound(s.pathmodule + file, false, () => {
      awaySound?.release()
      awaySound = null
      store.setBlockAudio(false)
      s.trackTime[0] = now()
    }).then(
      (snd) => (awaySound = snd),
      (e) => {
        log.error('away reminder', e)
        store.setBlockAudio(false)
      },
    )
  }

  let lastLat: number | null = null
  let lastAccuracy: number | undefined
  /** A real new position goes to the slide that handles positions; the same place measured better is new too. */
  function deliverPosition() {
    const g = app.geo
    if (g.lat === 1 && g.lon === 1) return
    if (g.lat === lastLat && g.accuracy === lastAccuracy) return
    const slide = d.slide(s.slideIndex)
    if (!slide?.geoHandle) return
    lastLat = g.lat
    lastAccuracy = g.accuracy
    slide.geoHandle({ lat: g.lat, lon: g.lon, accuracy: g.accuracy })
    app.geo = { ...g, lat: 1, lon: 1 }
  }

  // ---- Route changes ----

  function onRouteChange(now: { chapid?: string; slide?: unknown; next?: unknown }, before: { chapid?: string; slide?: unknown; next?: unknown }) {
    if (!isCurrent()) return
    const q = d.route().query
    // The player's own note of the slide it shows.
    if (now.chapid === before.chapid && ownSlide && now.slide === ownSlide && toInt(ownSlide) - 1 === s.slideIndex) {
      ownSlide = ''
      return
    }
    openAt = ''
    if (now.chapid !== before.chapid) {
      if (!now.chapid) return
      waitingForPlace = false
      takeParams()
      s.loadMounted = false
      store.answerImage = true
      s.config = null
      app.gmap = null
      app.myPointGeo = null
      s.jumpReturns = null
      s.partcounts = []
      s.audiodata = []
      s.seenId = 0
      m.resetDownloader()
      s.pTo = q.next ? String(q.next) : ''
      stopBackground()
      s.slideIndex = q.slide ? Math.max(0, toInt(q.slide) - 1) : 0
      s.answered = false
      s.configChapter = record<ChapterRecord>(K.chapters) ?? s.configChapter
      // The chapter is entered where it opens: a resume at a later slide keeps that place (and the times before it).
      m.saveStepsBalls(s.params, s.slideIndex, 0, s.slideIndex ? 0 : 1)
      void m.syncProgress(s.params.playid, 'update')
      refreshConfig()
      return
    }
    if (now.slide !== before.slide && now.slide && !q.back_chapter && !s.rewinds) {
      refreshConfig()
      s.loadMounted = false
      const audio = d.audio()
      if (audio) audio.currentlyPlaying = false
      changeSlideTo(toInt(now.slide) - 1)
    }
    if (now.next !== before.next) {
      s.loadMounted = false
      if (q.back_chapter && now.next) {
        s.pTo = String(now.next)
        s.rewinds = false
        s.scenes = []
        refreshConfig()
        later(() => {
          const at = ids().indexOf(s.pTo)
          if (!s.config || at < 0) return
          s.slideIndex = at
          d.audio()?.stopAudio()
          changeSlideTo(at)
        }, 500)
      }
    }
  }

  // ---- Leaving ----

  function stopSounds() {
    d.audio()?.stopAudio()
    stopBackground()
    stopAway()
    m.destroyMusicControl()
  }

  /** The exit popup's answer. */
  function leaveQuest() {
    s.exitQuest = true
    stopSounds()
    s.slideJumper = false
    later(() => {
      void d.router.push('/')
      d.reloadPage()
    }, 600)
  }

  /** Any navigation away from the screen: every sound, the position watch and the wake lock are released. */
  function onLeave() {
    waitingForPlace = false
    openAt = ''
    stopSounds()
    toggleGeoWatch(true)
    m.insomia(false)
    store.setJsonReady(false)
    s.inlinearGames = false
    s.seenId = 0
    s.slideIndex = 0
    s.mapped = null
    app.gmap = null
    app.myPointGeo = null
    s.config = null
    s.exitQuest = false
    s.pTo = ''
    s.slideJumper = false
  }

  /** The page hidden or shown again. */
  function onHidden(now: boolean) {
    hidden = now
    if (d.backgroundWatch) return
    if (now) clearWatch()
    else if (watchWanted && isCurrent()) startWatch()
  }

  /** Another tab of the app plays now: this one goes quiet and lets go of the position and the wake lock. */
  function standBy() {
    waitingForPlace = false
    stopSounds()
    toggleGeoWatch(true)
    m.insomia(false)
    s.slideJumper = false
  }

  /** This tab plays again: the chapter on the address (the progress's place) is opened anew, coins as stored. */
  function reopen() {
    const r = d.route()
    const monets = app.storage.getObject<StoryGames>(K.games)?.[r.params.playid]?.monets
    if (monets !== undefined && monets !== null) store.setMonets(toInt(monets))
    ownSlide = ''
    onRouteChange({ chapid: r.params.chapid, slide: r.query.slide, next: r.query.next }, { chapid: '' })
  }

  /** The screen shown again: a blind quest holds the screen awake again. */
  function onReturn() {
    if (s.blindMode) m.insomia(true)
  }

  // ---- Calls from slides and the audio player ----

  function backInit(code?: number) {
    const audio = d.audio()
    if (code === 2) {
      audio?.stopAudio()
      later(() => d.audio()?.resume(), 7000)
    } else if (code === 3) audio?.stopAudio()
    else app.showExitPopup = true
  }

  function startAudio() {
    store.setLoading(false)
    store.setBlockAudio(false)
    const audio = d.audio()
    if (curPart()?.audio && audio && !audio.currentlyPlaying) audio.playAudio()
  }

  function togglePlay() {
    store.setBlockAudio(false)
    d.audio()?.playAudio()
  }

  /** Reactions to the store: the picture view on a question, and a narration that starts. */
  function onAnswerImage(set: boolean) {
    if (cur()?.module !== 'type2') return
    store.setVisAnswer(set && !d.slide(s.slideIndex)?.answered)
  }

  function onMediaPlays(playing: boolean) {
    if (playing) d.slide(s.slideIndex)?.stopSimple?.()
  }

  /** A finished download of this chapter's pack while nothing is loaded. */
  function onDownloaded(fileName: string) {
    if (s.partcounts.length) return
    if (fileName === `${s.params.playid}-${s.params.chapid}.zip`) refreshConfig()
  }

  const ops = {
    open, takeFromStore, refreshConfig, buildSlideList, initLaunch, launchNarration, changeSlideTo, prepareJumpSlider, onSlideIndex, slideMade,
    gonext, onJumpChapter, placeReached, placeConfirmed, setAnswer, toggleGeoWatch, deliverPosition, onRouteChange, leaveQuest, onLeave, onReturn, onHidden,
    standBy, reopen,
    backInit, startAudio, togglePlay, onAnswerImage, onMediaPlays, onDownloaded, stopBackground,
    ...createTransitions({ s, d, ids, cur, quest, isCurrent, secondsOnStep, later, record, storedScenes, changeSlideTo: (i) => changeSlideTo(i), stopBackground: () => stopBackground(), seenFrom }),
  }
  return { state: s, ...ops }
}

export type ChapterPlayer = ReturnType<typeof createChapterPlayer>
