import { app } from '@/core/app'
import type { Card } from '@/core/records'
import { toInt } from '@/model/scenario'
import { log } from '@/core/log'

/** The chapter the progress view reads: the card's `start_` or `start`, else chapter1. */
export function chapterToRead(card: Card | null | undefined): string {
  return String((card as { start_?: string } | null)?.start_ || card?.start || 'chapter1')
}

/** An audio quest other than 52 introduces itself with the loading popup. */
export function raisesLoading(card: Card | null | undefined): boolean {
  return toInt(card?.ctx_type) === 1 && toInt(card?.idx) !== 52
}

/** Width of the progress line in percent; -1 hides it. */
export function barWidth(percentage: number, unzipped: boolean, downloadMax: number): number {
  if (unzipped) return 100
  if (percentage >= 200 && downloadMax > 2) return -1
  return Math.max(0, Math.min(100, percentage))
}

/** Tells the server a whole-quest download has finished; the answer is not read. */
export async function reportOfflineEnd(idx: number | string): Promise<void> {
  try {
    await fetch(`${app.baseQUEST}mobile/offline/end/${encodeURIComponent(String(idx))}/${encodeURIComponent(app.uuid)}/0`, { method: 'POST' })
  } catch (e) {
    log.error('offline end report', e)
  }
}
