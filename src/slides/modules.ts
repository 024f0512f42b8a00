import type { Component } from 'vue'
import Type2 from './Type2.vue'
import Type3 from './Type3.vue'
import Type14 from './Type14.vue'

/** Slide modules by name ("type" followed by the part type), for the chapter player. */
export const slideModules: Record<string, Component> = {
  type2: Type2,
  type3: Type3,
  type14: Type14,
}
