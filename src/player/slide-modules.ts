import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { slideModules } from '@/slides/modules'
import SlidePlaceholder from '@/slides/SlidePlaceholder.vue'
import SlideRating from '@/slides/SlideRating.vue'
import SlideFinal from './SlideFinal.vue'

// The minigame host and its games load on first use.
const Type10 = markRaw(defineAsyncComponent(() => import('@/minigames/Type10.vue')))

const OWN: Record<string, Component> = { type4: SlideRating, type5: SlideFinal, type10: Type10 }

/** The component that shows a slide module; a named placeholder for a module not built yet. */
export function slideModule(module: string): Component {
  return OWN[module] ?? slideModules[module] ?? SlidePlaceholder
}
