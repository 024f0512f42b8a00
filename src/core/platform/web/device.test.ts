import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { setBattery } from '../contract/browser-fakes'
import { batteryContract, deviceContract } from '../contract/device'
import { createWebDevice, makeUuid } from './device'

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

deviceContract('web', async () => createWebDevice())
batteryContract('web', async () => ({ device: createWebDevice(), set: setBattery }))

it('keeps the identifier and the install date in the stored records, beside the package and build constants', async () => {
  const device = createWebDevice()
  const { uuid } = await device.info()
  const build = await device.build()
  expect(uuid).toMatch(/^[0-9a-f-]{36}$/)
  expect(localStorage.getItem('storydeviceid')).toBe(uuid)
  expect(localStorage.getItem('storyinstalled')).toBe(String(build.installDate))
  expect(build).toMatchObject({ packageName: 'app.veldmark.quests', displayName: 'VELDMARK', version: __APP_VERSION__, buildDate: __BUILD_TIME__ })
})

const real = globalThis.crypto
it.each<[string, Partial<Crypto> | undefined]>([
  ['getRandomValues alone, as outside a secure context', { getRandomValues: real.getRandomValues.bind(real) }],
  ['no crypto at all', undefined],
])('makes a version-4 identifier with %s', async (_n, crypto) => {
  vi.stubGlobal('crypto', crypto)
  const made = new Set(Array.from({ length: 50 }, makeUuid))
  expect(made.size).toBe(50)
  for (const id of made) expect(id).toMatch(V4)
  expect((await createWebDevice().info()).uuid).toMatch(V4)
})

it('keeps an identifier for the run when the storage refuses it', async () => {
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError')
  })
  const device = createWebDevice()
  const { uuid } = await device.info()
  expect(uuid).toMatch(V4)
  // Start-up's first requests make their own device before the platform's: both send the same one.
  expect((await createWebDevice().info()).uuid).toBe(uuid)
  vi.restoreAllMocks()
})
