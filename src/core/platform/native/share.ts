import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { ShareService } from '../types'
import { createWebShare, saveFileInBrowser, shareFileInBrowser } from '../web/share'
import { isUnavailable, messageOf } from './plugin-errors'
import { log } from '../../log'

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
        if (!isUnavailable(e)) log.warn('share sheet failed, copying the link', e)
        return browser.share({ url: data.url, text: data.text })
      }
    },
    // The sheet takes files by their address only: the file is written to the cache first.
    async shareFile(file) {
      if (!Capacitor.isNativePlatform()) return shareFileInBrowser(file)
      try {
        const { uri } = await Filesystem.writeFile({ path: `outgoing/${file.name}`, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true })
        await Share.share({ title: file.title, files: [uri] })
        return 'shared'
      } catch (e) {
        if (cancelled(e)) return 'closed'
        if (!isUnavailable(e)) log.warn('file share failed', e)
        return 'unavailable'
      }
    },
    async saveFile(file) {
      if (!Capacitor.isNativePlatform()) return saveFileInBrowser(file)
      await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true })
    },
    openExternal(url) {
      AppLauncher.openUrl({ url }).catch((e) => log.error('opening', url, e))
    },
  }
}
