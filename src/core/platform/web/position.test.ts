import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PositionError } from '../types'
import { fakeGeolocation } from '../contract/browser-fakes'
import { createWebPosition, FIX_WAIT_MS } from './position'

afterEach(() => vi.useRealTimers())

describe('web position: a browser that answers nothing', () => {
  it('ends a one-shot fix with a time-out error of its own, after the time asked for or the default', async () => {
    vi.useFakeTimers()
    const geo = fakeGeolocation()
    geo.silent()
    const position = createWebPosition()
    const asked = position.current({ enableHighAccuracy: true, timeout: 20_000 }).catch((e: PositionError) => e)
    const plain = position.current().catch((e: PositionError) => e)
    await vi.advanceTimersByTimeAsync(25_000)
    expect(await asked).toMatchObject({ code: 3 })
    await vi.advanceTimersByTimeAsync(FIX_WAIT_MS)
    expect(await plain).toMatchObject({ code: 3 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('tells a silent watch as a time-out and starts it again, until the device answers or the watch is cleared', async () => {
    vi.useFakeTimers()
    const geo = fakeGeolocation()
    geo.silent()
    const position = createWebPosition()
    const errors: number[] = []
    const fixes: number[] = []
    const id = position.watch((p) => fixes.push(p.lat), (e) => errors.push(e.code), { enableHighAccuracy: true, timeout: 60_000 })
    await vi.advanceTimersByTimeAsync(61_500)
    expect([errors, geo.watching(), geo.asked()]).toEqual([[3], 1, 2])
    // An answer at last ends the timer: a watch standing still says nothing more.
    geo.set({ lat: 56.95, lon: 24.1 })
    await vi.advanceTimersByTimeAsync(200_000)
    expect([errors, fixes, geo.asked()]).toEqual([[3], [56.95], 2])
    position.clearWatch(id)
    expect([geo.watching(), vi.getTimerCount()]).toEqual([0, 0])

    geo.silent()
    const other = position.watch(() => undefined, (e) => e.code === 3 && position.clearWatch(other))
    await vi.advanceTimersByTimeAsync(FIX_WAIT_MS * 3)
    expect([geo.watching(), vi.getTimerCount()]).toEqual([0, 0])
  })
})
