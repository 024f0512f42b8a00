import { join } from 'node:path'
import { isObject, type Content, type Json } from './content'
import { chapterNumber } from './validate'

export interface Scene {
  chapter: number
  i: number
  s: 0 | 1
  geo: string
  title?: string
}

export interface SceneTitles {
  cnt: number
  scenes: Scene[]
  geo: { c: number; geo: Scene[] }
}

function placeOf(part: Json): string {
  for (const field of ['geo', 'geocurr']) {
    const place = part[field]
    if (isObject(place) && typeof place.coordinates === 'string' && place.coordinates.trim()) return place.coordinates.trim()
  }
  return ''
}

function nameOf(part: Json): string | undefined {
  for (const field of ['title', 'scene']) {
    const v = part[field]
    if (typeof v === 'string' && v.trim()) return v.trim()
  }
  return undefined
}

// Titled parts are the scenes; parts with a place make the map's list, titled or not.
export async function sceneTitles(content: Content, idx: number): Promise<SceneTitles> {
  const given = await content.readJsonFile(join(content.questDir(idx), 'scenes.json'))
  if (isObject(given)) return given as unknown as SceneTitles
  const scenes: Scene[] = []
  const places: Scene[] = []
  for (const key of await content.chapterOrder(idx)) {
    const map = await content.readJsonFile(join(content.questDir(idx), key, 'map.json'))
    const parts = isObject(map) && isObject(map.parts) ? Object.values(map.parts) : []
    parts.forEach((part, i) => {
      if (!isObject(part)) return
      const title = nameOf(part)
      const scene: Scene = { chapter: chapterNumber(key), i, s: 0, geo: placeOf(part), ...(title ? { title } : {}) }
      if (title) scenes.push(scene)
      if (scene.geo) places.push(scene)
    })
  }
  return { cnt: scenes.length, scenes, geo: { c: places.length, geo: places } }
}
