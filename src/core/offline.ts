// The root view's offline switch: when the offline screen replaces the route's screen.

export type ScreenKind = 'quest' | 'chapters' | 'other'

export function screenKind(routeName: unknown): ScreenKind {
  if (routeName === 'quest') return 'quest'
  if (routeName === 'chapters') return 'chapters'
  return 'other'
}

export interface SwitchState {
  /** The offline screen is shown. */
  shown: boolean
  /** `canOffline` on app. */
  canOffline: boolean
}

/** At creation: offline with no stored catalogue shows the offline screen. */
export function onCreate(appOffline: boolean, hasStoredList: boolean): boolean {
  return appOffline && !hasStoredList
}

/** `isOffline` on app changed. */
export function onNetworkChange(offline: boolean, screen: ScreenKind, s: SwitchState): SwitchState {
  if (offline) {
    if (screen === 'quest') return { shown: true, canOffline: false }
    if (screen === 'chapters') return { shown: false, canOffline: true }
    return s
  }
  return { shown: false, canOffline: screen === 'quest' ? s.canOffline : true }
}

/** `canOffline` on app changed. */
export function onCanOfflineChange(appOffline: boolean, screen: ScreenKind, canOffline: boolean): boolean {
  if (appOffline && screen === 'quest') return true
  return appOffline && !canOffline
}
