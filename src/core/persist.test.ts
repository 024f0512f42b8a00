import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FileService } from './platform/types'
import { createStorage } from './storage'
import { askPersistentStorage, PERSIST_WAIT_MS, persistBeforeWholeDownload, PROMPT_AFTER_MS, resetPersistAsked, toldOnceOnDevice } from './persist'

const filesAnswering = (...answers: (boolean | Error | 'never')[]) => {
  const persist = vi.fn(async () => {
    const a = answers.shift()
    if (a === 'never') return new Promise<boolean>(() => undefined)
    if (a instanceof Error) throw a
    return a ?? false
  })
  return { files: { persist } as unknown as FileService, persist }
}
const notes = () => ({ refused: vi.fn(), prompting: vi.fn() })

beforeEach(() => resetPersistAsked())
afterEach(() => vi.useRealTimers())

describe('persistent storage', () => {
  it('is asked again before the first whole-quest download of a run when start-up was refused, and a refusal is told', async () => {
    const { files, persist } = filesAnswering(false, false, true)
    const n = notes()
    await askPersistentStorage(files, n)
    persistBeforeWholeDownload(files, n)
    persistBeforeWholeDownload(files, n)
    await vi.waitFor(() => expect([persist.mock.calls.length, n.refused.mock.calls.length]).toEqual([2, 2]))
    expect(n.prompting).not.toHaveBeenCalled()
  })

  it('is not asked again once granted, and a failing ask counts as a refusal', async () => {
    const granted = filesAnswering(true)
    expect(await askPersistentStorage(granted.files, notes())).toBe(true)
    persistBeforeWholeDownload(granted.files, notes())
    expect(granted.persist).toHaveBeenCalledTimes(1)

    resetPersistAsked()
    const failing = filesAnswering(new Error('no persist'))
    const n = notes()
    persistBeforeWholeDownload(failing.files, n)
    await vi.waitFor(() => expect(n.refused).toHaveBeenCalledTimes(1))
  })

  it('never holds its caller on a browser that waits for the player: the prompt is told, the wait ends, a late answer counts', async () => {
    vi.useFakeTimers()
    let answer!: (granted: boolean) => void
    const persist = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)))
    const files = { persist } as unknown as FileService
    const n = notes()
    // The whole download goes on at once, whatever the ask does.
    expect(persistBeforeWholeDownload(files, n)).toBeUndefined()
    expect(persist).toHaveBeenCalledTimes(1)

    const asked = askPersistentStorage(files, n)
    let settled: boolean | null | undefined
    void asked.then((v) => (settled = v))
    await vi.advanceTimersByTimeAsync(PROMPT_AFTER_MS)
    expect(n.prompting).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(PERSIST_WAIT_MS - PROMPT_AFTER_MS)
    expect(settled).toBeNull()
    answer(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(n.refused).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('refused at start is told on a device\'s first start only; before a whole quest it is told again', async () => {
    localStorage.clear()
    const told: string[] = []
    for (const start of ['first', 'second']) {
      resetPersistAsked()
      const { files } = filesAnswering(false, false)
      await askPersistentStorage(files, { refused: toldOnceOnDevice(createStorage(), () => told.push(`${start} start`)) })
      persistBeforeWholeDownload(files, { refused: () => told.push(`${start} whole`) })
      await vi.waitFor(() => expect(told.at(-1)).toBe(`${start} whole`))
    }
    expect(told).toEqual(['first start', 'first whole', 'second whole'])
  })
})
