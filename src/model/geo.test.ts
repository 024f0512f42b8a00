import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { toasts } from '@/core/toast'
import { K } from '@/core/keys'
import type { PartCount } from '@/core/records'
import { closestGeo, createPlaceGate, geoError, geoOk2, getMappedFirst, isTrackOn, judgeFix, manualBypass, measure, sortByKey, splitGeo, type Mapped } from './geo'

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})

describe('measure', () => {
  it.each([
    // lat2, lon2, trigger, inside
    [0, 0.001, 100, true], // about 111 m: within twice the trigger
    [0, 0.001, 50, false],
    [0, 0.0005, '30', true], // 55 m, trigger given as text
    [0, 0.0006, '30', false], // 66 m
    [0, 0, 0, false], // a trigger of 0 is never inside
    [0, 0, undefined, false],
    ['abc', 0, 100, false],
    [0, '', 100, false], // an empty text is no coordinate
    ['0.0005', '0', 30, true], // numeric texts are read
  ])('0,0 to %s,%s with trigger %s', (lat2, lon2, trigger, inside) => {
    expect(measure(0, 0, lat2, lon2, { trigger })).toBe(inside)
  })

  it('reports whole metres in detail, and NaN for coordinates that do not parse', () => {
    expect(measure(0, 0, 0, 0.001, { trigger: 100 }, true)).toEqual({ inside: true, meters: 111 })
    const bad = measure(0, 0, NaN, 'x', null, true)
    expect(bad.inside).toBe(false)
    expect(bad.meters).toBeNaN()
  })

  it('splits coordinate texts', () => {
    expect(splitGeo('56.95, 24.11')).toEqual({ lat: 56.95, lng: 24.11 })
    expect(splitGeo('')).toEqual({ lat: 0, lng: 0 })
    expect(splitGeo('north').lat).toBeNaN()
  })
})

describe('the place rule', () => {
  // At the equator 0.0001° of longitude is 11.13 m: the fix at 0,0, the place east of it.
  const east = (meters: number) => `0,${(meters / 11.132) * 0.0001}`

  it.each([
    // accuracy, distance (m), trigger, verdict
    [5, 0, 40, 'inside'],
    [5, 55, 40, 'inside'],
    [25, 55, 40, 'inside'], // 55 + 25 = 80: the accuracy circle just fits in the zone of twice the trigger
    [30, 55, 40, 'outside'], // on the edge: the circle reaches out of the zone
    [5, 111, 40, 'outside'],
    [80, 0, 40, 'inside'], // twice the trigger, at the very place
    [81, 0, 40, 'weak'], // more than twice the trigger
    [100, 0, 60, 'inside'], // the setting itself
    [101, 0, 60, 'weak'], // worse than the setting
    [5000, 0, 40, 'weak'],
    [5000, 0, 5000, 'weak'], // a wide zone does not make a 5 km fix good enough
    [undefined, 0, 40, 'inside'], // a point the app set itself
    [NaN, 0, 40, 'weak'],
    [-1, 0, 40, 'weak'],
    [5000, 0, 0, 'outside'], // a place without a trigger is never reached, however good or bad the fix
  ])('accuracy %s at %s m from a place of trigger %s: %s', (accuracy, meters, trigger, verdict) => {
    expect(judgeFix({ lat: 0, lon: 0, accuracy }, { coordinates: east(meters), trigger }).verdict).toBe(verdict)
  })

  it.each([
    // accuracy, distance (m), trigger, decisive
    [5, 55, 40, true], // inside
    [30, 55, 40, false], // across the edge: maybe in, maybe out
    [30, 109, 40, false],
    [30, 115, 40, true], // the whole circle out of the zone
    [5000, 0, 40, false], // too rough
  ])('accuracy %s at %s m from a place of trigger %s decides about it: %s', (accuracy, meters, trigger, decisive) => {
    expect(judgeFix({ lat: 0, lon: 0, accuracy }, { coordinates: east(meters), trigger }).decisive).toBe(decisive)
  })

  it('a place whose coordinates do not read is never decided about', () => {
    expect(judgeFix({ lat: 0, lon: 0, accuracy: 5 }, { coordinates: 'north,east', trigger: 40 })).toMatchObject({ verdict: 'outside', decisive: false })
  })

  it('takes its limit from the caller', () => {
    expect(judgeFix({ lat: 0, lon: 0, accuracy: 30 }, { coordinates: '0,0', trigger: 40 }, 20).verdict).toBe('weak')
  })

  it('confirms a place once a showing: later fixes and taps find it confirmed, until it is shown again', () => {
    const gate = createPlaceGate()
    const place = { coordinates: '0,0', trigger: 40 }
    const fixes = [{ accuracy: 5000 }, { accuracy: 5, lon: 0.001 }, { accuracy: 5 }, { accuracy: 5 }, { accuracy: 8, lon: 0.0002 }]
    expect(fixes.map((f) => gate.judge({ lat: 0, lon: 0, ...f }, place))).toEqual(['weak', 'outside', 'inside', 'confirmed', 'confirmed'])
    expect(gate.byHand()).toBe(false)
    gate.reset()
    expect(gate.byHand()).toBe(true)
    expect(gate.judge({ lat: 0, lon: 0, accuracy: 5 }, place)).toBe('confirmed')
    expect(gate.isConfirmed()).toBe(true)
  })

  it('keeps the accuracy of a device fix, and an accuracy the device did not tell never counts', () => {
    geoOk2({ lat: 1.5, lon: 2.5, accuracy: 7 })
    expect(app.geo).toEqual({ lat: 1.5, lon: 2.5, allow: true, accuracy: 7 })
    geoOk2({ lat: 1.5, lon: 2.5, accuracy: undefined as unknown as number })
    expect(judgeFix(app.geo, { coordinates: '1.5,2.5', trigger: 40 }).verdict).toBe('weak')
  })

  it.each([
    [1, true, []],
    [2, false, []],
    [3, false, ['watch-timeout']],
  ])('a watch error of code %s tells the slides location is off: %s; a silent watch is told to the player', (code, off, said) => {
    app.gpsOff = false
    toasts.splice(0)
    expect(geoError({ code, message: '' })).toBe(code)
    geoError({ code, message: '' })
    expect(app.gpsOff).toBe(off)
    expect(toasts.map((t) => t.text)).toEqual(said)
  })
})

const here = { lat: 56.95632, lon: 24.11537 }
const place = (coordinates: string, sort?: number) => ({ coordinates, trigger: 50, sort })
const near = '56.95633, 24.11538'
const far = '56.96000, 24.12000'

describe('closestGeo', () => {
  const mapped = (paths: Mapped['paths'], notmap: Mapped['notmap'] = [{ n: 0, seen: 0, part: {} }]): Mapped => ({ paths, notmap, first: [] })

  it('orders the places inside by sort and skips the current slide', () => {
    const m = mapped([
      { n: 1, seen: 1, part: place(near, 0) },
      { n: 2, seen: 0, part: place(near, 2) },
      { n: 3, seen: 0, part: place(near, 1) },
    ])
    expect(closestGeo(here, m, 0)).toMatchObject({ n: 3, inside: 1, sort: 1, meters: 1 })
    expect(closestGeo(here, m, 3)).toMatchObject({ n: 2, sort: 2 })
  })

  it('falls back to the first unseen part without a place', () => {
    const notmap = [{ n: 0, seen: 1 as const, part: {} }, { n: 4, seen: 0 as const, part: {} }]
    // The only place inside is the current slide.
    expect(closestGeo(here, mapped([{ n: 2, seen: 0, part: place(far) }, { n: 3, seen: 0, part: place(near) }], notmap), 3)).toMatchObject({ n: 4 })
    // Every place seen.
    expect(closestGeo(here, mapped([{ n: 2, seen: 1, part: place(near) }], notmap), 0)).toMatchObject({ n: 4 })
    expect(closestGeo(here, mapped([{ n: 2, seen: 1, part: place(near) }], []), 0)).toEqual({})
  })

  it('finds no place inside around a fix too rough for it', () => {
    const m = mapped([{ n: 2, seen: 0, part: place(near) }])
    expect(closestGeo({ ...here, accuracy: 500 }, m, 0)).toEqual({})
    expect(closestGeo({ ...here, accuracy: 10 }, m, 0)).toMatchObject({ n: 2, inside: 1 })
  })

  it('gives {} when nothing near is inside, false without places', () => {
    expect(closestGeo(here, mapped([{ n: 2, seen: 0, part: place(far) }]), 0)).toEqual({})
    expect(closestGeo(here, mapped([{ n: 2, seen: 0, part: { coordinates: near } }]), 0)).toEqual({})
    expect(closestGeo(here, null, 0)).toBe(false)
  })
})

describe('place lists', () => {
  const pc = (modpart: Record<string, unknown>, key = 0): PartCount => ({ module: 'type1', key, modpart })

  it('builds paths, notmap and first from the parts', () => {
    const g1 = { coordinates: near }
    const g3 = { coordinates: far }
    const m = getMappedFirst([pc({ geocurr: g1 }), pc({}), pc({ geocurr: { trigger: 5 } }), pc({ geocurr: g3 })])
    expect(m.paths).toEqual([{ n: 0, seen: 1, part: g1 }, { n: 3, seen: 0, part: g3 }])
    expect(m.notmap.map((e) => e.n)).toEqual([1, 2])
    expect(m.first).toEqual([{ n: 0, seen: 1, part: g1 }])
  })

  it('a chapter without places has every part in notmap', () => {
    const m = getMappedFirst([pc({}), pc({ geo: { coordinates: near } })])
    expect(m).toMatchObject({ paths: [], first: [] })
    expect(m.notmap).toHaveLength(2)
  })

  it('tracks only when the first part asks for it and the part has a place', () => {
    const list = [pc({ custom: { track: '1' } })]
    expect(isTrackOn(list, { geo: { coordinates: near } })).toBe(true)
    expect(isTrackOn(list, { geo: {} })).toBe(false)
    expect(isTrackOn([pc({ custom: { track: 0 } })], { geo: { coordinates: near } })).toBe(false)
  })

  it('sorts stably by a key, numbers given as text by value', () => {
    const list = [{ id: 'a', sort: '10' }, { id: 'b', sort: 2 }, { id: 'c', sort: '2' }, { id: 'd', sort: 1 }]
    expect(sortByKey(list, 'sort').map((x) => x.id)).toEqual(['d', 'b', 'c', 'a'])
  })
})

describe('manualBypass', () => {
  const config = { parts: { p1: {}, p2: {}, p3: {} } }
  const params = { playid: '12', chapid: 'chapter1' }
  const jumper = vi.fn((target: string, ids: string[]) => ({ chapter: '', part: ids.indexOf(target), inNexts: '' }))

  it('follows the part’s own next and carries its custom settings', () => {
    expect(manualBypass({ next: 'p3', custom: { x: 1 } }, config, params, 0, jumper)).toEqual({ chapter: '', part: 2, inNexts: '', ball: 0, custom: { x: 1 } })
    expect(jumper).toHaveBeenCalledWith('p3', ['p1', 'p2', 'p3'])
  })

  it.each([
    ['@chapter2.p4', { chapter: 'chapter2', part: 'p4', ball: 0 }],
    ['@chapter3', { chapter: 'chapter3', part: 0, ball: 0 }],
    ['p2', { chapter: '', part: 0, ball: 0 }],
  ])('button next %s', (next, result) => {
    expect(manualBypass({ 'button-next': [{ next: 'p1' }, { next }] }, config, params, 1, jumper)).toEqual(result)
  })

  it('a button without next goes to the following chapter of the chapter list', () => {
    app.storage.setObject(K.chapters, { 12: { chapters: { chapter1: { source: 's', next: 'chapter2' } }, config: {}, start: 'chapter1', ctxType: 2 } })
    expect(manualBypass({ 'button-next': [{ html: 'b.html' }] }, config, params, 0, jumper)).toEqual({ chapter: 'chapter2', part: 0, ball: 0 })
  })
})
