import { describe, expect, it } from 'vitest'
import type { DeviceService } from '../types'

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
