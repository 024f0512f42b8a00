import { markRaw, reactive } from 'vue'
import type { MediaObject } from '@/core/platform/types'
import type { Scenario, ScenarioPart } from '@/core/records'
import type { JumpRecord } from '@/player/jumps'
import { partSubtype } from '@/model/scenario'
import { blindAnswer, blindHints, blindPrompts, isCodePart, partProblems, resolveTarget } from './blind-part'
import { log } from '@/core/log'

/** What the blind slide needs from its host: the part, the player, sounds and navigation. */
export interface BlindDeps {
  part(): ScenarioPart
  config(): Scenario | null | undefined
  /** This slide's index in the slide list. */
  position(): number
  /** The player's current slide index. */
  slideIndex(): number
  /** A pack file's path; the empty text for a name that could leave the folder. */
  file(name: string): string
  /** A sound made from a pack path, not yet started; null when it cannot be made. */
  sound(path: string, onEnded: () => void, onError: (e: unknown) => void): Promise<MediaObject | null>
  narrationPlaying(): boolean
  clearBlockAudio(): void
  startAudio(): void
  togglePlay(): void
  voted(index: number, jump: JumpRecord, rewind: number): void
  backInit(code: number): void
  /** The chapter after this one in the chapter list; empty when none. */
  nextChapter(): string
  /** Back to the catalogue with a fresh start of the app. */
  leave(): void
  label(key: string): string
  /** A polite message for screen readers. */
  announce(text: string): void
}

type SoundKind = 'hint' | 'question' | 'prompt' | 'cell' | 'exit' | 'remind' | 'other'

export const BLIND_MS = { goOn: 600, exitAudio: 600, leaveMark: 600, cell: 1000, cellLeave: 1000, remind: 5000 }

const TRACE_QUESTION = 'Слушать аудио-задание'
// Said to screen readers only; the spoken prompts of packs cover everything else.
export const SAID = { soundFailed: 'Звук не загрузился', emptyCell: 'Пустая ячейка' }

/** The blind slide's state and operations, without the view. */
export function createBlindSlide(d: BlindDeps) {
  const initial = () => ({
    endedAudio: false,
    questionPlaying: false,
    listened: false,
    hintListened: 0,
    hintPlaying: false,
    waitDoubleTap: false,
    keyboardShow: false,
    remindWas: false,
    clicked: { row: -1, cell: -1 },
    dblclick: false,
    leaveActive: false,
    questActive: false,
    // False until a slide sound starts: no playing flag without its sound.
    isPlaying: false,
    blindLbl: '',
    cover: '',
    playObj: null as MediaObject | null,
    trace: { slide: 0, hint: '', gesture: '' },
    question: '',
    questionAudio: '',
    /** A go-on was sent on this visit; gestures and keys wait for the next visit. */
    going: false,
  })
  const s = reactive(initial())

  // Timers of an earlier visit, or of a hidden slide, do nothing.
  let visit = 0
  let current = false
  // A pending single tap's sound is dropped when its number is no longer the latest.
  let cellTap = 0
  let exitTap = 0
  let soundNo = 0
  let soundKind: SoundKind | null = null
  let warned = false

  const part = () => d.part()
  const subtype = () => partSubtype(part())
  const hints = () => blindHints(part())
  const prompts = () => blindPrompts(part())
  const config = () => d.config() ?? null
  const hasNarration = () => typeof part()?.audio === 'string' && !!part().audio

  function later(fn: () => void, ms: number) {
    const v = visit
    setTimeout(() => {
      if (current && v === visit) fn()
    }, ms)
  }

  function clearMarks() {
    s.clicked = { row: -1, cell: -1 }
  }

  // ---- Slide sounds ----

  /** Cuts the slide sound; flags of the cut sound go with it. */
  function dropSound() {
    const obj = s.playObj
    s.playObj = null
    soundNo++
    soundKind = null
    s.hintPlaying = false
    s.questionPlaying = false
    s.isPlaying = false
    if (!obj) return
    try {
      obj.stop()
      obj.release()
    } catch (e) {
      log.error('blind sound', e)
    }
  }

  /** Plays a pack file as the slide sound; a file that is missing or fails counts as ended. */
  function playMusic(name: string, kind: SoundKind = 'other') {
    dropSound()
    // A hidden slide stays silent.
    if (!current) return
    if (d.narrationPlaying()) d.backInit(3)
    const no = soundNo
    soundKind = kind
    s.hintPlaying = kind === 'hint'
    s.questionPlaying = kind === 'question'
    const path = name ? d.file(name) : ''
    const failed = (e: unknown) => {
      if (no !== soundNo) return
      log.error('blind sound', name, e)
      d.announce(SAID.soundFailed)
      ended()
    }
    const ended = () => {
      if (no !== soundNo) return
      const obj = s.playObj
      s.playObj = null
      soundNo++
      obj?.release()
      blindAudioEnded()
    }
    if (!path) {
      // Nothing to play (a part without that sound) ends quietly; a name that cannot be used is a failure.
      void Promise.resolve().then(() => (name ? failed(new Error('unusable sound file')) : ended()))
      return
    }
    d.sound(path, ended, failed).then(
      (obj) => {
        if (!obj) return failed(new Error('cannot load ' + path))
        if (no !== soundNo) return obj.release()
        s.playObj = markRaw(obj)
        s.isPlaying = true
        obj.play()
      },
      failed,
    )
  }

  /** The end of a slide sound (or its failure). */
  function blindAudioEnded() {
    const kind = soundKind
    soundKind = null
    if (kind === 'hint') {
      s.hintListened++
      s.trace.hint = ''
    }
    s.hintPlaying = false
    s.questionPlaying = false
    s.isPlaying = false
    d.clearBlockAudio()
    if (s.questionAudio) {
      blindKeybordLogic(false)
      return
    }
    clearMarks()
    s.leaveActive = false
    s.questActive = false
    const remind = typeof config()?.repeatRemind === 'string' ? String(config()?.repeatRemind) : ''
    if (remind && !d.narrationPlaying() && !s.remindWas) {
      later(() => {
        if (s.remindWas || !s.endedAudio || d.narrationPlaying() || s.playObj || soundKind || s.dblclick || s.going) return
        s.remindWas = true
        playMusic(remind, 'remind')
      }, BLIND_MS.remind)
    }
  }

  // ---- Preparing and activation ----

  function iniBlind() {
    s.blindLbl = ''
    s.question = typeof part()?.question === 'string' ? String(part().question) : ''
    s.questionAudio = typeof part()?.questionAudio === 'string' ? String(part().questionAudio) : ''
    if (hints().length) s.blindLbl = `${d.label('blind-click-swipe-hint')} 1`
    const cover = config()?.cover
    s.cover = subtype() === 3 && typeof cover === 'string' ? cover : ''
    if (!warned) {
      warned = true
      const problems = partProblems(part())
      if (problems.length) log.warn('blind part', d.position() + 1, problems.join('; '))
    }
  }

  function restartTrace() {
    s.trace = { slide: d.slideIndex(), hint: '', gesture: '' }
  }

  /** The slide became the current one (or stopped being it). */
  function setCurrent(now: boolean) {
    if (now === current) return
    current = now
    visit++
    cellTap++
    exitTap++
    s.going = false
    s.dblclick = false
    dropSound()
    if (!now) return
    clearMarks()
    iniBlind()
    restartTrace()
    // Without narration nothing would ever report its end.
    if (!hasNarration() && (subtype() === 1 || subtype() === 3)) endAudioEvent(true)
  }

  // ---- Narration ----

  function endAudioEvent(flag: boolean) {
    if (!flag) return
    d.clearBlockAudio()
    s.endedAudio = true
    s.isPlaying = false
    if (s.questionAudio) {
      s.trace.hint = TRACE_QUESTION
      playMusic(s.questionAudio, 'question')
      return
    }
    blindKeybordLogic(false)
    if (subtype() === 1 && !s.listened) listenQuestion()
  }

  /** The narration started: the slide falls silent. */
  function stopSimple() {
    s.leaveActive = false
    s.questActive = false
    cellTap++
    dropSound()
    clearMarks()
  }

  // ---- Hints, code and going on ----

  function blindKeybordLogic(force: boolean) {
    let goOn = true
    if (isCodePart(part())) {
      const first = prompts()[0]
      if (first && !s.waitDoubleTap && !s.keyboardShow && first.name.includes('remind')) {
        playMusic(first.audio, 'prompt')
        s.waitDoubleTap = true
      }
      goOn = false
    }
    const list = hints()
    if (force && list.length) {
      if (s.hintPlaying) return
      // A hint without a sound counts as heard.
      while (s.hintListened < list.length && !list[s.hintListened].mp3) s.hintListened++
      if (s.hintListened < list.length) {
        playHint(list[s.hintListened].mp3, s.hintListened, true)
        goOn = false
      }
    }
    if (goOn && s.endedAudio && force) inputOk(part()?.next)
  }

  function playHint(file: string, n: number, counted = false) {
    s.trace.hint = `Подсказка: ${n + 1}`
    s.blindLbl = `${d.label('blind-click-swipe-hint')} ${n + 1}`
    d.announce(s.blindLbl)
    playMusic(file, counted ? 'hint' : 'other')
  }

  function inputOk(target: unknown) {
    if (s.going) return
    const jump = resolveTarget(target, config(), d.position(), d.nextChapter())
    if (!jump) {
      log.warn('blind part', d.position() + 1, 'leads nowhere')
      return
    }
    s.going = true
    s.blindLbl = d.label('blind-tap-gonext')
    d.announce(s.blindLbl)
    later(() => {
      d.voted(0, jump, 1)
      s.dblclick = false
    }, BLIND_MS.goOn)
  }

  /** Opens the code keypad with its prompt: the second prompt after a reminder, else the first. */
  function openKeypad() {
    const prompt = prompts()[s.waitDoubleTap ? 1 : 0]
    if (prompt) playMusic(prompt.audio, 'prompt')
    else dropSound()
    s.keyboardShow = true
    s.waitDoubleTap = false
    d.announce(d.label('blind-choose-cifer'))
  }

  // ---- Gestures ----

  function blindNext() {
    if (s.going || subtype() !== 3) return
    if (!s.endedAudio) {
      d.startAudio()
      return
    }
    if (isCodePart(part())) openKeypad()
    else blindKeybordLogic(true)
  }

  function swipeRight() {
    if (s.going) return
    s.trace.gesture = 'swipeRight. '
    blindKeybordLogic(true)
  }

  function leaveQuest() {
    if (s.going) return
    s.leaveActive = true
    s.questActive = false
    clearMarks()
    dropSound()
    const wasPlaying = d.narrationPlaying()
    if (wasPlaying) d.togglePlay()
    // The narration comes back later only when this tap paused it.
    if (wasPlaying && subtype() !== 1 && !s.dblclick) d.backInit(2)
    const tap = ++exitTap
    const exitAudio = config()?.exitAudio
    if (typeof exitAudio === 'string' && exitAudio && !s.dblclick) {
      later(() => {
        if (!s.dblclick && tap === exitTap) playMusic(exitAudio, 'exit')
      }, BLIND_MS.exitAudio)
    }
  }

  function DblLeave() {
    if (s.going) return
    s.dblclick = true
    exitTap++
    cellTap++
    s.trace.gesture = 'Double click. Выход'
    clearMarks()
    s.leaveActive = true
    d.clearBlockAudio()
    dropSound()
    later(() => (s.dblclick = false), BLIND_MS.leaveMark)
    d.leave()
  }

  function listenQuestion() {
    if (s.going) return
    s.questActive = true
    s.leaveActive = false
    clearMarks()
    s.dblclick = false
    d.backInit(3)
    s.listened = true
    s.trace.hint = TRACE_QUESTION
    playMusic(s.questionAudio, 'question')
  }

  /** The sound of cell (r, c): its answer's, or the empty-cell sound. */
  function cellSound(r: number, c: number): string {
    const empty = typeof config()?.emptyCell === 'string' ? String(config()?.emptyCell) : ''
    return blindAnswer(part(), 2 * r + c)?.audio || empty
  }

  function answerChoice(r: number, c: number) {
    if (s.going || s.dblclick) return
    clearMarks()
    s.leaveActive = false
    s.questActive = false
    if (d.narrationPlaying()) d.backInit(3)
    d.clearBlockAudio()
    dropSound()
    s.clicked = { row: r, cell: c }
    const file = cellSound(r, c)
    const tap = ++cellTap
    later(() => {
      if (s.dblclick || tap !== cellTap) return
      if (file) playMusic(file, 'cell')
      else d.announce(SAID.emptyCell)
    }, BLIND_MS.cell)
  }

  function bypass(r = s.clicked.row, c = s.clicked.cell) {
    if (s.going) return
    dropSound()
    if (d.narrationPlaying()) d.backInit(3)
    d.clearBlockAudio()
    s.dblclick = true
    cellTap++
    const answer = r >= 0 && c >= 0 ? blindAnswer(part(), 2 * r + c) : null
    const jump = answer?.next ? resolveTarget(answer.next, config(), d.position(), d.nextChapter()) : null
    if (!jump) {
      // Nothing to choose: say what the cell holds and take single taps again.
      s.dblclick = false
      const file = r >= 0 && c >= 0 ? cellSound(r, c) : ''
      if (file) playMusic(file, 'cell')
      return
    }
    s.going = true
    later(() => {
      d.voted(0, jump, 1)
      s.dblclick = false
    }, BLIND_MS.cellLeave)
  }

  /** A freshly read scenario: the slide starts over, as if it had never been shown. */
  function reset() {
    const was = current
    setCurrent(false)
    Object.assign(s, initial())
    warned = false
    if (was) setCurrent(true)
  }

  /** Every slide preparation of the player: a jump back onto this very slide is a new visit. */
  function resetGeoSign() {
    if (!current) return
    setCurrent(false)
    setCurrent(true)
  }

  return {
    state: s, setCurrent, reset, resetGeoSign, iniBlind, restartTrace, endAudioEvent, stopSimple, blindKeybordLogic, blindNext, swipeRight,
    inputOk, playHint, playMusic, blindAudioEnded, leaveQuest, DblLeave, listenQuestion, answerChoice, bypass,
  }
}

export type BlindSlide = ReturnType<typeof createBlindSlide>
