import type { FileShareOutcome, OutgoingFile, ShareService } from '../types'
import { log } from '../../log'

const closed = (e: unknown) => e instanceof DOMException && e.name === 'AbortError'

/** The sheet with the file where the browser shares files (phones' browsers do; most desktop ones do not). */
export async function shareFileInBrowser(file: OutgoingFile): Promise<FileShareOutcome> {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function' || typeof File === 'undefined') return 'unavailable'
  const files = [new File([file.text], file.name, { type: file.type })]
  if (!navigator.canShare({ files })) return 'unavailable'
  try {
    await navigator.share({ files, title: file.title })
    return 'shared'
  } catch (e) {
    if (closed(e)) return 'closed'
    // Refused (no tap just before it, or a type the sheet will not take): the caller saves it instead.
    log.warn('file share failed', e)
    return 'unavailable'
  }
}

/** A download of the file under its name, through a link the page clicks. */
export async function saveFileInBrowser(file: OutgoingFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }))
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.append(a)
  try {
    a.click()
  } finally {
    a.remove()
    // The download has taken the bytes by then; the address would only hold them.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}

export function createWebShare(): ShareService {
  return {
    async share(data) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share(data)
          return true
        } catch (e) {
          // The user closed the sheet: nothing to copy.
          if (closed(e)) return false
          log.warn('share sheet failed, copying the link', e)
        }
      }
      if (!navigator.clipboard?.writeText) throw new Error('neither Web Share nor Clipboard API available in this browser')
      const text = data.url ?? data.text ?? ''
      if (!text) return false
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch (e) {
        log.error('copying the link failed', e)
        return false
      }
    },
    shareFile: shareFileInBrowser,
    saveFile: saveFileInBrowser,
    openExternal(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
