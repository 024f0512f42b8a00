import { ref } from 'vue'

// Lines said to screen readers through a polite live region, as the blind slides do; kept short so the region stays small.
const KEPT = 8

export function useSaid() {
  let next = 0
  const lines = ref<{ id: number; text: string }[]>([])
  // A new line is an addition to the region, so each one is read even when several come at once.
  const say = (text: string) => {
    if (text) lines.value = [...lines.value.slice(1 - KEPT), { id: next++, text }]
  }
  return { lines, say }
}
