import { computed, nextTick, reactive, ref, watch } from 'vue'
import { app } from '@/core/app'
import { K, type RecordKey } from '@/core/keys'
import { useStore } from '@/core/store'
import type { ScenarioAnswer, ScenarioButton, ScenarioHint, StoryBall, StoryGames, StoryMini } from '@/core/records'
import { createPlaceGate, type Fix, type PlaceSettings } from '@/model/geo'
import { toInt } from '@/model/scenario'
import { getJumper, type JumpRecord } from '@/player/jumps'
import { DEBUG_TRIGGER, isNoFix, useCheckButton } from './check-button'
import { useMapView } from './map-view'
import { label, useSlide, type SlideProps } from './slide-context'
import type { AnswerView } from './answer-looks'

export interface QuestionEmits {
  (e: 'voted', index: number, jump: Partial<JumpRecord>, rewind?: number, target?: number | string, markOnly?: number): void
  (e: 'goJumper'): void
}

export const DELAY = { scroll: 900, icons: 1100, act: 1500, follow: 2000, rest: 2500, tooltip: 3000 }

const placeOf = (g: unknown): PlaceSettings | null => {
  const geo = g as PlaceSettings | null | undefined
  return geo && geo.coordinates ? geo : null
}

/** The question slide: answers that earn points and jump, hints at a price, answers tied to places. */
export function useQuestion(props: SlideProps, emit: QuestionEmits) {
  const store = useStore()
  const base = useSlide(props)
  const check = useCheckButton(props, base)
  const { geotxt, disgeo, validGeo } = check
  const gate = createPlaceGate()

  const answered = ref(false)
  const chosenId = ref(-1)
  const disabled = ref(false)
  const texts = ref('')
  const questText = ref('')
  const bgimage = ref('')
  const gallery = ref<{ pic?: string; time?: number | string; sort?: number | string }[]>([])
  const custombtns = ref<ScenarioButton[]>([])
  const ctxt = ref('')
  const showGeoBtn = ref(false)
  const hintId = reactive({ txt: '', hintimg: '', ball: 0, i: -1, penalty: 0, score: 0 })
  const hintShown = ref(0)
  const minusHint = ref(0)
  const delayTooltip = ref(false)
  const hintVisible = ref(false)
  const showHelp = ref(false)
  const movedUp = ref(false)
  const iconsHidden = ref(false)
  // Answer captions and pictures: the answers' own HTML files, read into this slide (the part stays as read).
  const views = ref<AnswerView[]>([])

  const answers = computed<ScenarioAnswer[]>(() => (Array.isArray(props.part.answers) ? props.part.answers : []))
  const hints = computed<ScenarioHint[]>(() => (Array.isArray(props.part.hints) ? props.part.hints : []))
  const playIcon = computed(() => (store.mediaplays ? 'pause' : 'play_arrow'))
  const helpShown = computed(() => chosenId.value < 0 && hints.value.length > 0 && hintShown.value < hints.value.length)
  const galleryHelp = computed(() => typeof props.part.hint === 'string' && props.part.hint.length > 3)
  const map = useMapView(props, base, () => (disgeo.value = false))

  function readRecord<T>(key: RecordKey, fallback: T): T {
    return app.storage.getObject<T>(key) ?? fallback
  }

  function customText(): string {
    const txt = props.part.custom?.txt
    if (typeof txt !== 'string' || !txt) return ''
    if (base.quest.value !== 72) return txt
    const fio = readRecord<StoryMini>(K.mini, {}).fio72
    return txt.replace('fio', fio ?? '')
  }

  /** Prepares the slide each time the player activates it. */
  async function prepare() {
    answered.value = false
    disabled.value = false
    showGeoBtn.value = false
    disgeo.value = false
    validGeo.value = false
    gate.reset()
    if (base.isCurrent.value) store.setGeoOk(false)
    ctxt.value = customText()
    chosenId.value = -1
    questText.value = typeof props.part.question === 'string' && props.part.question ? props.part.question : label('answer_choices')
    minusHint.value = Math.max(0, toInt(hints.value[0]?.ball))
    const g = props.part.gallery
    if (Array.isArray(g) && g.length) gallery.value = app.storymodel.sortByKey([...g], 'sort')
    else if (typeof props.part.image === 'string' && props.part.image.includes('.')) bgimage.value = await base.fileUrl(props.part.image)
    const first = props.part.custom?.btns?.[0]
    custombtns.value = first?.audio ? [...(props.part.custom?.btns ?? [])] : []
    await readTexts()
    if (app.DEBUG) restore()
  }

  async function readTexts() {
    let missing = false
    const read = (name: unknown) => (typeof name === 'string' && name ? base.readText(name).catch(() => ((missing = true), '')) : Promise.resolve(''))
    const [text, ...answerTexts] = await Promise.all([read(props.part.html), ...answers.value.map((a) => read(a.html))])
    texts.value = text
    views.value = await Promise.all(answers.value.map(async (a, k) => ({
      html: typeof a.name === 'string' && a.name ? a.name : answerTexts[k],
      full: answerTexts[k] || (typeof a.name === 'string' ? a.name : ''),
      image: typeof a.image === 'string' && a.image ? await base.fileUrl(a.image) : '',
    })))
    if (missing) base.downloadAgain()
  }

  /** A stored answer for this slide marks it answered without any jump. */
  function restore() {
    if (base.quest.value === 72) return
    const games = readRecord<StoryGames>(K.games, {})
    const k = app.storymodel.highlightAnswered(base.position.value, games, base.params.value)
    if (k < 0) return
    chosenId.value = k
    answered.value = true
    disabled.value = true
    emit('voted', k, {}, 0, '', 1)
  }

  // Becoming the current slide: its stored answer, and at position 1 the part's own sound.
  watch(base.isCurrent, (now) => {
    if (!now) return
    restore()
    const audio = props.part.custom?.audio
    if (base.position.value === 1 && typeof audio === 'string' && audio) void base.playSound(audio, true)
  })

  // ---- Answer box, question strip ----

  function toggleBox() {
    if (movedUp.value) closeBox()
    else openBox()
  }
  function openBox() {
    movedUp.value = true
    iconsHidden.value = true
  }
  function closeBox() {
    if (!movedUp.value) return
    movedUp.value = false
    setTimeout(() => (iconsHidden.value = movedUp.value), DELAY.icons)
  }

  function showAnswerBox() {
    store.setShowAnswers(false)
    store.setVisAnswer(true)
    if (chosenId.value < 0 && !movedUp.value) openBox()
  }

  function playNarration() {
    store.setVisAnswer(false)
    closeBox()
    base.player?.startAudio()
  }

  function openAnswerList() {
    store.setShowAnswers(true)
    store.answerImage = !store.answerImage
    // A question text may carry a full and a short form; the list, drawn on the next tick, shows the short one.
    void nextTick(() => {
      document.querySelectorAll<HTMLElement>('.api-type2-answer-full').forEach((el) => (el.style.display = 'none'))
      document.querySelectorAll<HTMLElement>('.api-type2-answer-short').forEach((el) => (el.style.display = 'revert'))
    })
    setTimeout(() => app.toDown(), DELAY.scroll)
  }

  // ---- Choosing and following ----

  function choose(k: number) {
    if (answered.value) return
    answered.value = true
    chosenId.value = k
    disabled.value = true
    const answer = answers.value[k]
    if (base.params.value.playid) {
      // Fresh records: the player writes steps between this slide's preparing and the answer.
      const view = {
        params: base.params.value,
        storygames: readRecord<StoryGames>(K.games, {}),
        storyball: readRecord<StoryBall | null>(K.ball, props.storyballs ?? null),
        slideIndex: base.position.value,
      }
      app.storymodel.handleBalls(answer, k, null, props.part, view, store)
    }
    setTimeout(() => {
      closeBox()
      // The player has moved on meanwhile (the scene list): the answer is booked, the slide has nothing more to say.
      if (!base.isCurrent.value) return
      if (base.quest.value !== 72) store.setVisAnswer(false)
      if (placeOf(answer?.geo) || placeOf(props.part.geo)) {
        emit('voted', k, {}, 0, '', 1)
        showGeoBtn.value = !base.passed.value
      } else follow(k)
    }, DELAY.act)
  }

  function follow(k: number) {
    const answer = answers.value[k]
    const jump: Partial<JumpRecord> = { chapter: '', part: 0 }
    if (typeof answer?.next === 'string' && answer.next) {
      const r = getJumper(answer.next, base.ids.value)
      if (r.chapter) enterChapter(r.chapter)
      jump.chapter = r.chapter
      jump.part = r.part
      jump.next = r.inNexts
    }
    emit('voted', k, jump)
  }

  /** A jump into another chapter opens that chapter's progress entry before the player leaves. */
  function enterChapter(key: string) {
    const quest = base.params.value.playid
    const games = readRecord<StoryGames>(K.games, {})
    const entry = (games[quest] ??= {})
    if (!Array.isArray(entry.stepper)) entry.stepper = []
    // One entry per chapter: a second one would never be read and doubles the chapter list.
    if (!entry.stepper.some((item) => item && Object.hasOwn(item, key))) entry.stepper.push({ [key]: { p: 0, b: 0, t: [] } })
    if (store.monets !== 0) entry.monets = store.monets
    app.storage.setObject(K.games, games)
    store.setStorygames(games)
  }

  // ---- Place check ----

  function checkPlace() {
    if (disgeo.value || validGeo.value) return
    disgeo.value = true
    geotxt.value = label('checking')
    void check.requestFix(geoHandle)
  }

  function target(): PlaceSettings | null {
    const answerGeo = answers.value[chosenId.value]?.geo as PlaceSettings | undefined
    if (answerGeo?.coordinates && answerGeo.trigger) return answerGeo
    return placeOf(props.part.geo)
  }

  function geoHandle(p: Fix) {
    // A confirmed place is being followed already (its mark may have been cleared since): later fixes must not follow it twice.
    if (chosenId.value < 0 || validGeo.value || gate.isConfirmed()) return
    if (isNoFix(p)) {
      disgeo.value = false
      return
    }
    disgeo.value = true
    geotxt.value = label('checking')
    const place = target()
    if (!place) return
    const radius = app.DEBUG ? { ...place, trigger: DEBUG_TRIGGER } : place
    const k = chosenId.value
    disgeo.value = false
    const verdict = gate.judge(p, radius)
    if (verdict === 'confirmed') return
    if (verdict === 'inside') {
      geotxt.value = check.placeText('inplace', place) || label('me-on-place')
      validGeo.value = true
      store.setGeoOk(true)
      // Only while this showing lasts: a slide left meanwhile must not open the answer's chapter in the progress.
      base.whileShown(() => follow(k), DELAY.follow)
    } else {
      geotxt.value = verdict === 'weak' ? label('place-weak-fix') : check.placeText('notplace', place) || label('not-arrived-yet')
      setTimeout(() => (geotxt.value = check.placeText('inplace', place) || label('check-geo')), DELAY.follow)
    }
  }

  // ---- Hints ----

  function revealHint() {
    if (delayTooltip.value) return
    delayTooltip.value = true
    const view = { hints: readRecord<StoryBall | null>(K.ball, props.storyballs ?? null), idx: base.params.value.playid, storygames: readRecord<StoryGames>(K.games, {}) }
    const r = app.storymodel.hintsPrepare({ i: hintId.i, penalty: hintId.penalty }, hints.value, base.folder.value, view, store)
    Object.assign(hintId, r)
    minusHint.value = r.score
    setTimeout(() => {
      delayTooltip.value = false
      hintShown.value++
    }, DELAY.rest)
    if (r.hintimg) showHelp.value = true
    else {
      hintVisible.value = true
      setTimeout(() => (hintVisible.value = false), DELAY.tooltip)
    }
  }

  /** The gallery's help and answer taps. */
  function swipeHandle(kind: 'help' | 'vote', _event?: unknown, k?: number) {
    if (kind === 'help') revealHint()
    else if (typeof k === 'number') choose(k)
  }

  return {
    base, store, map, answered, chosenId, disabled, texts, questText, bgimage, gallery, custombtns, ctxt, showGeoBtn, geotxt, disgeo, validGeo,
    hintId, hintShown, minusHint, delayTooltip, hintVisible, showHelp, movedUp, iconsHidden, views, answers, hints, playIcon, helpShown, galleryHelp,
    prepare, restore, toggleBox, closeBox, showAnswerBox, playNarration, openAnswerList, choose, follow, checkPlace, geoHandle, revealHint, swipeHandle,
    resetGeoSign: () => {
      check.resetGeoSign()
      gate.reset()
    },
    setGeoShow: (flag: boolean) => void flag,
  }
}
