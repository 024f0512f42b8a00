import { reactive } from 'vue'

export interface Toast {
  id: number
  text: string
}

const DURATION = 3000
let next = 1

/** The toasts shown now, bottom centre. */
export const toasts = reactive<Toast[]>([])

/** A toast, unless the same text shows already. */
export function toastOnce(text: string): void {
  if (!toasts.some((t) => t.text === text)) toast(text)
}

export function toast(text: string): void {
  const id = next++
  toasts.push({ id, text })
  setTimeout(() => {
    const i = toasts.findIndex((t) => t.id === id)
    if (i >= 0) toasts.splice(i, 1)
  }, DURATION)
}
