import type { Storage } from './storage'

// Records the screens read as properties of one view; assigning writes through to local storage.
const DEFAULTS: Record<string, () => unknown> = {
  storygames: () => ({}),
  storystepper: () => ({}),
  storylabels: () => ({}),
  storychapters: () => ({}),
  storyinfo: () => ({}),
  storylang: () => 'ru',
  storyball: () => ({ 0: { ball: 0, link: '' } }),
  storyballs: () => 0,
}

export type StorageView = Record<string, any>

export function createStorageView(storage: () => Storage): StorageView {
  const view: StorageView = {}
  for (const [key, def] of Object.entries(DEFAULTS)) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get: () => storage().getObject(key) ?? def(),
      set: (value: unknown) => storage().setObject(key, value),
    })
  }
  return view
}
