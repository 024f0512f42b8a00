import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { setPlatform } from '@/core/platform'
import type { LatLng, MapMarkerOptions, Platform } from '@/core/platform/types'
import type { Scene } from '@/core/records'
import { checkGeo, createMapObject, DEFAULT_CAMERA, drawMarker, goMarker, mapsMarkersList, resetMap, showMap, type MapParent } from './map'
import type { Mapped } from './geo'

interface FakeView {
  camera: { target: LatLng; zoom?: number }[]
  markers: (MapMarkerOptions & { removed: boolean; at: LatLng })[]
  route: LatLng[]
  note?: string
}
let views: FakeView[]
const position = { current: vi.fn(), isLocationEnabled: vi.fn(), openSettings: vi.fn() }

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  resetMap()
  for (const f of Object.values(position)) f.mockReset()
  views = []
  const map = {
    create: vi.fn((_el: HTMLElement, o: { target: LatLng; zoom: number; offlineNote?: string }) => {
      const v: FakeView = { camera: [{ target: o.target, zoom: o.zoom }], markers: [], route: [], note: o.offlineNote }
      views.push(v)
      return {
        setCamera: (target: LatLng, zoom?: number) => v.camera.push({ target, zoom }),
        setRoute: (points: LatLng[]) => void (v.route = points),
        addMarker: (m: MapMarkerOptions) => {
          const rec = { ...m, removed: false, at: m.position }
          v.markers.push(rec)
          return { setPosition: (p: LatLng) => void (rec.at = p), remove: () => void (rec.removed = true) }
        },
        clear: () => {}, setVisible: () => {}, remove: () => {},
      }
    }),
  }
  setPlatform({ map, position } as unknown as Platform)
  Object.assign(app, { DEBUG: false, gmap: null, myPointGeo: null, gpsOff: false, geo: { lat: 0, lon: 0, allow: false } })
})

afterEach(() => {
  vi.useRealTimers()
})

const at = (lat: number, lng: number) => ({ lat, lng })
const scenes: Scene[] = [
  { chapter: '1', i: 0, s: 1, geo: '1,1' },
  { chapter: '1', i: 2, s: 0, geo: '' },
  { chapter: '1', i: 3, s: 0, geo: '2, 2' },
  { chapter: '1', i: 5, s: 0, geo: '3,3' },
  { chapter: '2', i: 0, s: 0, geo: '4,4' },
]
const mapped: Mapped = {
  paths: [
    { n: 0, seen: 1, part: { coordinates: '1,1' } },
    { n: 2, seen: 1, part: { coordinates: '2,2' } },
    { n: 4, seen: 0, part: { coordinates: '3,3' } },
    { n: 6, seen: 0, part: { coordinates: '4,4' } },
  ],
  notmap: [],
  first: [{ n: 0, seen: 1, part: { coordinates: '1,1' } }],
}
const parent = (slideIndex: number, m: Mapped | null = mapped): MapParent => ({ idx: 12, chapid: 'chapter1', slideIndex, mapped: m })

describe('markers up to the progress', () => {
  it.each([
    [3, [at(1, 1), at(2, 2)]],
    [4, [at(1, 1), at(2, 2), at(3, 3)]],
  ])('scene list at slide %s', (slide, points) => {
    expect(createMapObject().seenCheck(parent(slide), slide, scenes).points).toEqual(points)
    app.storage.setObject(K.scenes, { 12: scenes })
    expect(createMapObject().seenCheck(parent(slide), slide, null).points).toEqual(points)
  })

  it('without scenes the route goes up to its first unseen place', () => {
    expect(createMapObject().seenCheck(parent(0), 0, null).points).toEqual([at(1, 1), at(2, 2), at(3, 3)])
    expect(createMapObject().seenCheck(parent(0, { ...mapped, paths: [] }), 0, null).points).toEqual([at(1, 1)])
  })

  it('seenGeo marks the places of seen scenes and those before the slide', () => {
    app.storage.setObject(K.scenes, { 12: [{ chapter: '1', i: 4, s: 1, geo: '3,3' }] })
    // first + paths: positions 0 and 1 are below slide 2; n 4 belongs to a seen scene.
    const seen = createMapObject().seenGeo(mapped, 12, 2)
    expect(seen.points).toEqual([at(1, 1), at(1, 1), at(3, 3)])
    expect(createMapObject().seenGeo(mapped, 99, 2).bounds).toEqual([])
  })

  it('lists the player first, then the seen places', () => {
    app.storage.setObject(K.scenes, { 12: [] })
    const list = mapsMarkersList(12, { lat: 5, lon: 6 }, mapped, 1)
    expect(list.bounds[0]).toMatchObject({ position: at(5, 6), icon: { size: { width: 24, height: 24 } } })
    expect(list.bounds.slice(1).map((m) => m.icon.size)).toEqual([{ width: 30, height: 41 }])
    expect(list.points).toEqual([at(1, 1)])
  })
})

describe('drawing the map', () => {
  const el = () => document.createElement('div')

  it('opens at the part’s point, draws the markers 200 ms later and redraws without copies', () => {
    vi.useFakeTimers()
    const part = { geocurr: { coordinates: '2,2' } }
    showMap(el(), parent(3), part, scenes)
    expect(views).toHaveLength(1)
    expect(views[0].camera[0]).toEqual({ target: at(2, 2), zoom: 17 })
    expect(views[0].markers).toHaveLength(0)
    vi.advanceTimersByTime(200)
    expect(views[0].markers.map((m) => m.position)).toEqual([at(1, 1), at(2, 2)])
    expect(views[0].markers[0].size).toEqual({ width: 30, height: 41 })
    // The route joins the places in order; the map has a note for a background that cannot load.
    expect(views[0].route).toEqual([at(1, 1), at(2, 2)])
    expect(views[0].note).toBe('map-offline')
    expect(views[0].camera.at(-1)).toEqual({ target: at(2, 2), zoom: undefined })
    showMap(el(), parent(3), part, scenes)
    vi.advanceTimersByTime(200)
    expect(views).toHaveLength(1)
    expect(views[0].markers.filter((m) => !m.removed)).toHaveLength(2)
  })

  it('without any place it opens at the default camera', () => {
    vi.useFakeTimers()
    showMap(el(), parent(0, null), null, null)
    expect(views[0].camera[0]).toEqual({ target: DEFAULT_CAMERA, zoom: 16 })
    vi.advanceTimersByTime(200)
    expect(views[0].camera.at(-1)).toEqual({ target: DEFAULT_CAMERA, zoom: 16 })
  })

  it('draws nothing in DEBUG', () => {
    app.DEBUG = true
    showMap(el(), parent(0), null, scenes)
    expect(views).toHaveLength(0)
  })
})

describe('the player’s position', () => {
  it('without the show flag the fix is stored with its accuracy', async () => {
    position.current.mockResolvedValueOnce({ lat: 7, lon: 8, accuracy: 12, timestamp: 1 })
    await checkGeo(false, 0)
    expect(app.geo).toEqual({ lat: 7, lon: 8, allow: true, accuracy: 12 })
  })

  it('with the show flag the own marker is put on the slide’s map, and hidden by a camera move', async () => {
    vi.useFakeTimers()
    showMap(document.createElement('div'), parent(1), { geocurr: { coordinates: '2,2' } }, scenes)
    vi.advanceTimersByTime(200)
    position.current.mockResolvedValueOnce({ lat: 7, lon: 8, accuracy: 5, timestamp: 1 })
    await checkGeo(true, 1)
    const mine = views[0].markers.find((m) => m.size.width === 24)
    expect(mine).toMatchObject({ at: at(7, 8), removed: false })
    expect(views[0].camera.at(-1)).toEqual({ target: at(7, 8), zoom: 17 })
    goMarker(2, { geocurr: { coordinates: '2,2' } }, 1, scenes)
    expect(mine?.removed).toBe(true)
    expect(views[0].camera.at(-1)).toEqual({ target: at(2, 2), zoom: undefined })
  })

  it.each([
    [3, false, true],
    [3, true, false],
    // Refused while the permission query still says "prompt" (a dismissed prompt): off for this app all the same.
    [1, true, true],
  ])('a fix failed with code %s and location enabled=%s sets gpsOff=%s', async (code, enabled, off) => {
    position.current.mockRejectedValueOnce({ code, message: 'failed' })
    position.isLocationEnabled.mockResolvedValueOnce(enabled)
    position.openSettings.mockResolvedValueOnce(false)
    await checkGeo(false, 0)
    expect(app.gpsOff).toBe(off)
    expect(position.openSettings).toHaveBeenCalledTimes(off ? 1 : 0)
    expect(app.geo.allow).toBe(false)
  })
})

describe('marker pictures', () => {
  it.each([
    [3, 30, 41, [['3', 12, 18]]],
    [-1, 24, 24, []],
  ])('label %s on a %sx%s canvas', (label, width, height, texts) => {
    const calls: { drawn: unknown[]; texts: unknown[][]; style: string[] } = { drawn: [], texts: [], style: [] }
    const canvases: HTMLCanvasElement[] = []
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      canvases.push(this)
      const ctx = {
        drawImage: (img: unknown, x: number, y: number) => calls.drawn.push([img, x, y]),
        fillText: (t: string, x: number, y: number) => {
          calls.texts.push([t, x, y])
          calls.style.push(`${ctx.fillStyle} ${ctx.font}`)
        },
        fillStyle: '', font: '',
      }
      return ctx as never
    })
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,X')
    const picture = {} as CanvasImageSource
    expect(drawMarker([picture, {} as CanvasImageSource], label)).toBe('data:image/png;base64,X')
    expect(canvases.map((c) => [c.width, c.height])).toEqual([[width, height]])
    expect(calls.drawn).toEqual([[picture, 0, 0]])
    expect(calls.texts).toEqual(texts)
    if (texts.length) expect(calls.style).toEqual(['#ffffff 12px Calibri'])
  })
})
