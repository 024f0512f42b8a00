import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FileService } from './platform/types'
import { createStorage } from './storage'
import { askPersistentStorage, persistBeforeWholeDownload, resetPersistAsked, toldOnceOnDevice } from './persist'

const filesAnswering = (...answers: (boolean | Error)[]) => {
  const persist = vi.fn(async () => {
    const a = answers.shift()
    if (a instanceof Error) throw a
    return a ?? false
  })
  return { files: { persist } as unknown as FileService, persist }
}

beforeEach(() => resetPersistAsked())

describe('persistent storage', () => {
  it('is asked again before the first whole-quest download of a run when start-up was refused, and a refusal is told', async () => {
    const { files, persist } = filesAnswering(false, false, true)
    const refused = vi.fn()
    await askPersistentStorage(files, refused)
    await persistBeforeWholeDownload(files, refused)
    await persistBeforeWholeDownload(files, refused)
    expect([persist.mock.calls.length, refused.mock.calls.length]).toEqual([2, 2])
  })

  it('is not asked again once granted, and a failing ask counts as a refusal', async () => {
    const granted = filesAnswering(true)
    await askPersistentStorage(granted.files, vi.fn())
    await persistBeforeWholeDownload(granted.files, vi.fn())
    expect(granted.persist).toHaveBeenCalledTimes(1)

    resetPersistAsked()
    const failing = filesAnswering(new Error('no persist'))
    const refused = vi.fn()
    await persistBeforeWholeDownload(failing.files, refused)
    expect(refused).toHaveBeenCalledTimes(1)
  })

  it('refused at start is told on a device\'s first start only; before a whole quest it is told again', async () => {
    localStorage.clear()
    const told: string[] = []
    for (const start of ['first', 'second']) {
      resetPersistAsked()
      const { files } = filesAnswering(false, false)
      await askPersistentStorage(files, toldOnceOnDevice(createStorage(), () => told.push(`${start} start`)))
      await persistBeforeWholeDownload(files, () => told.push(`${start} whole`))
    }
    expect(told).toEqual(['first start', 'first whole', 'second whole'])
  })
})
