import { defineAsyncComponent, markRaw, type Component } from 'vue'
import SlidePlaceholder from '@/slides/SlidePlaceholder.vue'
import SlideRating from '@/slides/SlideRating.vue'
import SlideFinal from './SlideFinal.vue'

// Slide modules that later work adds are picked up by their file names; until then a named placeholder.
const pending = import.meta.glob(['../slides/Type2.vue', '../slides/Type3.vue', '../slides/Type14.vue', '../minigames/Type10.vue'])

const FILES: Record<string, string> = {
  type2: '../slides/Type2.vue',
  type3: '../slides/Type3.vue',
  type14: '../slides/Type14.vue',
  type10: '../minigames/Type10.vue',
}

const made = new Map<string, Component>()

/** The component that shows a slide module. */
export function slideModule(module: string): Component {
  if (module === 'type4') return SlideRating
  if (module === 'type5') return SlideFinal
  const cached = made.get(module)
  if (cached) return cached
  const load = pending[FILES[module] ?? '']
  const component = load ? markRaw(defineAsyncComponent(load as () => Promise<Component>)) : SlidePlaceholder
  made.set(module, component)
  return component
}
