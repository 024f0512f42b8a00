// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import { precompressDir } from './precompress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('gives each text file of the build copies that decode to it, and leaves pictures and copies no smaller alone', async () => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'))
  const script = 'export const answer = "the same line again";\n'.repeat(200)
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'app.js'), script)
  writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>text</p>'.repeat(50))
  writeFileSync(join(dir, 'tiny.json'), '1')
  writeFileSync(join(dir, 'picture.png'), Buffer.alloc(4096))

  const done = await precompressDir(dir)

  expect(done.files).toBe(3)
  expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'app.js.br'))).toString()).toBe(script)
  expect(gunzipSync(readFileSync(join(dir, 'assets', 'app.js.gz'))).toString()).toBe(script)
  expect(existsSync(join(dir, 'index.html.br'))).toBe(true)
  for (const none of ['tiny.json.br', 'tiny.json.gz', 'picture.png.br', 'picture.png.gz']) expect(existsSync(join(dir, none)), none).toBe(false)
})
