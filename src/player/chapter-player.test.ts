import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { StoryGames } from '@/core/records'
import { readScenario } from '@/model/scenario'
import { playerModel } from './model'
import { playerHarness } from './player-harness'
import { recordLog } from '@/core/platform/memory/devices'

// p1 place, p2 question, p3 silent story, p4 story, p5/p6 finals by points, final.
const scenario = {
  name: 'Берег',
  start: 'p1',
  parts: {
    p1: { type: 3, audio: 'a1.mp3' },
    p2: {
      type: 2, audio: 'a2.mp3', next: 'p3',
      answers: [{ name: 'A', next: 'p4', ball: 2 }, { name: 'B', next: '@chapter2.p9' }, { name: 'C', next: '@chapter7' }],
    },
    p3: { type: 3, next: 'p5' },
    p4: { type: 3, audio: 'a4.mp3' },
    p5: { type: 5, finals: '0-5' },
    p6: { type: 5, finals: '6-10' },
    final: { type: 5 },
  },
}

const chaptersRecord = {
  1: {
    chapters: {
      chapter1: { name: 'Берег', source: 'resource/1/chapter1.zip', next: 'chapter2' },
      chapter2: { name: 'Башня', source: 'resource/1/chapter2.zip' },
    },
    config: {}, start: 'chapter1', ctxType: 1,
  },
}

function setup(query: Record<string, string> = {}) {
  const files = new Set<string>()
  const h = playerHarness({
    quest: '1', scenario, query,
    model: {
      saveStepsBalls: vi.fn(playerModel.saveStepsBalls),
      deleteFolder: vi.fn(async () => undefined),
      goDownloadChapter: vi.fn(async () => undefined),
    },
    readText: async (path) => {
      if (files.has(path)) return JSON.stringify(scenario)
      throw new Error('missing ' + path)
    },
  })
  h.model.saveStepsBalls.mockClear()
  return { ...h, files }
}

const games = () => app.storage.getObject<StoryGames>(K.games) ?? {}
const chapterEntry = () => games()['1']?.stepper?.find((e) => e.chapter1)?.chapter1

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  localStorage.clear()
  app.storage.setObject(K.chapters, chaptersRecord)
  app.DEBUG = false
  app.devReady = true
  app.isOffline = false
  app.dataFolder = 'opfs:///files/'
})
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('builds one slide per part in file order with narration paths in the pack folder, and starts the entry narration', () => {
    const { s, audio } = setup()
    expect(s.partcounts.map((c) => c.module)).toEqual(['type3', 'type2', 'type3', 'type3', 'type5', 'type5', 'type5'])
    expect(s.audiodata.map((a) => a.audio)).toEqual(['f/a1.mp3', 'f/a2.mp3', '', 'f/a4.mp3', '', '', ''])
    expect(audio.audioNext).toHaveBeenCalledWith(0)
  })

  it('a chapter entered by a route change is read at once when its pack is on the device', async () => {
    const { p, s, files, route } = setup()
    files.add('opfs:///files/1-chapter2/map.json')
    route.params.chapid = 'chapter2'
    p.onRouteChange({ chapid: 'chapter2' }, { chapid: 'chapter1' })
    expect(s.partcounts).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.partcounts).toHaveLength(7)
    expect(s.params.chapid).toBe('chapter2')
  })

  it('a reload that cannot read the pack while nothing is shown tries again, then hands over to the chapter list', async () => {
    const { p, s, model } = setup({ slide: '2' })
    s.partcounts = []
    p.refreshConfig()
    await vi.advanceTimersByTimeAsync(4 * 900)
    expect(model.goDownloadChapter).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(900)
    expect(model.goDownloadChapter).toHaveBeenCalledWith(expect.anything(), '1', 'chapter1', '2')
  })

  it('a pack that becomes readable while the reload tries again is shown', async () => {
    const { p, s, files, model } = setup()
    s.partcounts = []
    p.refreshConfig()
    await vi.advanceTimersByTimeAsync(900)
    files.add('opfs:///files/1-chapter1/map.json')
    await vi.advanceTimersByTimeAsync(900)
    expect(s.partcounts).toHaveLength(7)
    expect(model.goDownloadChapter).not.toHaveBeenCalled()
  })

  it.each([
    [1, false],
    [3, true],
  ])('a blind slide of subtype %s: blind mode, the screen held awake, narration at launch %s', (subtype, starts) => {
    const { p, s, audio, store, model } = setup()
    audio.audioNext.mockClear()
    p.buildSlideList(readScenario(JSON.stringify({ start: 'b1', parts: { b1: { type: 14, subtype, audio: 'b.mp3' } } })), 'f/')
    expect(s.blindMode).toBe(true)
    expect(store.noAutoplay).toBe(true)
    expect(model.insomia).toHaveBeenCalledWith(true)
    expect(audio.audioNext).toHaveBeenCalledTimes(starts ? 1 : 0)
  })

  it('quest 58 starts with 100 coins when it has none', () => {
    const { p, store } = setup()
    p.state.params.playid = '58'
    store.setMonets(0)
    p.initLaunch()
    expect(store.monets).toBe(100)
  })
})

describe('progress writes', () => {
  it('a slide shown records the time on the step at its index', () => {
    const { p, model } = setup()
    vi.advanceTimersByTime(4000)
    p.changeSlideTo(2)
    expect(model.saveStepsBalls).toHaveBeenCalledWith(expect.objectContaining({ chapid: 'chapter1' }), 2, 0, 4)
  })

  it('passing a slide at the end of its narration records the next position and follows its next', () => {
    const { p, s, model } = setup()
    p.changeSlideTo(3 - 1)
    model.saveStepsBalls.mockClear()
    vi.advanceTimersByTime(3000)
    p.gonext()
    expect(model.saveStepsBalls).toHaveBeenNthCalledWith(1, expect.anything(), 3, 0, 3)
    expect(s.slideIndex).toBe(4)
  })

  it('an answer during the narration books its points at once and jumps, without booking them again, when it ends', () => {
    const { p, s, model, slides } = setup()
    p.changeSlideTo(1)
    model.saveStepsBalls.mockClear()
    p.setAnswer(0, { chapter: '', part: 3, inNexts: '', balls: 2 })
    expect(model.saveStepsBalls).toHaveBeenCalledWith(expect.anything(), 2, 2)
    expect(s.slideIndex).toBe(1)
    slides[1] = { answered: true }
    p.gonext()
    vi.advanceTimersByTime(1500)
    expect(s.slideIndex).toBe(3)
    expect(chapterEntry()?.b).toBe(2)
  })

  it('a narration ending between the tap on an answer and its vote waits for the vote, then follows the answer', () => {
    const { p, s, slides } = setup()
    p.changeSlideTo(1)
    // The slide has its answer; the vote comes 1500 ms after the tap.
    slides[1] = { answered: true }
    p.gonext()
    expect(s.slideIndex).toBe(1)
    p.setAnswer(0, { chapter: '', part: 3, inNexts: '', balls: 2 })
    vi.advanceTimersByTime(1500)
    expect(s.slideIndex).toBe(3)
  })

  it('a pending answer to the second slide is followed when the narration ends', () => {
    const { p, s } = setup()
    p.changeSlideTo(3)
    p.setAnswer(0, { chapter: '', part: 1, inNexts: '' })
    p.gonext()
    vi.advanceTimersByTime(1500)
    expect(s.slideIndex).toBe(1)
  })

  it('an answer after the narration jumps at once with its points, and shows the target after 1500 ms', () => {
    const { p, s, model } = setup()
    p.changeSlideTo(1)
    s.audioEnded = true
    model.saveStepsBalls.mockClear()
    vi.advanceTimersByTime(2000)
    p.setAnswer(0, { chapter: '', part: 3, inNexts: '', balls: 2 })
    expect(model.saveStepsBalls).toHaveBeenCalledWith(expect.anything(), 2, 2, 2)
    vi.advanceTimersByTime(1499)
    expect(s.slideIndex).toBe(1)
    vi.advanceTimersByTime(1)
    expect(s.slideIndex).toBe(3)
    expect(chapterEntry()?.b).toBe(2)
  })

  it('a chapter end records the next position exactly; a rewind records the current one', () => {
    const { p, model } = setup()
    p.changeSlideTo(3)
    model.saveStepsBalls.mockClear()
    p.jumpChapter()
    expect(model.saveStepsBalls).toHaveBeenCalledWith(expect.anything(), 4, 0, 0, true)
    expect(chapterEntry()?.p).toBe(4)

    p.changeSlideTo(2)
    model.saveStepsBalls.mockClear()
    p.state.jumpReturns = { chapter: '', part: 0, inNexts: '' }
    p.rewind(1, 2)
    expect(model.saveStepsBalls).toHaveBeenCalledWith(expect.anything(), 2, 0, 0)
  })

  it('a chapter opened by a route change records position 0 with 1 second', () => {
    const { p, model, route } = setup()
    route.params.chapid = 'chapter2'
    p.onRouteChange({ chapid: 'chapter2' }, { chapid: 'chapter1' })
    expect(model.saveStepsBalls).toHaveBeenCalledWith({ playid: '1', chapid: 'chapter2' }, 0, 0, 1)
    expect(model.syncProgress).toHaveBeenCalledWith('1', 'update')
  })
})

describe('reopening a chapter', () => {
  it('at its stored slide keeps that position in the progress, so the next resume comes back there', () => {
    const { p, route } = setup()
    app.storage.setObject(K.games, { 1: { idx: 5, stepper: [{ chapter1: { p: 3, b: 0, t: [4, 6] } }] } })
    route.name = 'main'
    p.onRouteChange({ chapid: '' }, { chapid: 'chapter1' })
    route.name = 'chapters'
    route.query = { slide: '3' }
    p.onRouteChange({ chapid: 'chapter1', slide: '3' }, { chapid: '' })
    expect(chapterEntry()).toEqual({ p: 3, b: 0, t: [4, 6] })
  })
})

describe('final part by points', () => {
  it.each([
    ['7 points select the second range', 7, 5],
    ['3 points select the first range', 3, 4],
    ['no points show the part next names', 0, 4],
    ['points no range holds show the part next names', 40, 4],
  ])('%s', (_name, points, shown) => {
    const { p, s } = setup()
    app.storage.setObject(K.games, { 1: { idx: 5, stepper: [{ chapter1: { p: 1, b: points, t: [] } }, { chapter0: { p: 3, b: 0, t: [] } }] } })
    p.changeSlideTo(2)
    p.changeSlideNext()
    expect(s.slideIndex).toBe(shown)
  })
})

describe('end reports and chapter transitions', () => {
  it('the last narration of a story slide ends the chapter: the chapter list gets the next chapter after 1500 ms', () => {
    const { p, push, model } = setup()
    p.changeSlideTo(3)
    p.onJumpChapter()
    vi.advanceTimersByTime(1499)
    expect(push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(push).toHaveBeenCalledWith({ name: 'stepper', params: { stepid: '1' }, query: { back_chapter: 'chapter2', downurl: 'resource/1/chapter2.zip' } })
    expect(model.deleteFolder).toHaveBeenCalledWith('1-chapter1')
  })

  it.each([
    ['offline', () => void (app.isOffline = true)],
    ['after the player was left', (route: { name: string }) => void (route.name = 'main')],
  ])('a chapter end %s neither hands over nor deletes the chapter just played', async (_n, meanwhile) => {
    const { p, push, model, route, files } = setup()
    app.storage.setObject(K.downs, { 1: { isOffline: 0 } })
    app.canOffline = true
    p.changeSlideTo(3)
    p.jumpChapter()
    meanwhile(route)
    files.add('opfs:///files/1-chapter2/map.json')
    await vi.advanceTimersByTimeAsync(3000)
    expect(push).not.toHaveBeenCalled()
    expect(model.deleteFolder).not.toHaveBeenCalled()
    expect(app.canOffline).toBe(!app.isOffline)
  })

  it('a chapter end hands over without doubling a chapter record that exists', () => {
    const { p } = setup()
    app.storage.setObject(K.games, { 1: { idx: 5, stepper: [{ chapter1: { p: 3, b: 0, t: [] } }, { chapter2: { p: 2, b: 4, t: [] } }] } })
    p.changeSlideTo(3)
    p.jumpChapter()
    vi.advanceTimersByTime(1500)
    const stepper = games()['1'].stepper ?? []
    expect(stepper.filter((e) => e.chapter2)).toEqual([{ chapter2: { p: 2, b: 4, t: [] } }])
  })

  it('the last narration of an unanswered question waits for the answer', () => {
    const { p, s, push } = setup()
    p.changeSlideTo(1)
    p.state.partcounts.length = 2
    p.onJumpChapter()
    vi.advanceTimersByTime(5000)
    expect(push).not.toHaveBeenCalled()
    expect(s.slideIndex).toBe(1)
  })

  it('a chapter end with the next pack on the device opens it directly', async () => {
    const { p, push, files } = setup()
    app.storage.setObject(K.downs, { 1: { downloaded: 5, isOffline: 1 } })
    files.add('opfs:///files/1-chapter2/map.json')
    p.changeSlideTo(3)
    p.jumpChapter()
    await vi.advanceTimersByTimeAsync(2000)
    expect(push).toHaveBeenCalledTimes(1)
    expect(push).toHaveBeenCalledWith({ name: 'chapters', params: { playid: '1', chapid: 'chapter2' } })
  })

  it('an answer into another chapter hands over with the part id after 2000 ms, or opens the pack on the device', async () => {
    const first = setup()
    first.p.changeSlideTo(1)
    first.s.audioEnded = true
    first.p.setAnswer(1, { chapter: 'chapter2', part: 0, inNexts: 'p9' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(first.push).toHaveBeenCalledWith({ name: 'stepper', params: { stepid: '1' }, query: { back_chapter: 'chapter2', downurl: 'resource/1/chapter2.zip', next: 'p9' } })

    setActivePinia(createPinia())
    const second = setup()
    app.storage.setObject(K.downs, { 1: { downloaded: 5, isOffline: 1 } })
    second.files.add('opfs:///files/1-chapter2/map.json')
    second.p.changeSlideTo(1)
    second.s.audioEnded = true
    second.p.setAnswer(1, { chapter: 'chapter2', part: 0, inNexts: 'p9' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(second.push).toHaveBeenCalledTimes(1)
    expect(second.push).toHaveBeenCalledWith({ name: 'chapters', params: { playid: '1', chapid: 'chapter2' }, query: { next: 'p9' } })
    expect(second.model.deleteFolder).not.toHaveBeenCalled()
  })

  it('offline, a jump into a chapter not on the device only clears the offline-play flag', async () => {
    const { p, s, push } = setup()
    app.isOffline = true
    app.canOffline = true
    p.changeSlideTo(1)
    s.audioEnded = true
    p.setAnswer(1, { chapter: 'chapter2', part: 0, inNexts: 'p9' })
    await vi.advanceTimersByTimeAsync(2500)
    expect(push).not.toHaveBeenCalled()
    expect(app.canOffline).toBe(false)
  })

  it('a jump into a chapter the quest does not have moves on to the next slide', () => {
    const { p, s, push } = setup()
    const reporter = recordLog()
    p.changeSlideTo(1)
    s.audioEnded = true
    p.setAnswer(2, { chapter: 'chapter7', part: 0, inNexts: '' })
    vi.advanceTimersByTime(3000)
    expect(push).not.toHaveBeenCalled()
    expect(s.slideIndex).toBe(2)
    expect(reporter.logged).toEqual([{ level: 'error', args: ['jump into an unknown chapter', 'chapter7'] }])
  })

  it('a step past the last part ends the chapter', () => {
    const { p, push } = setup()
    p.changeSlideTo(6)
    p.changeSlideNext()
    vi.advanceTimersByTime(1500)
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ name: 'stepper' }))
  })
})

describe('scene list', () => {
  const scenes = [
    { chapter: 1, i: 0, s: 1, geo: '', title: 'Берег' },
    { chapter: 1, i: 2, s: 1, geo: '', title: 'Рыбак' },
    { chapter: 2, i: 0, s: 0, geo: '', title: 'Башня' },
  ]

  it('opens latest first; the current scene only closes it, an earlier one is shown', () => {
    const { p, s } = setup()
    app.storage.setObject(K.scenes, { 1: scenes })
    p.changeSlideTo(3)
    p.goJumper()
    expect(s.slideJumper).toBe(true)
    expect(s.stepperList.map((x) => x.title)).toEqual(['Рыбак', 'Берег'])
    p.stepperChoice({ ...scenes[0] } as never, true)
    expect(s.slideJumper).toBe(false)
    expect(s.slideIndex).toBe(0)
  })

  it('scenes of other chapters chosen just before the player is left do not pull the player back', async () => {
    const { p, push, route, files } = setup()
    app.storage.setObject(K.downs, { 1: { downloaded: 5, isOffline: 1 } })
    files.add('opfs:///files/1-chapter2/map.json')
    // One whose pack is on the device, one whose pack is not: both are checked on the device first.
    p.stepperChoice({ ...scenes[2] } as never, true)
    p.stepperChoice({ chapter: 3, i: 0, s: 0, geo: '', title: 'Маяк' } as never, true)
    route.name = 'main'
    await vi.advanceTimersByTimeAsync(100)
    expect(push).not.toHaveBeenCalled()
  })

  it('a slide shown marks its scene seen once the slide is drawn', async () => {
    const { p } = setup()
    app.storage.setObject(K.scenes, { 1: scenes.map((sc) => ({ ...sc, s: 0 })) })
    p.changeSlideTo(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(app.storage.getObject(K.scenes)[1].map((sc: { s: number }) => sc.s)).toEqual([0, 1, 0])
  })

  it('back shows the exit popup and keeps the list open', () => {
    const { p, s } = setup()
    app.showExitPopup = false
    p.goJumper()
    p.stepperChoice(2, false)
    expect(app.showExitPopup).toBe(true)
    expect(s.slideJumper).toBe(true)
  })
})

describe('leaving', () => {
  it('stops the narration, the lock-screen controls, the position watch and the wake lock', () => {
    const { p, audio, model, store } = setup()
    store.setJsonReady(true)
    p.onLeave()
    expect(audio.stopAudio).toHaveBeenCalled()
    expect(model.destroyMusicControl).toHaveBeenCalled()
    expect(model.insomia).toHaveBeenCalledWith(false)
    expect(store.jsonReady).toBe(false)
  })
})

describe('places reached after their narration', () => {
  // Two places with a story between; the last place ends the chapter.
  const tour = {
    start: 'q1',
    parts: {
      q1: { type: 3, audio: 'a.mp3', geo: { coordinates: '56.9,24.1', trigger: '40' } },
      q2: { type: 3, audio: 'b.mp3' },
      q3: { type: 3, audio: 'c.mp3', geo: { coordinates: '56.8,24.2', trigger: '40' } },
    },
  }
  const walk = () => {
    const h = setup()
    h.p.buildSlideList(readScenario(JSON.stringify(tour)), 'f/')
    h.p.changeSlideTo(0)
    h.store.setGeoOk(false)
    return h
  }

  it('a place reached once the narration has ended moves the story on as that end would have', () => {
    const { p, s, store } = walk()
    p.gonext()
    expect(s.slideIndex).toBe(0)
    store.setGeoOk(true)
    p.placeReached()
    expect(s.slideIndex).toBe(1)
  })

  it('a place reached while the narration plays leaves the move to the narration\'s end', () => {
    const { p, s, store } = walk()
    store.setGeoOk(true)
    p.placeReached()
    expect(s.slideIndex).toBe(0)
    p.gonext()
    expect(s.slideIndex).toBe(1)
  })

  it('the last slide\'s narration does not end the chapter before its place is reached; the place does', () => {
    const { p, store, push, model } = walk()
    p.changeSlideTo(2)
    store.setGeoOk(false)
    model.saveStepsBalls.mockClear()
    p.onJumpChapter()
    vi.advanceTimersByTime(3000)
    expect(push).not.toHaveBeenCalled()
    expect(model.saveStepsBalls).not.toHaveBeenCalledWith(expect.anything(), 3, 0, expect.anything(), true)
    store.setGeoOk(true)
    p.placeReached()
    vi.advanceTimersByTime(1500)
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ name: 'stepper', query: expect.objectContaining({ back_chapter: 'chapter2' }) }))
  })
})

describe('positions for the slide', () => {
  it('hands the current slide each new fix with its accuracy; the same latitude again only when measured anew', () => {
    const { p, s, slides } = setup()
    const handled: unknown[] = []
    slides[s.slideIndex] = { geoHandle: (fix) => void handled.push(fix) }
    for (const accuracy of [5000, 5000, 5]) {
      app.geo = { lat: 56.9, lon: 24.1, allow: true, accuracy }
      p.deliverPosition()
    }
    expect(handled).toEqual([{ lat: 56.9, lon: 24.1, accuracy: 5000 }, { lat: 56.9, lon: 24.1, accuracy: 5 }])
  })
})

describe('the position watch of a tracked chapter', () => {
  const tour = { start: 'w1', parts: { w1: { type: 3, audio: 'a.mp3', custom: { track: 1 }, geo: { coordinates: '1,1', trigger: '9' } }, w2: { type: 3, audio: 'b.mp3' } } }

  it.each([
    ['in the browser stops while the page is hidden', false, [null, 1]],
    ['in the shell goes on while the page is hidden', true, [1, 1]],
  ])('%s, and ends on a slide without a place', (_name, backgroundWatch, whileHidden) => {
    const { p, s } = playerHarness({ quest: '8', scenario: tour, backgroundWatch })
    expect(s.geoWatch).toBe(1)
    p.onHidden(true)
    const hidden = s.geoWatch
    p.onHidden(false)
    expect([hidden, s.geoWatch]).toEqual(whileHidden)
    p.changeSlideTo(1)
    expect(s.geoWatch).toBe(null)
  })
})

describe('away reminder', () => {
  it('plays the entry part\'s reminder on any later slide, two minutes after the narration ended', async () => {
    const sound = vi.fn(async () => null)
    const walk = { start: 'w1', parts: { w1: { type: 3, audio: 'a.mp3', away: 'away.mp3', geo: { coordinates: '1,1', trigger: '9' } }, w2: { type: 3, audio: 'b.mp3', geo: { coordinates: '2,2', trigger: '9' } } } }
    const { p, s } = playerHarness({ quest: '8', scenario: walk, sound })
    p.changeSlideTo(1)
    s.audioEnded = true
    s.trackTime[0] = Date.now()
    vi.advanceTimersByTime(60_000)
    p.toggleGeoWatch(false, 1)
    expect(sound).not.toHaveBeenCalled()
    vi.advanceTimersByTime(61_000)
    p.toggleGeoWatch(false, 1)
    expect(sound).toHaveBeenCalledWith('opfs:///files/8-chapter1/away.mp3', false, expect.any(Function))
  })
})
