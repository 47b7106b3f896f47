// How far the device has moved, and when its position is reported again.
// Plain functions: no React, no platform.
import type { LocationFix } from '../platform/location';

/** A fix that has both coordinates. */
export type FullFix = { latitude: number; longitude: number };

/** Reports are sent again once the device is this far from the last one. */
export const REPORT_DISTANCE_M = 100;
/** The flat estimate takes a degree of latitude and of longitude alike as this many metres. */
export const METRES_PER_DEGREE = 111000;

export function hasBothCoordinates(fix: LocationFix | null): fix is FullFix {
  return fix !== null && fix.latitude !== null && fix.longitude !== null;
}

/** A flat degree-to-metre estimate, alike at every latitude (no great circle). */
export function calculateDistance(a: FullFix, b: FullFix): number {
  const dLat = a.latitude - b.latitude;
  const dLon = a.longitude - b.longitude;
  return Math.sqrt(dLat * dLat + dLon * dLon) * METRES_PER_DEGREE;
}

/** Yes for the first fix, and for a full fix 100 m or more from the last report. */
export function shouldUpdateLocation(fix: LocationFix, lastSent: LocationFix | null): boolean {
  if (lastSent === null) return true;
  if (!hasBothCoordinates(fix) || !hasBothCoordinates(lastSent)) return false;
  return calculateDistance(fix, lastSent) >= REPORT_DISTANCE_M;
}

/** The distance for the report's log line: two decimals, or Infinity without an earlier report. */
export function distanceText(metres: number): string {
  return Number.isFinite(metres) ? metres.toFixed(2) : 'Infinity';
}
