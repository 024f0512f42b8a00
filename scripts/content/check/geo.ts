// Place records: "lat,lon" coordinates and a whole-number trigger radius.
import { isInt, isObject, isText } from './report';

export function checkCoordinates(value: unknown, field: string, add: (m: string) => void): void {
  if (!isText(value)) {
    add(`${field}: coordinates must be text "lat,lon"`);
    return;
  }
  const [lat, lon, extra] = value.split(',').map((s) => s.trim());
  const la = Number(lat);
  const lo = Number(lon);
  if (extra !== undefined || lat === '' || lon === undefined || lon === '' || !Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180)
    add(`${field}: "${value}" is not "lat,lon" in degrees`);
}

export function checkGeo(geo: unknown, field: string, add: (m: string) => void, needsTrigger: boolean): void {
  if (!isObject(geo)) {
    add(`${field}: expected a place record`);
    return;
  }
  checkCoordinates(geo.coordinates, `${field}.coordinates`, add);
  if (geo.trigger !== undefined && !(isInt(geo.trigger) && Number(geo.trigger) > 0)) add(`${field}.trigger: "${String(geo.trigger)}" is not a radius in whole metres`);
  if (needsTrigger && geo.trigger === undefined) add(`${field}: a place without trigger is never reached`);
  for (const k of ['inplace', 'notplace']) if (geo[k] !== undefined && !isText(geo[k])) add(`${field}.${k}: expected text`);
}
