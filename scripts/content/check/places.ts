// Places a player can reach: radii a phone's fix can meet, zones that do not overlap, and a narration long enough
// for the walk from one place of a route to the next. Each finding is a warning: the quest still plays.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mp3Duration } from './mp3';
import { isInt, isObject, isText, type Json, type Report } from './report';

/** A phone's usual accuracy outdoors; a smaller zone may never hold a fix. */
export const MIN_RADIUS = 15;
/** An unhurried walk, in metres a second. */
export const WALK_SPEED = 1.4;

export interface ChapterMap {
  key: string;
  dir: string;
  map: Json;
}

interface Place {
  chapter: string;
  part: string;
  field: string;
  lat: number;
  lon: number;
  radius: number;
}

const EARTH_M = 6378137;
const rad = (d: number) => (d * Math.PI) / 180;

/** Metres between two points on the sphere. */
export function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lon - a.lon) / 2) ** 2;
  return 2 * EARTH_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** A place record with coordinates and a trigger radius; null for anything else (its format is checked elsewhere). */
function placeOf(geo: unknown, at: Omit<Place, 'lat' | 'lon' | 'radius'>): Place | null {
  if (!isObject(geo) || !isText(geo.coordinates) || !isInt(geo.trigger)) return null;
  const [lat, lon] = geo.coordinates.split(',').map((s) => Number(s.trim()));
  const radius = Number(geo.trigger);
  return Number.isFinite(lat) && Number.isFinite(lon) && radius > 0 ? { ...at, lat, lon, radius } : null;
}

/** Every place a part names: its own, its map point, its start place and its answers' places. */
function placesOf(chapter: string, part: string, p: Json): Place[] {
  const custom = isObject(p.custom) ? p.custom : {};
  const answers = Array.isArray(p.answers) ? p.answers : [];
  const found = [
    placeOf(p.geo, { chapter, part, field: 'geo' }),
    placeOf(p.geocurr, { chapter, part, field: 'geocurr' }),
    placeOf(custom.start, { chapter, part, field: 'custom.start' }),
    ...answers.map((a, k) => placeOf(isObject(a) ? a.geo : undefined, { chapter, part, field: `answers[${k}].geo` })),
  ];
  return found.filter((x): x is Place => x !== null);
}

const named = (p: Place) => `${p.chapter} [${p.part}] ${p.field}`;

/** Seconds of a part's narration, from its file's frame headers; 0 when it has none or it cannot be read. */
function narration(dir: string, p: Json, cache: Map<string, number>): number {
  if (!isText(p.audio) || p.audio === '') return 0;
  const path = join(dir, p.audio.slice(p.audio.lastIndexOf('/') + 1));
  let seconds = cache.get(path);
  if (seconds === undefined) {
    seconds = existsSync(path) ? (mp3Duration(readFileSync(path)) ?? 0) : 0;
    cache.set(path, seconds);
  }
  return seconds;
}

// A chapter whose first part sets custom.track lets its places be taken in any order: it has no route to walk.
const tracked = (map: Json) => {
  const parts = isObject(map.parts) ? Object.values(map.parts) : [];
  const first = parts[0];
  return isObject(first) && isObject(first.custom) && Number(first.custom.track) === 1;
};

/** The quest's chapters, in play order. */
export function checkPlaces(chapters: ChapterMap[], report: Report): void {
  const all: Place[] = [];
  for (const { key, map } of chapters) {
    for (const [id, part] of Object.entries(isObject(map.parts) ? map.parts : {})) if (isObject(part)) all.push(...placesOf(key, id, part));
  }
  for (const p of all) {
    if (p.radius < MIN_RADIUS)
      report.warn(`${p.chapter}/map.json`, p.part)(`${p.field}.trigger: a radius of ${p.radius} m is under a phone's usual accuracy of ${MIN_RADIUS} m: the place may never be confirmed`);
  }
  // Two records at one point are one place named twice (a slide and its map point, a question and its answer).
  all.forEach((p, i) => {
    for (const q of all.slice(0, i)) {
      const d = metres(p, q);
      if (d >= 1 && d < p.radius + q.radius)
        report.warn(`${p.chapter}/map.json`, p.part)(`${p.field}: ${Math.round(d)} m from ${named(q)}, closer than their radii together (${p.radius + q.radius} m): standing in one may confirm the other`);
    }
  });
  checkWalks(chapters, report);
}

/** Consecutive places of the route against the narration heard between them. */
function checkWalks(chapters: ChapterMap[], report: Report): void {
  const cache = new Map<string, number>();
  // The last place passed, and the narration heard since it.
  let last: Place | null = null;
  let heard = 0;
  for (const { key, dir, map } of chapters) {
    if (tracked(map)) {
      last = null;
      continue;
    }
    for (const [id, part] of Object.entries(isObject(map.parts) ? map.parts : {})) {
      if (!isObject(part)) continue;
      // A place's narration plays on the way to it: it counts for the walk that ends there.
      heard += narration(dir, part, cache);
      const place = placeOf(part.geo, { chapter: key, part: id, field: 'geo' });
      if (!place) continue;
      if (last) {
        // The least a walker must cover: from the edge of one zone to the edge of the next.
        const walk = metres(last, place) - last.radius - place.radius;
        if (walk > WALK_SPEED * heard)
          report.warn(`${key}/map.json`, id)(
            `geo: ${Math.round(walk)} m to walk from ${named(last)}, but the narration on the way lasts ${heard.toFixed(1)} s, in which a walker covers about ${Math.round(WALK_SPEED * heard)} m`,
          );
      }
      last = place;
      heard = 0;
    }
  }
}
