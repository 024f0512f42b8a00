import { describe, expect, it } from 'vitest'
import { sortQuests } from './sort-quests'
import type { CatalogueItem } from './records'

const q = (idx: number, tags?: string[]) => ({ idx, name: 'q' + idx, ctxType: 1, tags }) as CatalogueItem
const ids = (l: CatalogueItem[]) => l.map((x) => x.idx)

describe('catalogue order', () => {
  it.each<[string, CatalogueItem[], number[]]>([
    ['no pinned quests: untagged first, then tagged, in received order', [q(5, ['tag-history']), q(6), q(7, ['tag-quest']), q(9)], [6, 9, 5, 7]],
    ['17 and 71: 71 first', [q(17), q(3), q(71)], [71, 17, 3]],
    ['pinned order whatever the received order', [q(17), q(40), q(16), q(8), q(1), q(43), q(71), q(2)], [71, 43, 1, 8, 16, 40, 17, 2]],
    ['debug tags dropped, even when pinned', [q(43, ['tag-debug']), q(2, ['debug']), q(3, ['tag-humor', 'debug']), q(4)], [4]],
    ['no quest twice', [q(8), q(8), q(5), q(5, ['tag-history'])], [8, 5]],
    ['ids compared as numbers', [{ ...q(0), idx: '71' as unknown as number }, q(2)], [71, 2]],
  ])('%s', (_n, list, expected) => {
    expect(ids(sortQuests(list)).map(Number)).toEqual(expected)
  })
})
