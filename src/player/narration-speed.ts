import { computed } from 'vue'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { Storage } from '@/core/storage'
import { useStore } from '@/core/store'

/** The speeds a player can choose for narration; 1 is the normal one. */
export const NARRATION_SPEEDS = [0.75, 1, 1.25, 1.5, 1.75, 2] as const

const known = (v: unknown): v is number => typeof v === 'number' && (NARRATION_SPEEDS as readonly number[]).includes(v)

/** The speed the player chose on this device; the normal one when none or an unknown one is stored. */
export function readSpeed(storage: Storage): number {
  const v = storage.getObject<unknown>(K.speed)
  return known(v) ? v : 1
}

/** Keeps a known speed; any other value is refused and the stored one stays. */
export function saveSpeed(storage: Storage, v: number): boolean {
  if (!known(v)) return false
  storage.setObject(K.speed, v)
  return true
}

/** A speed as the control shows it: "1,5×" in Russian, "1.5×" in English. */
export function speedText(v: number, locale = 'ru'): string {
  return `${v.toLocaleString(locale === 'ru' ? 'ru-RU' : 'en-US', { maximumFractionDigits: 2 })}×`
}

/** The narration speed shared by every player of the run, read from the device once. */
export function useNarrationSpeed() {
  const store = useStore()
  if (!store.narrationSpeed) store.setNarrationSpeed(readSpeed(app.storage))
  return computed({
    get: () => store.narrationSpeed,
    set: (v: number) => {
      if (saveSpeed(app.storage, v)) store.setNarrationSpeed(v)
    },
  })
}
