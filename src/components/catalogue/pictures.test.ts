import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { TYPE_BADGES, TYPE_MENU } from '@/screens/catalogue'
import CataloguePicture from './CataloguePicture.vue'
import { TYPE_PICTURES } from './pictures'

const file = (name: string) => readFileSync(join(process.cwd(), 'public/static/images', name), 'utf8')
const pathsOf = (svg: string) => [...svg.matchAll(/<path d="([^"]+)"(?: opacity="([^"]+)")?\/>/g)].map((m) => (m[2] ? { d: m[1], opacity: m[2] } : { d: m[1] }))

describe('type pictures drawn in the page', () => {
  const used = [...new Set([...Object.values(TYPE_BADGES), ...TYPE_MENU].map((t) => t.picture).filter((p): p is string => !!p))]

  it.each(used)('%s draws what its file draws', (name) => {
    const svg = file(name)
    expect(svg).toContain('viewBox="0 0 24 24" fill="#fff"')
    expect(TYPE_PICTURES[name]).toEqual(pathsOf(svg))
  })

  it('draws a known picture in place and a picture it does not hold as a file', () => {
    const inPlace = mount(CataloguePicture, { props: { name: 'theater-white.svg', size: 30 } })
    expect(inPlace.find('svg').attributes()).toMatchObject({ width: '30', height: '30', 'aria-hidden': 'true' })
    expect(inPlace.findAll('path').map((p) => p.attributes('opacity') ?? null)).toEqual([null, '.85'])
    const asFile = mount(CataloguePicture, { props: { name: 'other-white.svg', size: 20 } })
    expect(asFile.find('svg').exists()).toBe(false)
    expect(asFile.find('img').attributes('src')).toBe('./static/images/other-white.svg')
  })
})
