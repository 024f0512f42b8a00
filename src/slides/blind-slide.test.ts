import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryMedia, type MemoryMediaObject } from '@/core/platform/memory/media'
import type { Scenario, ScenarioPart } from '@/core/records'
import type { JumpRecord } from '@/player/jumps'
import { BLIND_MS, SAID, createBlindSlide } from './blind-slide'
import { recordLog } from '@/core/platform/memory/devices'

const FOLDER = 'pack/'
const hints = [{ name: 'a', mp3: 'h0.mp3' }, { name: 'b', mp3: 'h1.mp3' }]
const prompts = [{ name: 'remind', audio: 'remind.mp3' }, { name: 'enter cifers', audio: 'enter.mp3' }, { name: 'not found', audio: 'wrong.mp3' }]

const narrationPart = (over: Partial<ScenarioPart> = {}): ScenarioPart =>
  ({ type: 14, subtype: 3, audio: FOLDER + 'n.mp3', image: '2', hints, next: 'p3', ...over })
const gridPart = (over: Partial<ScenarioPart> = {}): ScenarioPart => ({
  type: 14, subtype: 1, audio: FOLDER + 'n.mp3', image: '2', questionAudio: 'q.mp3',
  answers: [{ name: 'Дверь 1', audio: 'a0.mp3', next: 'p3' }, { name: 'Дверь 2', audio: 'a1.mp3' }, { name: 'Без звука', next: 'p1' }],
  ...over,
})
const codePart = (over: Partial<ScenarioPart> = {}): ScenarioPart =>
  narrationPart({ question: '2413', blind: prompts, custom: { cifers: 1, ok: 'p4' }, ...over })

interface Options { config?: Partial<Scenario>; missing?: string[]; nextChapter?: string; position?: number }

/** A blind slide at position 1 of a four-part chapter, with sounds in memory. */
function setup(part: ScenarioPart, o: Options = {}) {
  const media = createMemoryMedia()
  const config: Scenario = {
    start: 'p1', exitAudio: 'exit.mp3', emptyCell: 'empty.mp3', repeatRemind: 'again.mp3', cover: 'cover.png',
    parts: { p1: { type: 14 }, p2: part, p3: { type: 14 }, p4: { type: 14 } },
    ...o.config,
  }
  const position = o.position ?? 1
  const rec = {
    narration: false, started: 0, toggled: 0, left: 0, blockCleared: 0,
    voted: [] as [number, JumpRecord, number][], backInit: [] as number[], said: [] as string[],
  }
  const missing = new Set(o.missing ?? [])
  const slide = createBlindSlide({
    part: () => part,
    config: () => config,
    position: () => position,
    slideIndex: () => position,
    file: (name) => (name.includes('..') ? '' : FOLDER + name),
    sound: async (path, onEnded, onError) => (missing.has(path.slice(FOLDER.length)) ? null : media.create(path, onEnded, onError)),
    narrationPlaying: () => rec.narration,
    clearBlockAudio: () => void rec.blockCleared++,
    startAudio: () => void rec.started++,
    togglePlay: () => {
      rec.toggled++
      rec.narration = !rec.narration
    },
    voted: (i, j, r) => rec.voted.push([i, j, r]),
    backInit: (code) => {
      rec.backInit.push(code)
      if (code === 2 || code === 3) rec.narration = false
    },
    nextChapter: () => o.nextChapter ?? '',
    leave: () => void rec.left++,
    label: (k) => k,
    announce: (t) => rec.said.push(t),
  })
  slide.setCurrent(true)
  /** Names of the sounds started, in order. */
  const played = () => media.objects.filter((m) => m.calls.includes('play')).map((m) => m.src.slice(FOLDER.length))
  const playing = (): MemoryMediaObject | undefined => media.objects.find((m) => m.calls.includes('play') && !m.released)
  /** Lets a sound load, then ends it. */
  async function finish() {
    await vi.advanceTimersByTimeAsync(0)
    const m = playing()
    if (!m) throw new Error('no sound plays')
    m.end()
    await vi.advanceTimersByTimeAsync(0)
  }
  return { slide, s: slide.state, rec, media, played, playing, finish, flush: () => vi.advanceTimersByTimeAsync(0) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('narration part', () => {
  it('a tap before the narration ends only starts it', async () => {
    const t = setup(narrationPart())
    t.slide.blindNext()
    await t.flush()
    expect(t.rec.started).toBe(1)
    expect(t.played()).toEqual([])
    expect(t.s.hintListened).toBe(0)
  })

  it.each(['blindNext', 'swipeRight'] as const)('%s plays the hints one at a time, then goes on 600 ms later', async (gesture) => {
    const t = setup(narrationPart({ audio: FOLDER + 'n.mp3' }))
    t.slide.endAudioEvent(true)
    t.slide[gesture]()
    t.slide[gesture]()
    await t.flush()
    expect(t.played()).toEqual(['h0.mp3'])
    expect(t.s.blindLbl).toBe('blind-click-swipe-hint 1')
    await t.finish()
    expect(t.s.hintListened).toBe(1)
    t.slide[gesture]()
    await t.finish()
    expect(t.played()).toEqual(['h0.mp3', 'h1.mp3'])
    t.slide[gesture]()
    t.slide[gesture]()
    expect(t.s.blindLbl).toBe('blind-tap-gonext')
    await vi.advanceTimersByTimeAsync(BLIND_MS.goOn - 1)
    expect(t.rec.voted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.rec.voted).toEqual([[0, { chapter: '', part: 2, inNexts: '' }, 1]])
    t.slide[gesture]()
    await vi.advanceTimersByTimeAsync(BLIND_MS.goOn)
    expect(t.rec.voted).toHaveLength(1)
  })

  it('a slide sound stops the narration; the narration starting silences the sound and its flags', async () => {
    const t = setup(narrationPart())
    t.slide.endAudioEvent(true)
    t.rec.narration = true
    t.slide.swipeRight()
    expect(t.rec.backInit).toEqual([3])
    await t.flush()
    expect(t.s.hintPlaying).toBe(true)
    t.slide.stopSimple()
    expect([t.s.hintPlaying, t.s.isPlaying, t.s.playObj]).toEqual([false, false, null])
    expect(t.media.objects[0].released).toBe(true)
    // The cut hint was not heard: the next gesture plays it again.
    t.slide.swipeRight()
    await t.flush()
    expect(t.played()).toEqual(['h0.mp3', 'h0.mp3'])
  })

  it.each([
    ['a missing next', undefined, { chapter: '', part: 2, inNexts: '' }],
    ['an unknown target', 'p77', { chapter: '', part: 2, inNexts: '' }],
    ['a known target', 'p4', { chapter: '', part: 3, inNexts: '' }],
    ['a chapter target', '@chapter2.p5', { chapter: 'chapter2', part: 0, inNexts: 'p5' }],
  ])('%s: the part goes on in file order or to its target', async (_n, next, jump) => {
    const t = setup(narrationPart({ hints: undefined, next }))
    t.slide.endAudioEvent(true)
    t.slide.blindNext()
    await vi.advanceTimersByTimeAsync(BLIND_MS.goOn)
    expect(t.rec.voted).toEqual([[0, jump, 1]])
  })

  it('the last part without a next goes to the next chapter, or nowhere without one', async () => {
    const last = setup(narrationPart({ hints: undefined, next: undefined }), { position: 3, nextChapter: 'chapter2' })
    last.slide.endAudioEvent(true)
    last.slide.blindNext()
    await vi.advanceTimersByTimeAsync(BLIND_MS.goOn)
    expect(last.rec.voted).toEqual([[0, { chapter: 'chapter2', part: 0, inNexts: '' }, 1]])
    const stuck = setup(narrationPart({ hints: undefined, next: undefined }), { position: 3 })
    stuck.slide.endAudioEvent(true)
    stuck.slide.blindNext()
    await vi.advanceTimersByTimeAsync(BLIND_MS.goOn)
    expect(stuck.rec.voted).toEqual([])
  })

  it('a part without narration acts as if it had ended', async () => {
    const t = setup(narrationPart({ audio: '' }))
    expect(t.s.endedAudio).toBe(true)
    t.slide.blindNext()
    await t.flush()
    expect(t.played()).toEqual(['h0.mp3'])
    expect(t.rec.started).toBe(0)
  })

  it('a hidden slide sends nothing from its timers and falls silent', async () => {
    const t = setup(narrationPart({ hints: undefined }))
    t.slide.endAudioEvent(true)
    t.slide.blindNext()
    t.slide.setCurrent(false)
    await vi.advanceTimersByTimeAsync(BLIND_MS.remind + BLIND_MS.goOn)
    expect(t.rec.voted).toEqual([])
    t.slide.playHint('h0.mp3', 0, true)
    await t.flush()
    expect([t.played(), t.s.isPlaying, t.s.hintPlaying]).toEqual([[], false, false])
    // Shown again: one more go-on is allowed.
    t.slide.setCurrent(true)
    t.slide.blindNext()
    await vi.advanceTimersByTimeAsync(BLIND_MS.goOn)
    expect(t.rec.voted).toHaveLength(1)
  })
  it('starts over on a freshly read scenario, keeping its place on a plain revisit', async () => {
    const t = setup(codePart())
    t.slide.endAudioEvent(true)
    await t.finish()
    t.slide.swipeRight()
    await t.finish()
    t.slide.blindNext()
    t.slide.setCurrent(false)
    t.slide.setCurrent(true)
    expect([t.s.hintListened, t.s.keyboardShow, t.s.endedAudio]).toEqual([1, true, true])
    t.slide.reset()
    expect([t.s.hintListened, t.s.keyboardShow, t.s.endedAudio, t.s.waitDoubleTap]).toEqual([0, false, false, false])
    t.slide.blindNext()
    expect(t.rec.started).toBe(1)
  })
})

describe('repeat reminder', () => {
  it('is spoken once, 5000 ms after a slide sound ends, when nothing plays', async () => {
    const t = setup(narrationPart({ hints: [hints[0]] }))
    t.slide.endAudioEvent(true)
    t.slide.swipeRight()
    await t.finish()
    await vi.advanceTimersByTimeAsync(BLIND_MS.remind - 1)
    expect(t.played()).toEqual(['h0.mp3'])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.played()).toEqual(['h0.mp3', 'again.mp3'])
    expect(t.s.remindWas).toBe(true)
    await t.finish()
    await vi.advanceTimersByTimeAsync(BLIND_MS.remind * 2)
    expect(t.played()).toEqual(['h0.mp3', 'again.mp3'])
  })

  it.each([
    ['the narration plays', (t: ReturnType<typeof setup>) => void (t.rec.narration = true)],
    ['another sound plays', (t: ReturnType<typeof setup>) => t.slide.swipeRight()],
  ])('is not spoken while %s', async (_n, meanwhile) => {
    const t = setup(narrationPart())
    t.slide.endAudioEvent(true)
    t.slide.swipeRight()
    await t.finish()
    meanwhile(t)
    await vi.advanceTimersByTimeAsync(BLIND_MS.remind)
    expect(t.played()).not.toContain('again.mp3')
    expect(t.s.remindWas).toBe(false)
  })
})

describe('code part', () => {
  it('speaks the reminder after the narration, opens the keypad with the code prompt, and never goes on by gesture', async () => {
    const t = setup(codePart())
    t.slide.endAudioEvent(true)
    await t.flush()
    expect(t.played()).toEqual(['remind.mp3'])
    expect(t.s.waitDoubleTap).toBe(true)
    await t.finish()
    for (let i = 0; i < 2; i++) {
      t.slide.swipeRight()
      await t.finish()
    }
    t.slide.swipeRight()
    t.slide.swipeRight()
    await t.flush()
    expect(t.played()).toEqual(['remind.mp3', 'h0.mp3', 'h1.mp3'])
    t.slide.blindNext()
    await t.flush()
    expect(t.played().at(-1)).toBe('enter.mp3')
    expect([t.s.keyboardShow, t.s.waitDoubleTap]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(BLIND_MS.goOn)
    expect(t.rec.voted).toEqual([])
    // The keypad's accepted entry goes on once.
    t.slide.inputOk('p4')
    t.slide.inputOk('p4')
    await vi.advanceTimersByTimeAsync(BLIND_MS.goOn)
    expect(t.rec.voted).toEqual([[0, { chapter: '', part: 3, inNexts: '' }, 1]])
  })

  it.each([
    ['no prompts', [], []],
    ['one prompt that is no reminder', [{ name: 'enter cifers', audio: 'enter.mp3' }], ['enter.mp3']],
    ['only a reminder', [prompts[0]], ['remind.mp3']],
  ])('with %s it still opens its keypad', async (_n, blind, sounds) => {
    const t = setup(codePart({ blind, hints: undefined }))
    t.slide.endAudioEvent(true)
    await t.flush()
    if (t.playing()) await t.finish()
    t.slide.blindNext()
    await t.flush()
    expect(t.s.keyboardShow).toBe(true)
    expect(t.played()).toEqual(sounds)
  })

  it('a wrong-code prompt from the keypad plays as a numbered hint without counting as heard', async () => {
    const t = setup(codePart())
    t.slide.playHint('wrong.mp3', 0)
    await t.finish()
    expect(t.s.trace.hint).toBe('Подсказка: 1')
    expect(t.s.hintListened).toBe(0)
  })
})

describe('answer grid', () => {
  it('speaks the question at the narration end', async () => {
    const t = setup(gridPart())
    t.slide.endAudioEvent(true)
    await t.flush()
    expect(t.played()).toEqual(['q.mp3'])
    expect(t.s.questionPlaying).toBe(true)
    await t.finish()
    expect(t.s.questionPlaying).toBe(false)
  })

  it.each([
    [0, 0, 'a0.mp3'],
    [0, 1, 'a1.mp3'],
    [1, 0, 'empty.mp3'],
    [1, 1, 'empty.mp3'],
  ])('a tap on cell (%i, %i) speaks %s 1000 ms later', async (r, c, sound) => {
    const t = setup(gridPart())
    t.slide.answerChoice(r, c)
    expect(t.s.clicked).toEqual({ row: r, cell: c })
    await vi.advanceTimersByTimeAsync(BLIND_MS.cell - 1)
    expect(t.played()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.played()).toEqual([sound])
  })

  it('a double tap chooses the answer without speaking it', async () => {
    const t = setup(gridPart())
    t.rec.narration = true
    t.slide.answerChoice(0, 0)
    t.slide.answerChoice(0, 0)
    t.slide.bypass(0, 0)
    t.slide.answerChoice(0, 1)
    await vi.advanceTimersByTimeAsync(BLIND_MS.cellLeave)
    expect(t.played()).toEqual([])
    expect(t.rec.voted).toEqual([[0, { chapter: '', part: 2, inNexts: '' }, 1]])
    expect(t.rec.backInit).toEqual([3])
    expect(t.s.dblclick).toBe(false)
  })

  it.each([
    ['an answer without next', 0, 1, 'a1.mp3'],
    ['a cell without an answer', 1, 1, 'empty.mp3'],
  ])('a double tap on %s speaks it and leaves single taps working', async (_n, r, c, sound) => {
    const t = setup(gridPart())
    t.slide.answerChoice(r, c)
    t.slide.bypass(r, c)
    expect(t.s.dblclick).toBe(false)
    await vi.advanceTimersByTimeAsync(BLIND_MS.cellLeave)
    expect(t.played()).toEqual([sound])
    expect(t.rec.voted).toEqual([])
    t.slide.answerChoice(0, 0)
    await vi.advanceTimersByTimeAsync(BLIND_MS.cell)
    expect(t.played()).toEqual([sound, 'a0.mp3'])
  })

  it('the listen button asks the question again and clears the double-tap mark', async () => {
    const t = setup(gridPart())
    t.slide.listenQuestion()
    await t.flush()
    expect([t.s.listened, t.s.questActive, t.s.trace.hint]).toEqual([true, true, 'Слушать аудио-задание'])
    expect(t.played()).toEqual(['q.mp3'])
  })

  it('without a question sound the question is still asked and the grid stays usable', async () => {
    const t = setup(gridPart({ questionAudio: undefined }))
    t.slide.endAudioEvent(true)
    await t.flush()
    expect(t.s.listened).toBe(true)
    expect(t.s.questionPlaying).toBe(false)
    expect(t.rec.said).toEqual([])
    t.slide.answerChoice(0, 0)
    await vi.advanceTimersByTimeAsync(BLIND_MS.cell)
    expect(t.played()).toEqual(['a0.mp3'])
  })
})

describe('exit button', () => {
  it.each([
    ['subtype 3, narration playing', narrationPart(), true, [2]],
    ['subtype 1, narration playing', gridPart(), true, []],
    ['subtype 3, narration not playing', narrationPart(), false, []],
  ])('%s: a tap pauses what plays and speaks the exit prompt 600 ms later', async (_n, part, playing, codes) => {
    const t = setup(part)
    t.rec.narration = playing
    t.slide.leaveQuest()
    expect(t.s.leaveActive).toBe(true)
    expect(t.rec.toggled).toBe(playing ? 1 : 0)
    expect(t.rec.backInit).toEqual(codes)
    await vi.advanceTimersByTimeAsync(BLIND_MS.exitAudio)
    expect(t.played()).toEqual(['exit.mp3'])
  })

  it('a double tap leaves without the exit prompt of its taps', async () => {
    const t = setup(narrationPart())
    t.slide.leaveQuest()
    t.slide.DblLeave()
    t.slide.leaveQuest()
    await vi.advanceTimersByTimeAsync(BLIND_MS.exitAudio)
    expect(t.rec.left).toBe(1)
    expect(t.played()).toEqual([])
    expect(t.s.trace.gesture).toBe('Double click. Выход')
  })
})

describe('missing files and bad input', () => {
  it('a hint that cannot be loaded counts as heard and is announced', async () => {
    const t = setup(narrationPart(), { missing: ['h0.mp3'] })
    t.slide.endAudioEvent(true)
    t.slide.swipeRight()
    await t.flush()
    expect(t.s.hintListened).toBe(1)
    expect([t.s.hintPlaying, t.s.isPlaying]).toEqual([false, false])
    expect(t.rec.said).toContain(SAID.soundFailed)
    t.slide.swipeRight()
    await t.flush()
    expect(t.played()).toEqual(['h1.mp3'])
  })

  it('a sound that fails while playing counts as ended', async () => {
    const t = setup(gridPart())
    t.slide.endAudioEvent(true)
    await t.flush()
    t.playing()?.fail(new Error('decode'))
    await t.flush()
    expect([t.s.questionPlaying, t.s.isPlaying, t.s.playObj]).toEqual([false, false, null])
  })

  it.each([
    ['lists that are no lists', { answers: 'x', hints: { a: 1 }, blind: 3 }, 'warn'],
    ['prompts and hints without fields', { hints: [{}], blind: [{}, {}] }, 'warn'],
    ['a name leaving the pack folder', { hints: [{ mp3: '../../secret.mp3' }] }, 'error'],
    ['no image', { image: undefined }, 'warn'],
  ] as const)('%s: the slide stays usable and logs', async (_n, over, level) => {
    const reporter = recordLog()
    const t = setup(codePart(over as Partial<ScenarioPart>))
    t.slide.endAudioEvent(true)
    await t.flush()
    t.slide.swipeRight()
    await t.flush()
    t.slide.blindNext()
    await t.flush()
    expect(t.s.keyboardShow).toBe(true)
    expect(t.media.objects.every((m) => !m.src.includes('..'))).toBe(true)
    expect(reporter.lines(level).length).toBeGreaterThan(0)
  })

  it('a grid without answers speaks the empty-cell sound', async () => {
    const t = setup(gridPart({ answers: undefined }))
    t.slide.answerChoice(0, 0)
    await vi.advanceTimersByTimeAsync(BLIND_MS.cell)
    expect(t.played()).toEqual(['empty.mp3'])
  })
})
