import { labelLanguage, trans } from '@/core/trans'
import type { Room } from '@/model/downloads'

/** A label with its "{name}" places filled. */
export function fillLabel(key: string, values: Record<string, string>): string {
  return trans(key).replace(/\{(\w+)\}/g, (all, name: string) => values[name] ?? all)
}

const UNITS: [string, number][] = [['bytes-gb', 2 ** 30], ['bytes-mb', 2 ** 20], ['bytes-kb', 2 ** 10]]

/** Bytes in the largest unit they fill, with one decimal under ten; anything under a kilobyte shows as one. The one
 * size formatter of the app: units and numbers in the language of the labels around it. */
export function formatBytes(n: number): string {
  const [key, unit] = UNITS.find(([, u]) => n >= u) ?? UNITS[2]
  const value = n > 0 && n < unit ? 1 : n / unit
  const digits = value < 10 && value !== Math.round(value) ? 1 : 0
  return fillLabel(key, { n: new Intl.NumberFormat(labelLanguage(), { maximumFractionDigits: digits, minimumFractionDigits: digits }).format(value) })
}

/** Which download a size is of: the start chapter's (with what comes along with it), the whole quest's, what is left
 * of a whole-quest download, or one chapter's. */
export type SizeOf = 'start' | 'whole' | 'rest' | 'chapter'

/** "Start chapter: … · free: …" (or "Whole quest: …", …), of what is known; empty when neither is. */
export function roomLine(room: Room | null, of: SizeOf): string {
  if (!room) return ''
  const parts: string[] = []
  if (room.size !== null) parts.push(fillLabel(`space-${of}`, { size: formatBytes(room.size) }))
  if (room.free !== null) parts.push(fillLabel('space-free', { free: formatBytes(room.free) }))
  return parts.join(' · ')
}

/** Why a download that does not fit was refused, with what it needs and what there is. */
export function refusalText(room: Room): string {
  if (room.free === null) return trans('pack-failed-does-not-fit')
  return fillLabel('space-refused', { need: formatBytes(room.need), free: formatBytes(room.free) })
}
