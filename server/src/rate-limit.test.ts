import { describe, expect, it } from 'vitest'
import { addressKey, memoryAllowance } from './rate-limit'

describe('the client address a limit counts by', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b:1:2::192.0.2.7', '64:ff9b:1:2::/64'],
  ])('of %s is %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('the write allowance in memory', () => {
  it('forgets the least recently used buckets past the number it keeps', () => {
    const take = memoryAllowance(4)
    const limits = { device: 5, newDevices: 6, creates: 5 }
    const write = (device: string) => take({ device, address: '192.0.2.1', create: false }, limits, 0)
    // Five new devices of the address's six; a is then the least recently used, and forgotten.
    for (const d of ['a', 'b', 'c', 'd', 'e']) expect(write(d)).toEqual({ wait: 0 })
    // Forgotten, a is new again and takes the sixth; kept, it would not, and f would.
    expect(write('a')).toEqual({ wait: 0 })
    expect(write('f')).toMatchObject({ by: 'newDevices' })
  })
})
