// Great-circle distance and the search boxes around a point. The sphere is
// the one PostGIS uses for geography without a spheroid, so both stores draw
// the 80 km line at the same place.
import type { Position } from './form_fields.js';
import { distanceM, EARTH_RADIUS_M } from './sphere.js';

export { distanceM, EARTH_RADIUS_M } from './sphere.js';
export const ALERT_RADIUS_M = 80_000;

const RAD = Math.PI / 180;

export type Box = { minLat: number; maxLat: number; minLon: number; maxLon: number };

/**
 * Latitude/longitude boxes that hold every point within `radiusM` of `center`
 * (one box, or two when the circle crosses the 180° meridian). A small margin
 * covers rounding of stored coordinates; the exact distance decides after.
 */
export function boxesAround(center: Position, radiusM: number): Box[] {
  const margin = 0.001;
  const dLat = radiusM / EARTH_RADIUS_M / RAD + margin;
  const minLat = Math.max(-90, center.latitude - dLat);
  const maxLat = Math.min(90, center.latitude + dLat);
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  }
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const sinRatio = Math.sin(radiusM / EARTH_RADIUS_M) / Math.cos(widest * RAD);
  if (sinRatio >= 1) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const dLon = Math.asin(sinRatio) / RAD + margin;
  const minLon = center.longitude - dLon;
  const maxLon = center.longitude + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}

/** No box: a box whose test no point passes, for a query that takes one. */
export const NO_BOX: Box = { minLat: 1, maxLat: -1, minLon: 1, maxLon: -1 };

/**
 * A latitude/longitude box whose every point lies within `radiusM` of
 * `center` (with a metre to spare for rounding), or null near a pole or the
 * 180° meridian, where no simple box fits. A point found inside it needs no
 * distance measured: in a crowded area most of them are, and the distance
 * is most of what reading them costs.
 */
export function boxWithin(center: Position, radiusM: number): Box | null {
  const limitM = radiusM - 1;
  if (limitM <= 0) return null;
  // A square of half-side r/√2 on the ground, shrunk until its corners, the
  // points of the box farthest from its centre, fall inside the circle.
  let dLat = radiusM / Math.SQRT2 / EARTH_RADIUS_M / RAD;
  for (let tries = 0; tries < 40; tries += 1) {
    const minLat = center.latitude - dLat;
    const maxLat = center.latitude + dLat;
    if (minLat <= -89 || maxLat >= 89) return null;
    const dLon = dLat / Math.cos(center.latitude * RAD);
    const minLon = center.longitude - dLon;
    const maxLon = center.longitude + dLon;
    if (minLon < -180 || maxLon > 180) return null;
    const corners = [minLat, maxLat].flatMap((latitude) =>
      [minLon, maxLon].map((longitude) => distanceM(center, { latitude, longitude })),
    );
    if (Math.max(...corners) <= limitM) return { minLat, maxLat, minLon, maxLon };
    dLat *= 0.95;
  }
  return null;
}

/** Positions in log lines: rounded to 0.01° (about 1 km), never finer. */
export function roundForLog(value: number): number {
  return Math.round(value * 100) / 100;
}
