import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { ScenarioPart, StoryGames } from '@/core/records'
import Type2 from './Type2.vue'
import { CHAPTER, QUEST, mountSlide, voted } from './slide-harness'

const question = (extra: Partial<ScenarioPart> = {}): ScenarioPart => ({
  type: 2,
  html: 'q.html',
  image: 'pic.png',
  question: 'Where?',
  answers: [
    { name: 'North', html: 'a0.html', correct: 1, ball: 3 },
    { name: 'South', html: 'a1.html', correct: 0 },
  ],
  ...extra,
})
const files = { 'q.html': '<div><p class="api-type2-answer-full">Long</p><p class="api-type2-answer-short">Short</p></div>', 'a0.html': '<b>north</b>', 'a1.html': 'south' }

function storeGames(games: StoryGames) {
  app.storage.setObject(K.games, games)
}
const games = (): StoryGames => app.storage.getObject<StoryGames>(K.games) ?? {}
const progress = (a?: Record<string, number>): StoryGames => ({ [QUEST]: { idx: 1, monets: 10, stepper: [{ [CHAPTER]: { p: 1, b: 0, t: [], ...(a ? { a } : {}) } }] } })

async function open(part: ScenarioPart, o: { stored?: StoryGames; slideIndex?: number; props?: Record<string, unknown>; parts?: Record<string, ScenarioPart> } = {}) {
  const parts = o.parts ?? { p1: part, p2: { type: 3 } }
  const m = await mountSlide(Type2, { parts, id: 'p1', files, slideIndex: o.slideIndex, props: o.props })
  if (o.stored) storeGames(o.stored)
  m.store.answerImage = true
  m.store.setVisAnswer(true)
  await flushPromises()
  const answerButtons = () => m.wrapper.findAll('.answer-btn')
  const tapAnswer = async (k: number) => {
    await m.wrapper.get('.quest-row').trigger('click')
    await answerButtons()[k].trigger('click')
  }
  return { ...m, answerButtons, tapAnswer }
}

enableAutoUnmount(afterEach)
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('choosing an answer', () => {
  it('counts the first tap only: one credit, one vote, the first answer marked', async () => {
    const s = await open(question(), { stored: progress() })
    await s.tapAnswer(0)
    await s.answerButtons()[1].trigger('click')
    expect(s.store.monets).toBe(13)
    expect(games()[QUEST].stepper?.[0][CHAPTER].a).toEqual({ 0: 0 })
    vi.advanceTimersByTime(1500)
    expect(voted(s.wrapper)).toEqual([[0, { chapter: '', part: 0 }]])
    expect(s.answerButtons()[0].classes()).toContain('right')
    expect(s.answerButtons()[1].classes()).not.toContain('wrong')
    expect(s.store.visAnswer).toBe(false)
  })

  it('captions an answer without a name with its text file', async () => {
    const again = vi.spyOn(app, 'goDownloadChapter')
    const s = await open(question({ answers: [{ html: 'a0.html' }, { name: 'Named', html: 'a1.html' }] }))
    expect(s.answerButtons().map((b) => b.text())).toEqual(['north', 'Named'])
    expect(again).not.toHaveBeenCalled()
  })

  it('reads its pack from the player\'s chapter while another screen is current', async () => {
    const again = vi.spyOn(app, 'goDownloadChapter')
    const m = await mountSlide(Type2, { parts: { p1: question() }, id: 'p1', files, path: `/stepper/${QUEST}`, playerParams: { playid: String(QUEST), chapid: CHAPTER } })
    m.store.setVisAnswer(true)
    await flushPromises()
    expect(m.wrapper.findAll('.answer-btn').map((b) => b.text())).toEqual(['North', 'South'])
    expect(again).not.toHaveBeenCalled()
  })

  it('fetches the chapter again when an answer file is missing', async () => {
    const again = vi.spyOn(app, 'goDownloadChapter').mockResolvedValue()
    await open(question({ answers: [{ name: 'Gone', html: 'missing.html' }] }))
    expect(again).toHaveBeenCalledTimes(1)
    expect(again).toHaveBeenCalledWith(String(QUEST), CHAPTER, undefined)
  })

  it('follows an answer without next with the empty jump record', async () => {
    const s = await open(question())
    await s.tapAnswer(1)
    vi.advanceTimersByTime(1499)
    expect(voted(s.wrapper)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(voted(s.wrapper)).toEqual([[1, { chapter: '', part: 0 }]])
  })

  it.each([
    ['p2', { chapter: '', part: 1, next: '' }],
    ['@chapter2.p9', { chapter: 'chapter2', part: 0, next: 'p9' }],
  ])('resolves next %s into the jump record', async (next, jump) => {
    const s = await open(question({ answers: [{ name: 'Go', next }] }), { stored: progress() })
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    expect(voted(s.wrapper)).toEqual([[0, jump]])
  })

  it('appends the target chapter entry once, with the coins, before a cross-chapter jump', async () => {
    const s = await open(question({ answers: [{ name: 'Go', next: '@chapter2', ball: 2 }] }), { stored: progress() })
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    const entry = games()[QUEST]
    expect(entry.stepper?.map((i) => Object.keys(i)[0])).toEqual([CHAPTER, 'chapter2'])
    expect(entry.stepper?.[1].chapter2).toEqual({ p: 0, b: 0, t: [] })
    expect(entry.monets).toBe(12)
    expect(s.store.storygames?.[QUEST].stepper).toHaveLength(2)
    expect(voted(s.wrapper)[0][1]).toMatchObject({ chapter: 'chapter2', part: 0 })
  })
})

describe('text view and answer list', () => {
  it('opens the answer list from the question strip and takes the answer there', async () => {
    const s = await open(question(), { stored: progress() })
    s.store.answerImage = false
    await flushPromises()
    await s.wrapper.get('.quest-strip').trigger('click')
    expect(s.store.showAnswers).toBe(true)
    expect(s.store.answerImage).toBe(true)
    await flushPromises()
    const list = s.wrapper.findAll('.answer-full')
    expect(list.map((b) => b.text())).toEqual(['north', 'south'])
    expect((s.wrapper.get('.answer-list .api-type2-answer-full').element as HTMLElement).style.display).toBe('none')
    expect((s.wrapper.get('.answer-list .api-type2-answer-short').element as HTMLElement).style.display).toBe('revert')
    await list[1].trigger('click')
    expect(s.wrapper.findAll('.answer-full')[1].classes()).toContain('wrong')
    vi.advanceTimersByTime(1500)
    expect(voted(s.wrapper)).toEqual([[1, { chapter: '', part: 0 }]])
  })

  it.each([
    [QUEST, 'Hello fio, fio', 'Hello fio, fio'],
    [72, 'Hello fio, fio', 'Hello Anna, fio'],
  ])('shows the custom text of quest %s with the name rule', async (quest, txt, shown) => {
    const m = await mountSlide(Type2, { parts: { p1: question({ custom: { txt } }) }, id: 'p1', files, quest, records: { [K.mini]: { fio72: 'Anna' } } })
    m.store.setVisAnswer(true)
    await flushPromises()
    expect(m.wrapper.get('.custom-txt').text()).toBe(shown)
  })
})

describe('sound buttons', () => {
  it('plays a new sound on every tap and silences them all when the narration starts', async () => {
    const s = await open(question({ custom: { btns: [{ name: '<i>Bell</i>', audio: 'bell.mp3' }, { name: 'Horn', audio: 'horn.mp3' }] } }))
    await s.platform.files.writeText(`${QUEST}-${CHAPTER}/bell.mp3`, 'ring')
    const bell = s.wrapper.findAll('.sound-btn')[0]
    expect(bell.attributes('aria-label')).toBe('Bell')
    await bell.trigger('click')
    await bell.trigger('click')
    await flushPromises()
    const sounds = s.platform.media.objects
    expect(sounds).toHaveLength(2)
    expect(sounds.every((m) => m.calls.includes('play'))).toBe(true)
    ;(s.wrapper.vm as unknown as { stopSimple(): void }).stopSimple()
    expect(sounds.every((m) => m.released)).toBe(true)
  })
})

describe('the part\'s own sound', () => {
  it('plays when the slide becomes current at position 1 and is not silenced when the narration starts, unlike the buttons', async () => {
    const part = question({ custom: { audio: 'gull.mp3', btns: [{ name: 'Bell', audio: 'bell.mp3' }] } })
    const m = await mountSlide(Type2, { parts: { p0: { type: 3 }, p1: part }, id: 'p1', files: { ...files, 'gull.mp3': 'cry', 'bell.mp3': 'ring' }, slideIndex: 0 })
    await m.wrapper.setProps({ current: true })
    await flushPromises()
    await m.wrapper.get('.sound-btn').trigger('click')
    await flushPromises()
    const [gull, bell] = m.platform.media.objects
    expect(gull.src).toContain('gull.mp3')
    ;(m.wrapper.vm as unknown as { stopSimple(): void }).stopSimple()
    expect(bell.released).toBe(true)
    expect(gull.released).toBe(false)
    gull.end()
    expect(gull.released).toBe(true)
  })
})

describe('restoring a stored answer', () => {
  it('restores answer 0 when the slide becomes current: marked, answered, vote mark-only', async () => {
    const s = await open(question(), { stored: progress({ 0: 0 }), slideIndex: 1 })
    expect(voted(s.wrapper)).toEqual([])
    await s.wrapper.setProps({ current: true })
    expect(voted(s.wrapper)).toEqual([[0, {}, 0, '', 1]])
    expect((s.wrapper.vm as unknown as { answered: boolean }).answered).toBe(true)
    await s.wrapper.get('.quest-row').trigger('click')
    expect(s.answerButtons()[0].classes()).toContain('right')
    await s.answerButtons()[1].trigger('click')
    vi.advanceTimersByTime(3000)
    expect(voted(s.wrapper)).toHaveLength(1)
  })

  it('never restores in quest 72', async () => {
      const m = await mountSlide(Type2, { parts: { p1: question(), p2: { type: 3 } }, id: 'p1', files, slideIndex: 1, quest: 72 })
    storeGames({ 72: { stepper: [{ [CHAPTER]: { p: 1, b: 0, t: [], a: { 0: 0 } } }] } })
    await m.wrapper.setProps({ current: true })
    expect(voted(m.wrapper)).toEqual([])
  })
})

describe('answers tied to a place', () => {
  const placed = () => question({ answers: [{ name: 'There', next: 'p2', geo: { coordinates: '56.95,24.10', trigger: '50', inplace: 'Here!', notplace: 'Not yet' } }] })

  it('marks the slide and waits for the check; inside follows the answer 2000 ms later', async () => {
    const s = await open(placed())
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(voted(s.wrapper)).toEqual([[0, {}, 0, '', 1]])
    const btn = s.wrapper.get('.check-geo')
    await btn.trigger('click')
    await btn.trigger('click')
    expect(btn.text()).toBe('checking')
    const vm = s.wrapper.vm as unknown as { geoHandle(p: { lat: number; lon: number }): void }
    vm.geoHandle({ lat: 56.95, lon: 24.1 })
    vm.geoHandle({ lat: 56.95001, lon: 24.1 })
    await flushPromises()
    expect(s.wrapper.get('.check-geo').text()).toBe('Here!')
    expect(s.store.geoMatch).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toEqual([[0, {}, 0, '', 1], [0, { chapter: '', part: 1, next: '' }]])
  })

  it.each([
    ['left', [false]],
    ['left and shown again', [false, true]],
  ])('a place confirmed on a slide %s within 2000 ms follows nothing: no vote, no entry for the answer\'s chapter', async (_name, shows) => {
    const answers = [{ name: 'Tower', next: '@chapter2', geo: { coordinates: '56.95,24.10', trigger: '50' } }]
    const s = await open(question({ answers }), { stored: progress() })
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    ;(s.wrapper.vm as unknown as { geoHandle(p: { lat: number; lon: number }): void }).geoHandle({ lat: 56.95, lon: 24.1 })
    expect(s.store.geoMatch).toBe(true)
    for (const current of shows) await s.wrapper.setProps({ current })
    vi.advanceTimersByTime(2000)
    // Shown again, the slide marks its stored answer once more; it follows nothing.
    expect(voted(s.wrapper).filter((v) => v[4] !== 1)).toEqual([])
    expect(games()[QUEST].stepper?.map((e) => Object.keys(e))).toEqual([[CHAPTER]])
  })

  it('shows the not-there text for 2000 ms after an outside fix', async () => {
    const s = await open(placed())
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    await s.wrapper.get('.check-geo').trigger('click')
    ;(s.wrapper.vm as unknown as { geoHandle(p: { lat: number; lon: number }): void }).geoHandle({ lat: 56.96, lon: 24.1 })
    await flushPromises()
    expect(s.wrapper.get('.check-geo').text()).toBe('Not yet')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(s.wrapper.get('.check-geo').text()).toBe('Here!')
    expect(voted(s.wrapper)).toHaveLength(1)
  })

  it('frees the button again when no fix answers the check within 10 s, says so, and asks anew on the next tap', async () => {
    const s = await open(placed())
    const asked = vi.spyOn(s.platform.position, 'current').mockReturnValue(new Promise(() => {}))
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    await s.wrapper.get('.check-geo').trigger('click')
    vi.advanceTimersByTime(9999)
    await flushPromises()
    expect(s.wrapper.get('.check-geo').classes()).toContain('busy')
    vi.advanceTimersByTime(1)
    await flushPromises()
    const btn = s.wrapper.get('.check-geo')
    expect(btn.classes()).not.toContain('busy')
    expect(btn.text()).toBe('fix-timeout')
    await btn.trigger('click')
    expect([btn.text(), asked.mock.calls.length]).toEqual(['checking', 2])
  })

  it('shows no check button on a slide passed before', async () => {
    const s = await open(placed(), { props: { seenId: 1 } })
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(voted(s.wrapper)).toEqual([[0, {}, 0, '', 1]])
    expect(s.wrapper.find('.check-geo').exists()).toBe(false)
  })

  it('says so when location is switched off and keeps the button usable', async () => {
    const s = await open(placed())
    s.platform.position.enabled = false
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    await s.wrapper.get('.check-geo').trigger('click')
    await flushPromises()
    await flushPromises()
    expect(s.platform.position.settingsOpened).toBe(1)
    expect(app.gpsOff).toBe(false)
    const btn = s.wrapper.get('.check-geo')
    expect(btn.text()).toBe('gps-off')
    expect(btn.classes()).not.toContain('busy')
  })

  it('a fix too rough for the place says so and follows nothing; a good one follows the answer once, though location off clears the mark', async () => {
    const s = await open(placed())
    await s.tapAnswer(0)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    const vm = s.wrapper.vm as unknown as { geoHandle(p: { lat: number; lon: number; accuracy?: number }): void }
    vm.geoHandle({ lat: 56.95, lon: 24.1, accuracy: 150 })
    await flushPromises()
    expect(s.wrapper.get('.check-geo').text()).toBe('place-weak-fix')
    expect(s.store.geoMatch).toBe(false)
    vm.geoHandle({ lat: 56.95001, lon: 24.1, accuracy: 10 })
    app.gpsOff = true
    await flushPromises()
    vm.geoHandle({ lat: 56.95002, lon: 24.1, accuracy: 10 })
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toEqual([[0, {}, 0, '', 1], [0, { chapter: '', part: 1, next: '' }]])
  })
})

describe('hints', () => {
  const helpButton = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.find('button.help')

  it('reveals hints with empty costs free of charge and shows a cost of 0', async () => {
    const s = await open(question({ hints: [{ name: 'First', ball: '' }, { name: 'Second', ball: null }] }), { stored: progress() })
    s.store.setMonets(10)
    expect(s.wrapper.get('.help-cost').text()).toBe('-0 очков')
    await helpButton(s).trigger('click')
    await flushPromises()
    expect(s.wrapper.get('[role="tooltip"]').text()).toBe('First')
    expect(s.wrapper.get('.help-cost').text()).toBe('-0 очков')
    expect(s.store.monets).toBe(10)
  })

  it('with one hint, hides the help icon 2500 ms after it is revealed, and ignores taps while resting', async () => {
    const s = await open(question({ hints: [{ name: 'Only', ball: 2 }] }), { stored: progress() })
    await helpButton(s).trigger('click')
    await helpButton(s).trigger('click')
    await flushPromises()
    expect(app.storage.getObject<Record<string, { hints: number }>>(K.ball)?.[QUEST]?.hints).toBe(1)
    vi.advanceTimersByTime(2499)
    await flushPromises()
    expect(helpButton(s).exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(helpButton(s).exists()).toBe(false)
  })

  it('opens the hint popup for a hint with a picture, with its text, until closed', async () => {
    const s = await open(question({ hints: [{ name: 'See the roof', ball: 0, pic: '/roof.png' }] }))
    await helpButton(s).trigger('click')
    await flushPromises()
    expect(s.wrapper.find('[role="tooltip"]').exists()).toBe(false)
    const popup = s.wrapper.get('[role="dialog"]')
    expect(popup.get('.hint-text').text()).toBe('See the roof')
    await popup.get('button').trigger('click')
    expect(s.wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})

describe('gallery', () => {
  const galleryPart = (hint?: string) => question({ image: '', hint, gallery: [{ pic: '/g2.png', sort: 2 }, { pic: 'g1.png', sort: 1 }] })

  it('opens the answer boxes of all pages together and shows one answer on all of them', async () => {
    const s = await open(galleryPart('Look up'), { stored: progress() })
    const pages = s.wrapper.findAll('.gallery-page')
    expect(pages).toHaveLength(2)
    expect(s.wrapper.findAll('.gallery-help')).toHaveLength(2)
    await pages[1].get('.quest-row').trigger('click')
    expect(s.wrapper.findAll('.answer-buttons').every((b) => (b.element as HTMLElement).style.display !== 'none')).toBe(true)
    await pages[1].findAll('.answer-btn')[1].trigger('click')
    await pages[0].findAll('.answer-btn')[0].trigger('click')
    for (const page of s.wrapper.findAll('.gallery-page')) expect(page.findAll('.answer-btn')[1].classes()).toContain('wrong')
    vi.advanceTimersByTime(1500)
    expect(voted(s.wrapper)).toEqual([[1, { chapter: '', part: 0 }]])
  })

  it('shows a hint without a picture as its text over the gallery, as it is charged', async () => {
    const s = await open({ ...galleryPart('Look up'), hints: [{ name: 'By the lamp', ball: 1, pic: '' }] }, { stored: progress() })
    await s.wrapper.findAll('.gallery-help')[0].trigger('click')
    expect(s.wrapper.get('[role="tooltip"]').text()).toBe('By the lamp')
    expect(s.wrapper.find('.hint-popup').exists()).toBe(false)
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(s.wrapper.find('[role="tooltip"]').exists()).toBe(false)
  })

  it.each([undefined, 'abc'])('shows no help button for the hint %s, nor the help icon', async (hint) => {
    const s = await open({ ...galleryPart(hint), hints: [{ name: 'h', ball: 1 }] })
    expect(s.wrapper.findAll('.gallery-help')).toHaveLength(0)
    expect(s.wrapper.find('button.help').exists()).toBe(false)
  })
})
