import type { Side } from './play'

/** One side as the host holds it: piece name, position key and the side record. */
export interface SideEntry {
  module: string
  key: string
  mini: Side
}

export type MiniJson = { sides: SideEntry[]; error?: undefined } | { sides?: undefined; error: string }

/** Reads minigame.json, keeping `sides` in file order (JSON.parse puts keys such as "2" and "10" first). */
export function parseMiniJson(textIn: string): MiniJson {
  let data: unknown
  try {
    data = JSON.parse(textIn)
  } catch {
    return { error: 'minigame.json is not JSON' }
  }
  const sides = (data as { sides?: unknown } | null)?.sides
  if (!sides || typeof sides !== 'object' || Array.isArray(sides)) return { error: 'minigame.json has no sides' }
  const keys = sideKeys(textIn) ?? Object.keys(sides)
  const seen = new Set<string>()
  const out: SideEntry[] = []
  for (const k of keys) {
    if (seen.has(k) || !(k in sides)) continue
    seen.add(k)
    const mini = (sides as Record<string, unknown>)[k]
    const side = mini && typeof mini === 'object' && !Array.isArray(mini) ? (mini as Side) : {}
    out.push({ module: 'mini' + (side.type ?? ''), key: 'mini' + out.length, mini: side })
  }
  return { sides: out }
}

/** The minigame number a side plays, or 0 when it names none. */
export function sideNumber(e: SideEntry | undefined): number {
  const n = Number(e?.mini.type)
  return Number.isInteger(n) && n >= 1 && n <= 13 ? n : 0
}

// Keys of the top-level "sides" object in the order they are written; null if the text cannot be walked.
function sideKeys(s: string): string[] | null {
  let i = 0
  const ws = () => {
    while (i < s.length && ' \t\n\r\ufeff'.includes(s[i])) i++
  }
  const str = (): string => {
    const start = i
    i++
    while (i < s.length && s[i] !== '"') i += s[i] === '\\' ? 2 : 1
    i++
    return JSON.parse(s.slice(start, i))
  }
  const skip = (): void => {
    ws()
    const c = s[i]
    if (c === '"') return void str()
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']'
      i++
      ws()
      if (s[i] === close) return void i++
      for (;;) {
        if (c === '{') {
          ws()
          str()
          ws()
          i++ // colon
        }
        skip()
        ws()
        if (s[i++] === close) return
      }
    }
    while (i < s.length && !',}] \t\n\r'.includes(s[i])) i++
  }
  const keysOf = (): string[] => {
    const keys: string[] = []
    ws()
    i++ // {
    ws()
    if (s[i] === '}') return keys
    for (;;) {
      ws()
      keys.push(str())
      ws()
      i++
      skip()
      ws()
      if (s[i++] === '}') return keys
    }
  }
  try {
    ws()
    if (s[i] !== '{') return null
    i++
    ws()
    let found: string[] | null = null
    while (i < s.length && s[i] !== '}') {
      ws()
      const k = str()
      ws()
      i++
      ws()
      if (k === 'sides' && s[i] === '{') found = keysOf()
      else skip()
      ws()
      if (s[i] === ',') i++
    }
    return found
  } catch {
    return null
  }
}
