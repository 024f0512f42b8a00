/** What the hardware back button does on the screen named by the address fragment. */
export interface BackAction {
  back?: boolean
  exitPopup?: boolean
  reload?: boolean
  canOffline?: boolean
}

export interface BackState {
  /** The download progress view is shown. */
  preloadShown: boolean
  /** A download cancel is under way. */
  cancelled: boolean
  /** The stored catalogue exists. */
  hasStoredList: boolean
}

export function backAction(fragment: string, s: BackState): BackAction {
  if (fragment.startsWith('#/downloader')) return s.preloadShown ? { exitPopup: true } : { back: true }
  if (fragment.startsWith('#/quest')) return s.preloadShown ? { canOffline: false, exitPopup: true } : { canOffline: false, back: true }
  if (fragment.startsWith('#/paid')) return s.cancelled ? { canOffline: false } : { canOffline: false, back: true }
  if (fragment === '#/' || fragment === '') return { canOffline: s.hasStoredList, reload: true, exitPopup: true }
  if (fragment.startsWith('#/faq')) return { canOffline: true, exitPopup: true }
  if (fragment.startsWith('#/check') || fragment.startsWith('#/saves')) return { back: true }
  return { exitPopup: true }
}
