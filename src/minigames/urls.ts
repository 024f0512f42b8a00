import { reactive } from 'vue'
import type { Resolve } from '@/core/audio'

/** File name → address for pictures, loaded once; '' until known or when missing. */
export function miniUrls(resolve: Resolve): (file: unknown) => string {
  const known = reactive(new Map<string, string>())
  return (file) => {
    const name = typeof file === 'string' ? file : ''
    if (!name) return ''
    if (!known.has(name)) {
      known.set(name, '')
      void resolve(name).then((u) => known.set(name, u ?? ''))
    }
    return known.get(name) ?? ''
  }
}
