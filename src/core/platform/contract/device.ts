import { describe, expect, it } from 'vitest'
import type { BatteryState, DeviceService } from '../types'

/** `make` is a start of the app: a second call is the next start on the same device. */
export function deviceContract(name: string, make: () => Promise<DeviceService>): void {
  describe(`${name}: device`, () => {
    it('names the device and the build, and keeps the identifier and the install date across starts', async () => {
      const first = await make()
      const info = await first.info()
      const build = await first.build()
      for (const v of Object.values(info)) expect(typeof v).toBe('string')
      expect(info.uuid).not.toBe('')
      expect(build).toMatchObject({ packageName: expect.any(String), displayName: expect.any(String), version: expect.stringMatching(/^\d+\.\d+/) })
      expect([typeof build.installDate, typeof build.buildDate]).toEqual(['number', 'number'])
      expect(typeof first.language()).toBe('string')
      const again = await make()
      expect((await again.info()).uuid).toBe(info.uuid)
      expect((await again.build()).installDate).toBe(build.installDate)
    })
  })
}

export interface BatteryHarness {
  device: DeviceService
  /** The battery the platform tells from now on; null for one that tells none. */
  set(state: BatteryState | null): void
}

export function batteryContract(name: string, make: () => Promise<BatteryHarness>): void {
  describe(`${name}: battery`, () => {
    it('tells the level and charging as the device has them, and null where the platform tells none', async () => {
      const h = await make()
      h.set({ level: 0.42, charging: false })
      expect(await h.device.battery()).toEqual({ level: 0.42, charging: false })
      h.set({ level: 1, charging: true })
      expect(await h.device.battery()).toEqual({ level: 1, charging: true })
      h.set(null)
      expect(await h.device.battery()).toBeNull()
    })
  })
}
