// Test support: the world a mounted chapter player runs in. Fake timers, no server, fresh records in memory, a memory
// platform with the data folder at its root, and progress sync that always succeeds.
import { vi } from 'vitest'
import { markRaw } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { setPlatform } from '@/core/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/core/platform/memory'
import { MEMORY_ROOT } from '@/core/platform/memory/files'
import { createStorage } from '@/core/storage'

export function playerWorld(): MemoryPlatform {
  vi.useFakeTimers()
  // No server: the scene titles are not found.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
  setActivePinia(createPinia())
  const texts = new Map<string, string>()
  app.storage = markRaw(createStorage({ getItem: (k) => texts.get(k) ?? null, setItem: (k, v) => void texts.set(k, v), removeItem: (k) => void texts.delete(k) }))
  const platform = createMemoryPlatform()
  setPlatform(platform)
  Object.assign(app, { dataFolder: MEMORY_ROOT, DEBUG: false, devReady: true })
  app.storymodel = markRaw({ ...app.storymodel, syncProgress: vi.fn(async () => true) })
  return platform
}
