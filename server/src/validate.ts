import { badRequest, notFound } from './errors'

const wholeNumber = /^\d+$/
const uuidPattern = /^[A-Za-z0-9-]{1,64}$/
const chapterPattern = /^chapter\d{1,9}$/

export function parseId(value: string | undefined, what = 'id'): number {
  if (value === undefined || !wholeNumber.test(value)) throw badRequest(`${what} must be a whole number`)
  // Beyond 15 digits no id of ours exists, and the number would lose exactness.
  if (value.length > 15) throw notFound(`Unknown ${what} ${value}`)
  return Number(value)
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value)
}

export function parseUuid(value: string | undefined): string {
  if (!isUuid(value)) throw badRequest('device id must be letters, digits and "-" (at most 64)')
  return value
}

export type PackKey = `chapter${number}` | 'game'

export function isChapterKey(value: unknown): value is `chapter${number}` {
  return typeof value === 'string' && chapterPattern.test(value)
}

export function parsePackKey(value: string | undefined): PackKey {
  if (value === 'game' || isChapterKey(value)) return value
  throw badRequest('pack must be "chapter" followed by digits, or "game"')
}

export function chapterNumber(key: string): number {
  return Number(key.replace(/^\D+/, ''))
}

/** Whether JSON text nests arrays and objects deeper than `limit`: read without parsing, so any depth is safe to ask about. */
export function nestedDeeper(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}

// Deeper input would only be there to overflow the stack of whoever turns it back into text.
export function parseJson(text: string, depthLimit: number): unknown {
  if (nestedDeeper(text, depthLimit)) throw badRequest(`Body is nested deeper than ${depthLimit} levels`)
  try {
    return JSON.parse(text)
  } catch {
    throw badRequest('Body is not valid JSON')
  }
}
