import { beforeEach, expect, it } from 'vitest'
import { createWebDevice } from './device'

beforeEach(() => localStorage.clear())

it('makes the identifier and the install date once and keeps them across starts', async () => {
  const first = createWebDevice()
  const { uuid } = await first.info()
  const { installDate } = await first.build()
  expect(uuid).toMatch(/^[0-9a-f-]{36}$/)
  expect(localStorage.getItem('storydeviceid')).toBe(uuid)
  expect(localStorage.getItem('storyinstalled')).toBe(String(installDate))

  const again = createWebDevice()
  expect((await again.info()).uuid).toBe(uuid)
  expect(await again.build()).toMatchObject({ packageName: 'app.veldmark.quests', displayName: 'VELDMARK', version: __APP_VERSION__, installDate, buildDate: __BUILD_TIME__ })
})
