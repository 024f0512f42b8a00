import { reactive } from 'vue'
import { K } from '@/core/keys'
import { list, obj, text, type Engine, type MiniEnv, type MiniResult, type Side } from './play'

export const EMPTY_ENTRY = 'Введите ответ!'
export const WRONG_ENTRY = 'Неправильный ответ!'

const first = (side: Side) => obj(list(side.questions)[0])

/** Minigame 3: a written question with an exact text answer; right hands over to side 4. */
export function createQuestion(side: Side, env: MiniEnv) {
  const state = reactive({ image: '', title: '', question: '', entry: '', error: '', isValid: false })
  return {
    number: 3,
    state,
    prepare() {
      Object.assign(state, { image: text(side.image), title: text(side.title), question: text(side.question), error: '' })
    },
    leave() {
      env.timers.clear()
    },
    confirm() {
      if (state.isValid) return
      const entry = state.entry.trim()
      if (!entry) state.error = EMPTY_ENTRY
      else if (entry !== text(side.answer)) state.error = WRONG_ENTRY
      else {
        state.error = ''
        state.isValid = true
        env.goMini(4)
      }
    },
  } satisfies Engine & Record<string, unknown>
}

/** Answers minigame 5 asks for. */
export const DOOR_QUESTIONS = 3

/** Minigame 5: open the door, then answer three spoken number questions. */
export function createDoor(side: Side, env: MiniEnv) {
  const questions = list(side.questions).map(obj)
  const audio = obj(side.audio)
  const state = reactive({
    image: '',
    title: '',
    question: '',
    showDoor: true,
    opening: false,
    answers: [] as string[],
    answersCnt: 0,
    corrected: 0,
    entry: '',
    error: '',
    isValid: false,
    pending: false,
  })
  const input = () => env.sounds.track(text(audio.input))

  return {
    number: 5,
    state,
    prepare() {
      Object.assign(state, { image: text(side.image), title: text(side.title), question: text(questions[0]?.q) })
      Object.assign(state, { showDoor: true, opening: false, answers: [], answersCnt: 0, corrected: 0, entry: '', error: '', isValid: false, pending: false })
    },
    leave() {
      env.timers.clear()
      env.sounds.pauseLoops()
    },
    openDoor() {
      if (!state.showDoor || state.opening) return
      state.opening = true
      env.sounds.play(text(audio.open))
      env.timers.after(2000, () => env.sounds.play(text(questions[0]?.mp3)))
      env.timers.after(3200, () => {
        input().setLoop(true)
        input().play()
        state.showDoor = false
      })
    },
    /** "Применить". */
    apply() {
      if (state.showDoor || state.pending || state.answersCnt >= DOOR_QUESTIONS) return
      const entry = state.entry.trim()
      if (!entry) return void (state.error = EMPTY_ENTRY)
      input().pause()
      env.sounds.play(text(audio.btn))
      state.error = ''
      state.answers.push(entry)
      const asked = questions[state.answersCnt]
      state.answersCnt++
      if (asked && entry === text(asked.a).trim()) state.corrected++
      state.entry = ''
      const next = questions[state.answersCnt]
      if (state.answersCnt < DOOR_QUESTIONS) {
        if (next) state.question = text(next.q)
        env.timers.after(1000, () => env.sounds.play(text(next?.mp3)))
        env.timers.after(3000, () => input().play())
        return
      }
      state.pending = true
      if (state.corrected === DOOR_QUESTIONS) {
        state.isValid = true
        env.timers.after(2000, () => {
          input().pause()
          env.report({ ok: true })
        })
      } else env.report({ ok: false })
    },
  } satisfies Engine & Record<string, unknown>
}

/** Seconds minigame 11 gives. */
export const NUMBER_SECONDS = 59

/** Minigame 11: one number within 59 seconds; a wrong one loses at once. */
export function createNumber(side: Side, env: MiniEnv) {
  const q = first(side)
  const state = reactive({ image: '', title: '', question: '', entry: '', error: '', timer: NUMBER_SECONDS, isValid: false, pending: false })
  let stop = () => {}
  const end = () => {
    state.pending = true
    stop()
    env.countdown.hide()
  }
  return {
    number: 11,
    state,
    prepare() {
      Object.assign(state, { image: text(side.image), title: text(side.title), question: text(q.q), timer: NUMBER_SECONDS })
      stop = env.timers.every(1000, () => {
        if (state.timer - 1 > 0) {
          env.countdown.show(String(state.timer).padStart(2, '0'))
          state.timer--
          return
        }
        state.timer = 0
        if (state.pending) return stop()
        end()
        env.report({ ok: false })
      })
    },
    leave() {
      env.timers.clear()
      env.countdown.hide()
    },
    /** "Применить". */
    apply() {
      if (state.isValid || state.pending) return
      const entry = state.entry.trim()
      if (!entry) return void (state.error = EMPTY_ENTRY)
      end()
      if (entry === text(q.a).trim()) {
        state.isValid = true
        state.error = ''
        env.timers.after(2000, () => env.report({ ok: true }))
      } else env.report({ ok: false })
    },
  } satisfies Engine & Record<string, unknown>
}

/** Minigame 12's keypad, in screen order; "*" is -1 and "#" is -2. */
export const KEYPAD: { label: string; value: number }[] = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '*', '0', '#'].map((label) => ({
  label,
  value: label === '*' ? -1 : label === '#' ? -2 : Number(label),
}))

type TryKey = MiniResult & { key: string; step: number }

/** Minigame 12: a four-key code lock whose tries and result branches follow the quest's earlier failures. */
export function createLock(side: Side, env: MiniEnv) {
  const q = first(side)
  const audios = list<string>(side.audios)
  const state = reactive({
    image: '',
    title: '',
    question: '',
    trys: 3,
    answersCnt: 0,
    trycount: 0,
    choosed: -1,
    answer: [] as number[],
    used: KEYPAD.map(() => false),
    trykey: { key: 'all', ok: false, step: 0 } as TryKey,
    error: '',
    isValid: false,
    pending: false,
  })

  function resetEntry() {
    state.choosed = -1
    state.answer = []
    state.used = KEYPAD.map(() => false)
  }

  function report() {
    state.pending = true
    env.report({ ...state.trykey })
  }

  return {
    number: 12,
    state,
    prepare() {
      Object.assign(state, { image: text(side.image), title: text(side.title), question: text(q.q) })
      Object.assign(state, { trys: 3, answersCnt: 0, trycount: 0, error: '', isValid: false, pending: false })
      resetEntry()
      env.countdown.hide()
      state.trykey = { key: 'all', ok: false, step: 0 }
      const mini = env.records.getObject<Record<string, unknown>>(K.mini)
      if (mini) {
        if (mini.leave == 1 || mini.fall == 1) {
          state.answersCnt++
          state.trys--
          state.trykey = { key: mini.fall ? 'two' : 'all', ok: false, step: state.answersCnt, offset: 1 }
        } else state.trykey = { key: 'all', ok: false, step: state.answersCnt }
      }
      const earlier = env.records.getObject<Record<string, { trys?: unknown }>>(K.miniTry)?.[12]
      const trys = Number(earlier?.trys) || 0
      if (earlier) state.trykey.offset = trys + 1
      state.trycount = earlier ? trys : 0
    },
    leave() {
      env.timers.clear()
      env.sounds.pauseLoops()
    },
    tapKey(k: number) {
      if (state.pending || state.used[k] || !KEYPAD[k]) return
      state.used[k] = true
      state.choosed++
      state.answer[state.choosed] = KEYPAD[k].value
    },
    /** "Открыть". */
    open() {
      if (state.pending || state.answersCnt > 2) return
      if (!state.answer.some((v) => v !== 0 && v != null)) {
        state.error = EMPTY_ENTRY
        if (state.trys > 0) {
          state.trys--
          resetEntry()
          env.timers.after(3000, () => (state.error = ''))
        }
        return
      }
      const code = text(q.a).split(',').map((x) => Number(x.trim()))
      state.answersCnt += state.trycount
      const right = state.choosed === 3 && [0, 1, 2, 3].every((i) => state.answer[i] === code[i])
      if (right) {
        state.error = ''
        state.answersCnt++
        resetEntry()
        state.isValid = true
        state.trykey.ok = true
        state.trykey.step = 'offset' in state.trykey ? state.answersCnt - 1 : state.answersCnt
        return report()
      }
      state.trys -= state.trycount
      env.records.setObject(K.miniTry, { 12: { trys: state.trycount + 1 } })
      if (audios[state.answersCnt]) env.sounds.play(text(audios[state.answersCnt]))
      state.error = WRONG_ENTRY
      state.used = KEYPAD.map(() => false)
      state.answersCnt++
      state.trykey.ok = false
      state.trykey.step = state.answersCnt
      state.trys -= state.trycount
      if (state.trys > 0) {
        state.trys--
        env.timers.after(3000, () => (state.error = ''))
        resetEntry()
        state.trys--
      } else report()
    },
  } satisfies Engine & Record<string, unknown>
}

export type QuestionEngine = ReturnType<typeof createQuestion>
export type DoorEngine = ReturnType<typeof createDoor>
export type NumberEngine = ReturnType<typeof createNumber>
export type LockEngine = ReturnType<typeof createLock>
