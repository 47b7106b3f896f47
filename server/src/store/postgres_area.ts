// Which devices lie in an alert's area, as PostgreSQL reads them: the ones
// the position index finds inside the circle's bounds, and of these the ones
// inside a box that lies wholly within the circle ($6–$9, see `boxWithin`)
// or measured within the radius. Measuring a geography distance is most of
// what reading a crowded area costs, and in one most devices lie in the box.
// The latitude and longitude columns are written with the position in every
// statement that writes either.
import type { Position } from '../form_fields.js';
import { boxWithin, NO_BOX } from '../geo.js';

/** A point as a geography, from SQL expressions of its latitude and longitude. */
export const POINT = (lat: string, lon: string) =>
  `ST_SetSRID(ST_MakePoint(${lon}, ${lat}), 4326)::geography`;

/** The alert's centre, from $1 (latitude) and $2 (longitude). */
const AREA_CENTER = POINT('$1::float8', '$2::float8');

/**
 * The condition on a row of devices: $1, $2 the centre, $3 the radius in
 * metres, $6–$9 the box within it. `&& _ST_Expand` is the index's test that
 * PostGIS itself puts before ST_DWithin, written out because the distance
 * is now one side of an OR, which PostGIS cannot take the test from.
 */
export const IN_AREA = `position && _ST_Expand(${AREA_CENTER}, $3::float8)
      AND (latitude BETWEEN $6::float8 AND $7::float8 AND longitude BETWEEN $8::float8 AND $9::float8
        OR ST_DWithin(position, ${AREA_CENTER}, $3::float8, false))`;

/** The values of $6–$9 for an area. */
export function boxValues(center: Position, radiusM: number): [number, number, number, number] {
  const box = boxWithin(center, radiusM) ?? NO_BOX;
  return [box.minLat, box.maxLat, box.minLon, box.maxLon];
}
