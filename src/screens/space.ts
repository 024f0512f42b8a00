import { app } from '@/core/app'
import { trans } from '@/core/trans'
import type { Room } from '@/model/downloads'

/** A label with its "{name}" places filled. */
export function fillLabel(key: string, values: Record<string, string>): string {
  return trans(key).replace(/\{(\w+)\}/g, (all, name: string) => values[name] ?? all)
}

const UNITS: [string, number][] = [['bytes-gb', 2 ** 30], ['bytes-mb', 2 ** 20], ['bytes-kb', 2 ** 10]]

/** Bytes in the largest unit they fill, with one decimal under ten; anything under a kilobyte shows as one. */
export function formatBytes(n: number): string {
  const [key, unit] = UNITS.find(([, u]) => n >= u) ?? UNITS[2]
  const value = n > 0 && n < unit ? 1 : n / unit
  const digits = value < 10 && value !== Math.round(value) ? 1 : 0
  return fillLabel(key, { n: new Intl.NumberFormat(app.locale || 'ru', { maximumFractionDigits: digits, minimumFractionDigits: digits }).format(value) })
}

/** "Size: … · free: …", of what is known; empty when neither is. */
export function roomLine(room: Room | null): string {
  if (!room) return ''
  const parts: string[] = []
  if (room.size !== null) parts.push(fillLabel('space-size', { size: formatBytes(room.size) }))
  if (room.free !== null) parts.push(fillLabel('space-free', { free: formatBytes(room.free) }))
  return parts.join(' · ')
}

/** Why a download that does not fit was refused, with what it needs and what there is. */
export function refusalText(room: Room): string {
  if (room.free === null) return trans('pack-failed-does-not-fit')
  return fillLabel('space-refused', { need: formatBytes(room.need), free: formatBytes(room.free) })
}
