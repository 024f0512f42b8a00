import { AppLauncher } from '@capacitor/app-launcher'
import { Share } from '@capacitor/share'
import type { ShareService } from '../types'
import { createWebShare } from '../web/share'
import { isUnavailable, messageOf } from './plugin-errors'

// Closing the sheet: "Share canceled" from the shell, an AbortError from the browser implementation.
const cancelled = (e: unknown) => (e instanceof DOMException && e.name === 'AbortError') || /cancel/i.test(messageOf(e))

/** The system's share sheet; the system browser for addresses. Where the sheet is missing, the link is copied as in the browser. */
export function createNativeShare(): ShareService {
  const browser = createWebShare()
  return {
    async share(data) {
      try {
        await Share.share(data)
        return true
      } catch (e) {
        if (cancelled(e)) return false
        if (!isUnavailable(e)) console.warn('share sheet failed, copying the link', e)
        return browser.share({ url: data.url, text: data.text })
      }
    },
    openExternal(url) {
      AppLauncher.openUrl({ url }).catch((e) => console.error('opening', url, e))
    },
  }
}
