import { describe, expect, it } from 'vitest'
import { backAction, type BackState } from './back-button'

const base: BackState = { preloadShown: false, cancelled: false, hasStoredList: false }

describe('back button by screen', () => {
  it.each<[string, Partial<BackState>, ReturnType<typeof backAction>]>([
    ['#/downloader/43', { preloadShown: true }, { exitPopup: true }],
    ['#/downloader/43', {}, { back: true }],
    ['#/quest/43', { preloadShown: true }, { canOffline: false, exitPopup: true }],
    ['#/quest/43', {}, { canOffline: false, back: true }],
    ['#/paid', {}, { canOffline: false, back: true }],
    ['#/paid', { cancelled: true }, { canOffline: false }],
    ['#/', { hasStoredList: true }, { canOffline: true, reload: true, exitPopup: true }],
    ['#/', {}, { canOffline: false, reload: true, exitPopup: true }],
    ['#/faq', {}, { canOffline: true, exitPopup: true }],
    ['#/chapters/43/chapter1?slide=2', {}, { exitPopup: true }],
    ['#/stepper/43?back_chapter=chapter2', { preloadShown: true }, { exitPopup: true }],
  ])('%s %j', (fragment, state, expected) => {
    expect(backAction(fragment, { ...base, ...state })).toEqual(expected)
  })

})
