import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createMemoryFiles } from './memory/files'
import { createHasher, hashFile, reprDigestHex } from './pack-hash'

const hex = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex')
const b64 = (b: string) => createHash('sha256').update(b).digest('base64')

describe('pack hashes', () => {
  it('hashes in pieces what the platform hashes whole, and a file across its reading pieces', async () => {
    const h = createHasher()
    for (const part of ['ab', '', 'c']) h.update(new TextEncoder().encode(part))
    expect(await h.hex()).toBe(hex('abc'))
    const files = createMemoryFiles()
    // Past one reading piece of 4 MiB, with a tail.
    const big = new Uint8Array((4 << 20) + 12_345).map((_, i) => (i * 13) & 0xff)
    await files.writeBytes('12-chapter1/chapter1.zip', big)
    expect(await hashFile(files, '12-chapter1/chapter1.zip')).toBe(hex(big))
    await expect(hashFile(files, 'none.zip')).rejects.toMatchObject({ reason: 'missing' })
  })

  it.each([
    ['the one algorithm', `sha-256=:${b64('abc')}:`, hex('abc')],
    ['among others, with parameters', `sha-512=:AAAA:, sha-256=:${b64('abc')}:;x=1`, hex('abc')],
    ['spaced', ` sha-256 = :${b64('abc')}: `, hex('abc')],
    ['another algorithm only', 'sha-512=:AAAA:', null],
    ['a value of the wrong length', 'sha-256=:AAAA:', null],
    ['no colons', `sha-256=${b64('abc')}`, null],
    ['no field', null, null],
  ])('reads a Repr-Digest of %s', (_case, field, want) => {
    expect(reprDigestHex(field)).toBe(want)
  })
})
