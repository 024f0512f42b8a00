import { markRaw } from 'vue'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { platform } from '@/core/platform'
import type { LatLng, MapMarker, MapView, PositionError } from '@/core/platform/types'
import type { Scene, ScenarioPart, StoryScenes } from '@/core/records'
import { trans } from '@/core/trans'
import { geoOk, splitGeo, type Mapped, type PlaceSettings } from './geo'
import { mapBackground } from './map-pack'
import { log } from '@/core/log'

export interface Marker {
  position: LatLng
  icon: { url: string; size: { width: number; height: number } }
}

export interface MarkerList {
  bounds: Marker[]
  points: LatLng[]
}

export interface MapParent {
  idx: number | string
  chapid: string
  slideIndex: number
  mapped: Mapped | null | undefined
}

/** Pictures the screens hand over for drawing markers. */
export interface MarkerPictures {
  marker: CanvasImageSource | null
  position: CanvasImageSource | null
}

export const DEFAULT_CAMERA: LatLng = { lat: 56.9563264, lng: 24.1153712 }
const NUMBERED = { width: 30, height: 41 }
const OWN = { width: 24, height: 24 }
const pictures: MarkerPictures = { marker: null, position: null }

export function setMarkerPictures(p: Partial<MarkerPictures>): void {
  Object.assign(pictures, p)
}

/** Marker picture on a canvas as a PNG data address; label -1 draws the unnumbered position mark. */
export function drawMarker(images: (CanvasImageSource | null)[], label: number): string {
  const own = label === -1
  const size = own ? OWN : NUMBERED
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return ''
  const img = images[0]
  if (img) ctx.drawImage(img, 0, 0)
  else drawFallback(ctx, own)
  if (!own) {
    ctx.fillStyle = '#ffffff'
    ctx.font = '12px Calibri'
    ctx.fillText(String(label), 12, 18)
  }
  return canvas.toDataURL('image/png')
}

// Without a picture from the screen a plain pin or dot keeps the map readable.
function drawFallback(ctx: CanvasRenderingContext2D, own: boolean): void {
  ctx.beginPath()
  if (own) {
    ctx.fillStyle = '#1e88e5'
    ctx.arc(12, 12, 9, 0, 2 * Math.PI)
  } else {
    ctx.fillStyle = '#d32f2f'
    ctx.arc(15, 15, 13, Math.PI, 0)
    ctx.lineTo(15, 41)
    ctx.closePath()
  }
  ctx.fill()
}

function numbered(position: LatLng, label: number): Marker {
  return { position, icon: { url: drawMarker([pictures.marker], label), size: NUMBERED } }
}

export function ownMarker(position: LatLng): Marker {
  return { position, icon: { url: drawMarker([pictures.position], -1), size: OWN } }
}

function list(markers: Marker[]): MarkerList {
  return { bounds: markers, points: markers.map((m) => m.position) }
}

function chapterNumber(chapid: string): string {
  return String(chapid ?? '').replace(/^\D+/, '')
}

function storedScenes(idx: number | string): Scene[] | null {
  return app.storage.getObject<StoryScenes>(K.scenes)?.[String(idx)] ?? null
}

function views(): Record<string, MapView> {
  return (app.gmap ??= {}) as Record<string, MapView>
}

function ownMarkers(): Record<string, MapMarker> {
  return (app.myPointGeo ??= {}) as Record<string, MapMarker>
}

function pathPlace(mapped: Mapped | null | undefined, slideIndex: number): LatLng | null {
  const paths = mapped?.paths ?? []
  const entry = paths[slideIndex] ?? paths[paths.length - 1]
  return entry ? splitGeo((entry.part as PlaceSettings).coordinates) : null
}

function geocurr(part: ScenarioPart | null | undefined): LatLng | null {
  const c = (part?.geocurr as PlaceSettings | undefined)?.coordinates
  return c ? splitGeo(c) : null
}

// Markers drawn on each view, so a redraw replaces them instead of stacking copies.
const drawn = new WeakMap<MapView, MapMarker[]>()

export function createMapObject() {
  const self = {
    part: null as ScenarioPart | null,
    parentData: null as MapParent | null,
    mapDiv: null as HTMLElement | null,
    scenes: null as Scene[] | null,
    points: [] as LatLng[],
    markers: [] as Marker[],
    slideIndex: 0,

    initMap(el: HTMLElement, parentData: MapParent, part: ScenarioPart | null, scenes: Scene[] | null) {
      self.mapDiv = el
      self.parentData = parentData
      self.part = part
      self.scenes = scenes
      self.slideIndex = parentData.slideIndex
      if (app.DEBUG) return
      const start = self.firstObjectGeo(part, parentData)
      const slide = String(parentData.slideIndex)
      const maps = views()
      if (!maps[slide]) {
        try {
          // Map views stay out of the reactive system: they hold the map library's own objects.
          const camera = start ? { target: start, zoom: 17 } : { target: DEFAULT_CAMERA, zoom: 16 }
          // The quest's map pack, when the device holds it, is drawn in place of the tile address.
          maps[slide] = markRaw(platform().map.create(el, { ...camera, offlineNote: trans('map-offline'), background: mapBackground(parentData.idx) }))
        } catch (e) {
          log.error('map create failed', e)
          return
        }
      }
      const view = maps[slide]
      setTimeout(() => self.onMapInit(view, scenes), 200)
    },

    onMapInit(view: MapView, scenes: Scene[] | null) {
      const parent = self.parentData
      if (!parent) return
      const seen = self.seenCheck(parent, parent.slideIndex, scenes)
      let markers = seen.bounds
      const place = geocurr(self.part)
      if (!markers.length && place) markers = [numbered(place, 1)]
      for (const m of drawn.get(view) ?? []) m.remove()
      drawn.set(view, markers.map((m) => view.addMarker({ position: m.position, icon: m.icon.url, size: m.icon.size })))
      // The places in their order, joined: readable without the map's background too.
      view.setRoute(markers.map((m) => m.position))
      self.markers = markers
      self.points = markers.map((m) => m.position)
      if (self.part) self.moveMapCamera(2, self.part, parent.slideIndex, scenes)
      else view.setCamera(DEFAULT_CAMERA, 16)
    },

    /** The place the camera starts at: the part's own point, else the route's point at the slide. */
    firstObjectGeo(part: ScenarioPart | null, parentData: MapParent): LatLng | null {
      return geocurr(part) ?? pathPlace(parentData.mapped, parentData.slideIndex)
    },

    async myLocation(show: boolean, slideIndex: number) {
      const position = platform().position
      let fix
      try {
        // Bounded: a browser with a watch running may never answer a one-off request.
        fix = await position.current({ enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 })
      } catch (e) {
        log.error('myLocation', e)
        try {
          // A refusal is location off for this app, whatever the permission query says (a prompt dismissed stays "prompt").
          if ((e as Partial<PositionError> | null)?.code === 1 || !(await position.isLocationEnabled())) {
            await position.openSettings()
            app.gpsOff = true
          }
        } catch (err) {
          log.error('location check failed', err)
        }
        return
      }
      const at = { lat: fix.lat, lng: fix.lon }
      if (!show) return geoOk({ ...at, accuracy: fix.accuracy })
      const view = views()[String(slideIndex)]
      if (!view) return
      self.slideIndex = slideIndex
      self.myMarkerPut(at)
      view.setCamera(at, 17)
    },

    myMarkerPut(position: LatLng) {
      const slide = String(self.slideIndex)
      const view = views()[slide]
      if (!view) return
      const own = ownMarkers()
      if (own[slide]) own[slide].setPosition(position)
      else {
        const m = ownMarker(position)
        own[slide] = markRaw(view.addMarker({ position, icon: m.icon.url, size: m.icon.size }))
      }
    },

    moveMapCamera(mode: number, part: ScenarioPart | null, slideIndex: number, scenes?: Scene[] | null) {
      const slide = String(slideIndex)
      const view = views()[slide]
      if (!view) return
      if (scenes) self.scenes = scenes
      if (mode === 1) {
        void self.myLocation(true, slideIndex)
        return
      }
      const own = ownMarkers()
      // Hiding the own mark removes it; showing it again draws it afresh at the new position.
      own[slide]?.remove()
      delete own[slide]
      const place = geocurr(part)
      if (place) return view.setCamera(place)
      const last = self.points[self.points.length - 1]
      if (last) return view.setCamera(last, 17)
      const path = pathPlace(self.parentData?.mapped, slideIndex)
      if (path) view.setCamera(path, 18)
    },

    /** Numbered markers up to the player's progress. */
    seenCheck(parentData: MapParent, _slideIndex: number, scenes: Scene[] | null): MarkerList {
      const slideIndex = parentData.slideIndex
      const all = scenes?.length ? scenes : storedScenes(parentData.idx)
      const markers: Marker[] = []
      if (all?.length) {
        const chapter = chapterNumber(parentData.chapid)
        for (const s of all) {
          if (!s?.geo) continue
          markers.push(numbered(splitGeo(s.geo), markers.length + 1))
          if (String(s.chapter) === chapter && s.i >= slideIndex) break
        }
        return list(markers)
      }
      const mapped = parentData.mapped
      const places = mapped?.paths.length ? mapped.paths : mapped?.first ?? []
      for (const e of places) {
        markers.push(numbered(splitGeo((e.part as PlaceSettings).coordinates), markers.length + 1))
        if (e.seen !== 1) break
      }
      return list(markers)
    },

    /** Markers of the places already seen. */
    seenGeo(mapped: Mapped | null | undefined, idx: number | string, slideIndex: number): MarkerList {
      const scenes = storedScenes(idx)
      if (!scenes || !mapped?.paths?.length) return list([])
      const places = mapped.first.length ? [...mapped.first, ...mapped.paths] : mapped.paths
      const markers: Marker[] = []
      places.forEach((e, j) => {
        const reached = scenes.some((s) => s.i === e.n && (s.s === 1 || s.i <= slideIndex))
        if (reached || j < slideIndex) markers.push(numbered(splitGeo((e.part as PlaceSettings).coordinates), e.n + 1))
      })
      return list(markers)
    },

    drawMarker,
    splitGeo,
  }
  return self
}

export type MapObject = ReturnType<typeof createMapObject>

let mapObject: MapObject | null = null

function map(): MapObject {
  return (mapObject ??= createMapObject())
}

/** The map object when one was made; for the player and tests. */
export function currentMap(): MapObject | null {
  return mapObject
}

export function resetMap(): void {
  mapObject = null
}

export function showMap(el: HTMLElement, parentData: MapParent, part: ScenarioPart | null, scenes: Scene[] | null): void {
  map().initMap(el, parentData, part, scenes)
}

export function goMarker(mode: number, part: ScenarioPart | null, slideIndex: number, scenes: Scene[] | null): void {
  mapObject?.moveMapCamera(mode, part, slideIndex, scenes)
}

export function checkGeo(show: boolean, slideIndex: number): Promise<void> {
  return map().myLocation(show, slideIndex)
}

export function seenGeo(parentData: MapParent, slideIndex: number, scenes: Scene[] | null): void {
  map().seenCheck(parentData, slideIndex, scenes)
}

export function mapsMarkersList(idx: number | string, position: { lat: number; lon: number }, mapped: Mapped | null | undefined, slideIndex: number): MarkerList {
  const seen = map().seenGeo(mapped, idx, slideIndex)
  return { bounds: [ownMarker({ lat: position.lat, lng: position.lon }), ...seen.bounds], points: seen.points }
}
