// Points at a given distance and bearing from another, on the same sphere as
// the server's distance, for tests around the 80 km line; crowds of devices
// around such points, for tests of crowded areas.
import type { Position } from '../src/form_fields.js';
import { EARTH_RADIUS_M } from '../src/geo.js';
import { seededRandom } from './seeded_random.js';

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

export type Crowd = { center: Position; radiusM: number; n: number };

/** `n` devices spread evenly over each crowd's disc, with random tokens: the same for the same seed. */
export function devicesInCrowds(crowds: Crowd[], seed: number): { token: string; position: Position }[] {
  const random = seededRandom(seed);
  return crowds.flatMap(({ center, radiusM, n }) =>
    Array.from({ length: n }, () => ({
      token: `c${Math.floor(random() * 2 ** 48).toString(36)}`,
      position: destination(center, radiusM * Math.sqrt(random()), 360 * random()),
    })),
  );
}
