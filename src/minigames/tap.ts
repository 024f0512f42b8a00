import { onBeforeUnmount, onMounted, type Directive, type Ref } from 'vue'
import Sortable, { type SortableEvent } from 'sortablejs'
import { unlockSound } from '@/core/audio'

type Handler = () => void
type TapEl = HTMLElement & { __tap?: { handler: Handler; off: () => void } }

// Further than this between press and release is a drag, not a tap.
const SLOP = 12

/** A tap by pointer (or Enter and Space by keyboard); the first one unlocks minigame sounds. */
export const vTap: Directive<TapEl, Handler> = {
  mounted(el, binding) {
    let start: { x: number; y: number } | null = null
    const fire = () => {
      unlockSound()
      el.__tap?.handler()
    }
    const down = (e: PointerEvent) => (start = { x: e.clientX, y: e.clientY })
    const up = (e: PointerEvent) => {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) <= SLOP) fire()
      start = null
    }
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return
      e.preventDefault()
      fire()
    }
    el.addEventListener('pointerdown', down)
    el.addEventListener('pointerup', up)
    el.addEventListener('keydown', key)
    const off = () => {
      el.removeEventListener('pointerdown', down)
      el.removeEventListener('pointerup', up)
      el.removeEventListener('keydown', key)
    }
    el.__tap = { handler: binding.value, off }
  },
  updated(el, binding) {
    if (el.__tap) el.__tap.handler = binding.value
  },
  unmounted(el) {
    el.__tap?.off()
    delete el.__tap
  },
}

let groups = 0

/**
 * Items of `source` (each with `data-index`) are dragged as copies onto the slots (each with `data-slot`, bound by `:ref="slotRef(k)"`).
 * The view's own elements are put back at once; `onDrop` gets the item and the slot, or null off the slots.
 */
export function useCloneDrag(source: Ref<HTMLElement | null>, onDrop: (item: number, slot: number | null) => void) {
  const slots: HTMLElement[] = []
  const slotRef = (k: number) => (el: unknown) => {
    if (el instanceof HTMLElement) slots[k] = el
  }
  const made: Sortable[] = []
  const name = `mini-drag-${++groups}`
  onMounted(() => {
    if (!source.value) return
    made.push(
      Sortable.create(source.value, {
        group: { name, pull: 'clone', put: false },
        sort: false,
        filter: '.used',
        onEnd(e: SortableEvent) {
          const item = Number(e.item.dataset.index)
          const landed = e.to !== e.from ? e.to : null
          if (landed && e.clone?.parentNode) {
            e.clone.parentNode.replaceChild(e.item, e.clone)
          }
          const slot = landed?.dataset.slot
          unlockSound()
          onDrop(item, slot == null ? null : Number(slot))
        },
      }),
    )
    for (const el of slots) made.push(Sortable.create(el, { group: { name, pull: false, put: true }, sort: false }))
  })
  onBeforeUnmount(() => made.splice(0).forEach((s) => s.destroy()))
  return slotRef
}
