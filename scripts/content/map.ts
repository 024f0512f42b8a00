// The samples' map sources: a schematic plan drawn around a quest's own places (streets through them and a grid
// between, blocks in the gaps), never a survey of the real streets, and labelled so. Written as vector tiles in the
// layers the route map's renderer draws (earth, roads, buildings, places), in one PMTiles archive that the server
// cuts the quest's map pack from, as it cuts an operator's region.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { openContent } from '../../server/src/content';
import { Compression, TileType, writeArchive, type Tile } from '../../server/src/map-archive';
import { QUEST_SOURCE, areaOf, questPlaces, tileRange, type Point } from '../../server/src/map-packs';

export const SCHEMATIC_CREDIT = 'Схема по точкам маршрута, не карта · Schematic plan of the route, not a map';
const MIN_ZOOM = 12;
const MAX_ZOOM = 16;
// Past the server's margin, so a map pack cut from it has streets to its edges.
const PLAN_MARGIN = 600;
// Metres between the grid's streets, and the gap a block keeps from a street.
const GRID = 130;
const SETBACK = 12;

const METRES_PER_DEGREE = 111_320;

const feature = (geometry: Geometry, properties: Record<string, unknown>): Feature => ({ type: 'Feature', geometry, properties });
const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

/** Street positions along one axis: one through each place, and the grid's between, none closer than a third of it. */
function streets(through: number[], from: number, to: number, step: number): number[] {
  const all = [...through];
  for (let v = from; v <= to; v += step) if (all.every((t) => Math.abs(t - v) > step / 3)) all.push(v);
  return all.sort((a, b) => a - b);
}

/** The plan's layers for the places. */
export function schematicPlan(places: Point[]): Record<string, FeatureCollection> {
  const [west, south, east, north] = areaOf(places, PLAN_MARGIN)!;
  const mid = (south + north) / 2;
  const dLat = GRID / METRES_PER_DEGREE;
  const dLon = GRID / (METRES_PER_DEGREE * Math.cos((mid * Math.PI) / 180));
  const lats = streets(places.map((p) => p.lat), south, north, dLat);
  const lons = streets(places.map((p) => p.lon), west, east, dLon);
  const onPlace = (v: number, key: 'lat' | 'lon') => places.some((p) => Math.abs(p[key] - v) < 1e-9);
  // The streets through the places are the plan's main ones; the grid's are side streets.
  const roads = [
    ...lats.map((lat) => feature({ type: 'LineString', coordinates: [[west, lat], [east, lat]] }, { kind: onPlace(lat, 'lat') ? 'major_road' : 'minor_road' })),
    ...lons.map((lon) => feature({ type: 'LineString', coordinates: [[lon, south], [lon, north]] }, { kind: onPlace(lon, 'lon') ? 'major_road' : 'minor_road' })),
  ];
  const inLat = (SETBACK / GRID) * dLat;
  const inLon = (SETBACK / GRID) * dLon;
  const blocks: Feature[] = [];
  for (let i = 0; i + 1 < lats.length; i++) {
    for (let j = 0; j + 1 < lons.length; j++) {
      const [s, n, w, e] = [lats[i] + inLat, lats[i + 1] - inLat, lons[j] + inLon, lons[j + 1] - inLon];
      if (n <= s || e <= w) continue;
      blocks.push(feature({ type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] }, { kind: 'building' }));
    }
  }
  const centre = [(west + east) / 2, mid];
  return {
    earth: collection([feature({ type: 'Polygon', coordinates: [[[west, south], [east, south], [east, north], [west, north], [west, south]]] }, { kind: 'earth' })]),
    buildings: collection(blocks),
    roads: collection(roads),
    places: collection([feature({ type: 'Point', coordinates: centre }, { kind: 'neighbourhood', name: 'Схема, не карта', 'name:en': 'Schematic, not a map', min_zoom: MIN_ZOOM })]),
  };
}

/** The plan as vector tiles, zoom by zoom over its whole area. */
export function schematicTiles(places: Point[]): Tile[] {
  const layers = Object.entries(schematicPlan(places)).map(([name, fc]) => [name, new GeoJSONVT(fc, { maxZoom: MAX_ZOOM, indexMaxZoom: MAX_ZOOM, extent: 4096, buffer: 64 })] as const);
  const tiles: Tile[] = [];
  const bounds = areaOf(places, PLAN_MARGIN)!;
  for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
    const { x0, x1, y0, y1 } = tileRange(bounds, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const present = Object.fromEntries(layers.map(([name, index]) => [name, index.getTile(z, x, y)]).filter(([, t]) => t !== null));
        if (!Object.keys(present).length) continue;
        tiles.push({ z, x, y, data: gzipSync(vtpbf.fromGeojsonVt(present, { version: 2, extent: 4096 })) });
      }
    }
  }
  return tiles;
}

/** Writes the quest's map source from its places; false, with nothing written, for a quest without places. */
export async function writeSchematicMap(contentDir: string, idx: number): Promise<boolean> {
  const places = await questPlaces(openContent(contentDir), idx);
  if (!places.length) return false;
  const tiles = schematicTiles(places);
  const archive = writeArchive(tiles, {
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    bounds: areaOf(places, PLAN_MARGIN)!,
    metadata: { attribution: SCHEMATIC_CREDIT, schematic: true },
  });
  writeFileSync(join(contentDir, String(idx), QUEST_SOURCE), archive);
  return true;
}
