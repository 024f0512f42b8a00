import type { ShareService } from '../types'

export function createWebShare(): ShareService {
  return {
    async share(data) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share(data)
          return true
        } catch (e) {
          // The user closed the sheet: nothing to copy.
          if (e instanceof DOMException && e.name === 'AbortError') return false
          console.warn('share sheet failed, copying the link', e)
        }
      }
      if (!navigator.clipboard?.writeText) throw new Error('neither Web Share nor Clipboard API available in this browser')
      const text = data.url ?? data.text ?? ''
      if (!text) return false
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch (e) {
        console.error('copying the link failed', e)
        return false
      }
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
