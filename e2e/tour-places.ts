// The places of the sample city tour (quest 8), as the browser's emulated positions.

export type Place = { latitude: number; longitude: number }

export const at = (coordinates: string): Place => {
  const [latitude, longitude] = coordinates.split(',').map(Number)
  return { latitude, longitude }
}

/** About 450 m (or 560 m) south of a place: inside none of the tour's places. */
export const south = (p: Place, far = 0): Place => ({ latitude: p.latitude - 0.004 - far, longitude: p.longitude })

export const TOWN_HALL = at('56.94738,24.10658')
export const ST_PETER = at('56.94756,24.10901')
export const CAT_HOUSE = at('56.94967,24.10862')
export const POWDER_TOWER = at('56.95133,24.10899')
export const THREE_BROTHERS = at('56.95101,24.10425')
export const DOME_SQUARE = at('56.94918,24.10485')
