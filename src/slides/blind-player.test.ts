import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { Scenario } from '@/core/records'
import { playerHarness } from '@/player/player-harness'

// The chapter player's rules for blind-mode chapters, as the blind slide relies on them.

const blindChapter = (entry: { type: number; subtype?: number }): Scenario => ({
  name: 'Подвал',
  start: 'p1',
  parts: {
    p1: { ...entry, audio: 'a1.mp3', next: 'p2' },
    p2: { type: 14, subtype: 1, audio: 'a2.mp3', answers: [{ name: 'A', next: 'p3' }] },
    p3: { type: 14, subtype: 0, audio: 'a3.mp3', next: 'p4' },
    p4: { type: 14, subtype: 3, audio: 'a4.mp3' },
  },
})

function setup(quest: string, scenario: Scenario, query: Record<string, string> = {}) {
  const { p, s, store, audio, model, slides } = playerHarness({ quest, scenario, query, model: { saveStepsBalls: vi.fn(), markSeen: vi.fn() } })
  const handle = () => ({ endAudioEvent: vi.fn(), stopSimple: vi.fn(), resetGeoSign: vi.fn() })
  for (let i = 0; i < 4; i++) slides[i] = handle()
  return { p, s, store, audio, model, slides }
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  localStorage.clear()
  app.storage.setObject(K.chapters, { 83: { chapters: { chapter1: { name: 'Подвал', source: 's', next: 'chapter2' } }, config: {}, start: 'chapter1', ctxType: 14 } })
  app.DEBUG = false
  app.devReady = true
  app.dataFolder = 'opfs:///files/'
})
afterEach(() => vi.useRealTimers())

describe('blind mode in the chapter player', () => {
  it.each([
    ['a subtype 3 blind part', '83', { type: 14, subtype: 3 }, true, true],
    ['a subtype 1 blind part', '5', { type: 14, subtype: 1 }, true, false],
    ['quest 83 on a sighted part', '83', { type: 3 }, true, false],
    ['a sighted part of another quest', '5', { type: 3 }, false, true],
  ])('%s: blind mode %s, launch narration %s', (_n, quest, entry, blind, narration) => {
    const { s, store, audio, model } = setup(quest, blindChapter(entry))
    expect(s.blindMode).toBe(blind)
    expect(store.noAutoplay).toBe(blind)
    expect(model.insomia).toHaveBeenCalledTimes(blind ? 1 : 0)
    expect(audio.audioNext).toHaveBeenCalledTimes(narration ? 1 : 0)
  })

  it.each(['99', '0', 'x'])('a route slide %j naming no part opens the first slide', (slide) => {
    const { s, audio } = setup('83', blindChapter({ type: 14, subtype: 3 }), { slide })
    expect(s.slideIndex).toBe(0)
    expect(s.blindMode).toBe(true)
    expect(audio.audioNext).toHaveBeenCalledWith(0)
  })

  it('the narration end of a subtype 1 or 3 part goes to the slide, a subtype 0 part moves on by itself', () => {
    const { p, s, slides } = setup('83', blindChapter({ type: 14, subtype: 3 }))
    p.gonext()
    expect(slides[0].endAudioEvent).toHaveBeenCalledWith(true)
    expect(s.slideIndex).toBe(0)
    p.changeSlideTo(2)
    p.gonext()
    expect(slides[2].endAudioEvent).not.toHaveBeenCalled()
    expect(s.slideIndex).toBe(3)
  })

  it('on the last slide the narration end goes to the slide, not to the chapter end', () => {
    const { p, s, slides, model } = setup('83', blindChapter({ type: 14, subtype: 3 }))
    p.changeSlideTo(3)
    model.saveStepsBalls.mockClear()
    p.onJumpChapter()
    expect(slides[3].endAudioEvent).toHaveBeenCalledWith(true)
    expect(s.slideIndex).toBe(3)
    expect(model.saveStepsBalls).not.toHaveBeenCalled()
  })

  it('a starting narration silences the current blind slide', () => {
    const { p, slides } = setup('83', blindChapter({ type: 14, subtype: 3 }))
    p.onMediaPlays(true)
    p.onMediaPlays(false)
    expect(slides[0].stopSimple).toHaveBeenCalledTimes(1)
  })

  it('a blind slide\'s go-on is taken at once; backInit 2 restarts the narration 7000 ms later', async () => {
    const { p, s, audio } = setup('83', blindChapter({ type: 14, subtype: 3 }))
    p.setAnswer(0, { chapter: '', part: 3, inNexts: '' }, 1)
    expect(s.slideIndex).toBe(3)
    p.backInit(2)
    expect(audio.stopAudio).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(6999)
    expect(audio.resume).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(audio.resume).toHaveBeenCalledTimes(1)
  })

  it('the screen is held awake again when the player is shown again, and let go when left', () => {
    const { p, model } = setup('83', blindChapter({ type: 14, subtype: 3 }))
    p.onLeave()
    expect(model.insomia).toHaveBeenLastCalledWith(false)
    p.onReturn()
    expect(model.insomia).toHaveBeenLastCalledWith(true)
  })
})
