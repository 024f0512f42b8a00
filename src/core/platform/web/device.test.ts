import { beforeAll, expect, it } from 'vitest'
import { deviceContract } from '../contract/device'
import { createWebDevice } from './device'

beforeAll(() => localStorage.clear())

deviceContract('web', async () => createWebDevice())

it('keeps the identifier and the install date in the stored records, beside the package and build constants', async () => {
  const device = createWebDevice()
  const { uuid } = await device.info()
  const build = await device.build()
  expect(uuid).toMatch(/^[0-9a-f-]{36}$/)
  expect(localStorage.getItem('storydeviceid')).toBe(uuid)
  expect(localStorage.getItem('storyinstalled')).toBe(String(build.installDate))
  expect(build).toMatchObject({ packageName: 'app.veldmark.quests', displayName: 'VELDMARK', version: __APP_VERSION__, buildDate: __BUILD_TIME__ })
})
