import { describe, expect, it } from 'vitest'
import { onCanOfflineChange, onCreate, onNetworkChange, type ScreenKind } from './offline'

describe('offline switch', () => {
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('at creation offline=%s storedList=%s shows %s', (offline, stored, shown) => {
    expect(onCreate(offline, stored)).toBe(shown)
  })

  it.each<[string, boolean, ScreenKind, { shown: boolean; canOffline: boolean }, { shown: boolean; canOffline: boolean }]>([
    ['lost on the card: offline screen, canOffline cleared', true, 'quest', { shown: false, canOffline: true }, { shown: true, canOffline: false }],
    ['lost in the player: play goes on', true, 'chapters', { shown: true, canOffline: false }, { shown: false, canOffline: true }],
    ['lost elsewhere: nothing at once', true, 'other', { shown: false, canOffline: false }, { shown: false, canOffline: false }],
    ['back on the card: hidden, canOffline kept', false, 'quest', { shown: true, canOffline: false }, { shown: false, canOffline: false }],
    ['back elsewhere: hidden, canOffline set', false, 'other', { shown: true, canOffline: false }, { shown: false, canOffline: true }],
  ])('%s', (_n, offline, screen, before, after) => {
    expect(onNetworkChange(offline, screen, before)).toEqual(after)
  })

  it.each<[boolean, ScreenKind, boolean, boolean]>([
    [true, 'quest', true, true],
    [true, 'other', false, true],
    [true, 'other', true, false],
    [false, 'quest', false, false],
  ])('canOffline change: offline=%s on %s canOffline=%s shows %s', (offline, screen, can, shown) => {
    expect(onCanOfflineChange(offline, screen, can)).toBe(shown)
  })
})
