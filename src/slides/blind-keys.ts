import { reactive } from 'vue'
import type { ScenarioPart } from '@/core/records'
import { blindHints, blindPrompts, okTarget, partCode } from './blind-part'

/** Keys in phone order; "*" enters -1 and "#" enters -2. */
export const KEY_ROWS: { key: string; value: number }[][] = [
  [{ key: '7', value: 7 }, { key: '8', value: 8 }, { key: '9', value: 9 }],
  [{ key: '4', value: 4 }, { key: '5', value: 5 }, { key: '6', value: 6 }],
  [{ key: '1', value: 1 }, { key: '2', value: 2 }, { key: '3', value: 3 }],
  [{ key: '*', value: -1 }, { key: '0', value: 0 }, { key: '#', value: -2 }],
]

export const ENTRY_KEYS = 4
export const HINT_REST_MS = 5000

export interface KeypadDeps {
  part(): ScenarioPart
  slideNr(): number
  /** The entry is accepted: go on to this target. */
  goBlindNext(target: string): void
  /** Play this sound as hint number n. */
  playHint(file: string, n: number): void
  /** A go-on is pending: keys and hint requests wait. */
  busy(): boolean
  announce(text: string): void
}

export const KEYPAD_SAID = { wrong: 'Код не подошёл', reset: 'Введите код заново' }

/** Typed text as keys: digits, "*" or "-1", "#" or "-2"; anything else is dropped. */
export function typedKeys(text: string): number[] {
  const out: number[] = []
  for (const m of text.matchAll(/-1|-2|[0-9*#]/g)) {
    const t = m[0]
    out.push(t === '*' || t === '-1' ? -1 : t === '#' || t === '-2' ? -2 : Number(t))
  }
  return out
}

/** The code keypad's state and operations, without the view. */
export function createKeypad(d: KeypadDeps) {
  const s = reactive({
    ciferCode: '',
    answer: new Array<number | null>(ENTRY_KEYS).fill(null),
    choosed: 0,
    isValid: false,
    hints: blindHints(d.part()),
    trycount: 0,
    listen: false,
    error: '',
    /** Keys pressed since the entry was reset: they take the used look. */
    used: [] as number[],
    trace: { slide: d.slideNr(), hint: '', gesture: '' },
  })

  /** Every key position is filled: the try-again view. */
  const complete = () => s.choosed >= ENTRY_KEYS

  function resetEntry() {
    s.answer = new Array<number | null>(ENTRY_KEYS).fill(null)
    s.ciferCode = ''
    s.choosed = 0
    s.used = []
  }

  function iniKeyboard() {
    s.error = ''
    s.trace = { slide: d.slideNr(), hint: '', gesture: '' }
    resetEntry()
    s.hints = blindHints(d.part())
  }

  function check() {
    const p = d.part()
    const code = partCode(p)
    const gaveUp = s.hints.length > 0 && s.trycount >= s.hints.length
    const right = !!code && s.ciferCode === code
    // A code part without a code takes any full entry.
    if (right || gaveUp || !code) {
      let target = typeof p?.next === 'string' ? p.next : ''
      if (right) {
        s.isValid = true
        if (okTarget(p)) target = okTarget(p)
      }
      d.goBlindNext(target)
      return
    }
    s.isValid = false
    s.error = KEYPAD_SAID.wrong
    d.announce(KEYPAD_SAID.wrong)
    const prompts = blindPrompts(p)
    if (prompts.length >= 2) d.playHint((prompts[2] ?? prompts[1]).audio, s.trycount)
  }

  function choose(k: number) {
    if (d.busy() || complete()) return
    if (!s.used.includes(k)) s.used.push(k)
    s.ciferCode += String(k)
    s.answer[s.choosed] = k
    if (s.choosed > 0) {
      s.error = ''
      s.isValid = false
    }
    s.choosed++
    if (complete()) check()
  }

  /** Text typed into the field is entered as keys, and checked like them. */
  function typed(text: string) {
    if (d.busy()) return
    resetEntry()
    s.error = ''
    s.isValid = false
    for (const k of typedKeys(text).slice(0, ENTRY_KEYS)) choose(k)
  }

  function tryAgain() {
    resetEntry()
    s.error = ''
    s.isValid = false
    d.announce(KEYPAD_SAID.reset)
  }

  function hintListen(fromSwipe = false) {
    if (s.listen || d.busy()) return
    // A hint without a sound counts as asked for.
    while (s.trycount < s.hints.length && !s.hints[s.trycount].mp3) s.trycount++
    const hint = s.hints[s.trycount]
    if (!hint) return
    d.playHint(hint.mp3, s.trycount)
    s.trace.hint = `Подсказка: ${s.trycount + 1}`
    if (fromSwipe) s.trace.gesture = 'Swipe right'
    s.listen = true
    setTimeout(() => {
      s.listen = false
      s.trycount++
    }, HINT_REST_MS)
  }

  return { state: s, complete, iniKeyboard, choose, typed, tryAgain, hintListen }
}

export type Keypad = ReturnType<typeof createKeypad>
