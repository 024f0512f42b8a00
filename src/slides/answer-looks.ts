import type { ScenarioAnswer } from '@/core/records'

/** The look of answer button k once answer `chosen` was tapped: right, wrong, plainly chosen or none. */
export function answerLook(answer: ScenarioAnswer | undefined, k: number, chosen: number): string {
  if (k !== chosen || chosen < 0) return ''
  if (answer?.correct === undefined || answer.correct === null || answer.correct === '') return 'chosen'
  return Number(answer.correct) === 1 ? 'right' : 'wrong'
}

/** An HTML text as plain words, for spoken labels. */
export function plainText(html: unknown): string {
  return String(html ?? '').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()
}

/** What an answer button shows: its caption HTML and picture address. */
export interface AnswerView {
  /** Caption in the answer box: the answer's `name`, else its text. */
  html: string
  /** The answer's text for the answer list, else its `name`. */
  full: string
  image: string
}
