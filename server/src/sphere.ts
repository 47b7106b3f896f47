// The sphere both stores measure on (the one PostGIS uses for geography
// without a spheroid) and the great-circle distance on it: one formula for
// the request thread and the SQLite store's reader thread alike.
import type { Position } from './form_fields.js';

export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** The great-circle distance in metres between two positions in degrees. */
export function distanceM(a: Position, b: Position): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
