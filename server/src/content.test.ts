import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openContent, RECHECK_MS } from './content'

const dir = mkdtempSync(join(tmpdir(), 'veldmark-content-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const quest = (idx: number, name: string) => {
  mkdirSync(join(dir, String(idx)), { recursive: true })
  writeFileSync(join(dir, String(idx), 'quest.json'), JSON.stringify({ idx, name }))
}

describe('content re-checks', () => {
  it('takes a changed or added quest once the re-check window has passed, not before', async () => {
    let now = 1_000_000
    const content = openContent(dir, () => now)
    quest(1, 'first')
    expect((await content.allQuests()).map((q) => q.name)).toEqual(['first'])
    quest(1, 'renamed quest')
    quest(2, 'second')
    now += RECHECK_MS - 1
    expect((await content.allQuests()).map((q) => q.name)).toEqual(['first'])
    now += 1
    expect((await content.allQuests()).map((q) => q.name)).toEqual(['renamed quest', 'second'])
    rmSync(join(dir, '2'), { recursive: true })
    now += RECHECK_MS
    expect((await content.allQuests()).map((q) => q.name)).toEqual(['renamed quest'])
  })
})
