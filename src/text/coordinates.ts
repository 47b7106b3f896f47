// Reading coordinates from loosely typed alert data and route arguments, and
// the map's normalised coordinates. Plain functions: no React, no platform.
import type { LatLng } from '../platform/map_view.types';

const DECIMAL = /^[+-]?(?:NaN|Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;

// Every Unicode white space (the White_Space property) and the byte-order
// mark. JavaScript's trim() knows all of them but U+0085 (NEL).
const WHITE_SPACE = new Set(
  '\t\n\v\f\r \u0085\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF',
);

/** The text without white space before and after it (one pass from each end). */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text[start])) start += 1;
  while (end > start && WHITE_SPACE.has(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

/**
 * Reads a decimal floating-point number: optional sign, digits with an
 * optional decimal point, optional exponent, or NaN / Infinity; white space
 * around it is ignored. Anything else gives null.
 */
export function readDecimalText(text: string): number | null {
  const t = trimWhiteSpace(text);
  return DECIMAL.test(t) ? Number(t) : null;
}

/** A number as it is; text read as a decimal number; anything else absent. */
export function parseCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return readDecimalText(value);
  return null;
}

/** Both present and in range, bounds included; NaN fails. */
export function isValidPosition(latitude: number | null, longitude: number | null): boolean {
  return (
    latitude !== null &&
    longitude !== null &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

/**
 * A map coordinate: latitude clamped to [-90, 90]; a longitude outside
 * [-180, 180) wrapped into it (180 becomes -180, the same meridian).
 */
export function mapCoordinate(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

/**
 * The box that shows both points: from the smaller to the larger latitude and
 * longitude, whichever side of the 180th meridian the points lie.
 */
export function boundsOf(a: LatLng, b: LatLng): { southWest: LatLng; northEast: LatLng } {
  return {
    southWest: mapCoordinate(Math.min(a.latitude, b.latitude), Math.min(a.longitude, b.longitude)),
    northEast: mapCoordinate(Math.max(a.latitude, b.latitude), Math.max(a.longitude, b.longitude)),
  };
}
