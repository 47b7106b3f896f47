// What the person is told of an alert besides its title and text: how long
// ago the server accepted it, how far it is from this phone, and how many
// others have confirmed it; and whether a push is an update of an alert
// already shown. Plain functions: no React, no platform.
import type { PushData } from '../platform/push.types';
import { parseCoordinate } from '../text/coordinates';

/** A position in decimal degrees. */
export type Place = { latitude: number; longitude: number };

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const EARTH_RADIUS_M = 6_371_000;

/** A whole number of at least `min` under `key`, as a number or its text; null otherwise. */
function wholeNumber(data: PushData, key: string, min: number): number | null {
  const value = parseCoordinate(data[key]);
  return value !== null && Number.isSafeInteger(value) && value >= min ? value : null;
}

/** When the server accepted the alert (ms since the epoch); null from a server that does not say. */
export function alertSentAt(data: PushData): number | null {
  return wholeNumber(data, 'sent_at', 0);
}

/** The server's number of the alert, the same in the alert's push and in its updates. */
export function alertNumber(data: PushData): number | null {
  return wholeNumber(data, 'alert_number', 0);
}

/** How many have confirmed the alert: set only in an update of it. */
export function alertConfirmations(data: PushData): number | null {
  return wholeNumber(data, 'confirmations', 1);
}

/** An update of an alert: which alert, and its count so far. */
export function isAlertUpdate(data: PushData): boolean {
  return alertNumber(data) !== null && alertConfirmations(data) !== null;
}

/**
 * Whether `update` is to take the place of `shown`: the same alert, with a
 * count no lower (updates may arrive out of order). Never another alert's.
 */
export function updateReplaces(update: PushData, shown: PushData | null): boolean {
  if (shown === null) return false;
  const number = alertNumber(update);
  if (number === null || alertNumber(shown) !== number) return false;
  return (alertConfirmations(shown) ?? 0) <= (alertConfirmations(update) ?? 0);
}

/**
 * "hace 3 min" since `sentAtMs`. "ahora" under a minute, and for a time
 * ahead of this phone's clock: clocks disagree, and an alert is never
 * from the future.
 */
export function ageText(sentAtMs: number, nowMs: number): string {
  const ms = nowMs - sentAtMs;
  if (!(ms >= MINUTE_MS)) return 'ahora';
  if (ms < HOUR_MS) return `hace ${Math.floor(ms / MINUTE_MS)} min`;
  if (ms < DAY_MS) return `hace ${Math.floor(ms / HOUR_MS)} h`;
  const days = Math.floor(ms / DAY_MS);
  return days === 1 ? 'hace 1 día' : `hace ${days} días`;
}

/** Great-circle distance in metres. */
export function distanceM(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "a 12 km de ti", in whole kilometres; "a menos de 1 km de ti" closer than that. */
export function distanceText(metres: number): string {
  const km = Math.round(metres / 1000);
  return km < 1 ? 'a menos de 1 km de ti' : `a ${km} km de ti`;
}

/** "Confirmada por 3 personas"; one is "Confirmada por 1 persona". */
export function confirmationsText(count: number): string {
  return count === 1 ? 'Confirmada por 1 persona' : `Confirmada por ${count} personas`;
}

/** The alert's position in the push, when both coordinates read and are in range. */
export function alertPlace(data: PushData): Place | null {
  const latitude = parseCoordinate(data['latitude']);
  const longitude = parseCoordinate(data['longitude']);
  if (latitude === null || longitude === null) return null;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  return { latitude, longitude };
}

/**
 * The lines shown under the alert's text: how long ago and how far ("hace 3
 * min · a 12 km de ti", the distance only when this phone's position is
 * known), then the confirmations. None for a push without `sent_at` (a
 * server that does not send it): such an alert shows as it always has.
 */
export function alertFactLines(data: PushData, nowMs: number, ownPlace: Place | null): string[] {
  const sentAt = alertSentAt(data);
  if (sentAt === null) return [];
  const place = alertPlace(data);
  const when = ageText(sentAt, nowMs);
  const first =
    place !== null && ownPlace !== null ? `${when} · ${distanceText(distanceM(place, ownPlace))}` : when;
  const confirmations = alertConfirmations(data);
  return confirmations === null ? [first] : [first, confirmationsText(confirmations)];
}
