// Points at a given distance and bearing from another, on the same sphere as
// the server's distance, for tests around the 80 km line.
import type { Position } from '../src/form_fields.js';
import { EARTH_RADIUS_M } from '../src/geo.js';

const RAD = Math.PI / 180;

export function destination(from: Position, distanceM: number, bearingDeg: number): Position {
  const d = distanceM / EARTH_RADIUS_M;
  const t = bearingDeg * RAD;
  const p1 = from.latitude * RAD;
  const l1 = from.longitude * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 =
    l1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  const lon = ((((l2 / RAD + 180) % 360) + 360) % 360) - 180;
  return { latitude: p2 / RAD, longitude: lon };
}

export const MEXICO_CITY: Position = { latitude: 19.4326, longitude: -99.1332 };
