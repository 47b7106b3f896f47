// Which devices lie in an alert's area, as PostgreSQL reads them: through
// the index on their cells (postgres_area_cells.ts), one branch of a UNION
// ALL per cell, each giving its devices in token order (byte order, "C",
// whatever the database's locale, so that a cursor compares as on the other
// store). In a cell that lies wholly inside the circle every device is in
// range; in the others a device is when it lies in a box within the circle
// ($6–$9, see `boxWithin`) or is measured within the radius, from the
// coordinates the index holds beside the token (an index-only scan, which
// visits the table only for rows changed since its last vacuum).
//
// The parameters: $1, $2 the centre, $3 the radius in metres, $4 the
// cursor, $5 a page's size, $6–$9 the box within the circle, and from $10
// the cells. A page comes back as one row: its tokens as one JSON array, as
// the push request carries them (100,000 rows would be decoded one by one
// on the request thread), their count and the greatest of them.
import type { Position } from '../form_fields.js';
import { boxWithin, NO_BOX } from '../geo.js';
import { cellsOfArea, rowsOfArea } from './postgres_area_cells.js';

/** A point as a geography, from SQL expressions of its latitude and longitude. */
export const POINT = (lat: string, lon: string) =>
  `ST_SetSRID(ST_MakePoint(${lon}, ${lat}), 4326)::geography`;

const IN_RANGE = `(latitude BETWEEN $6::float8 AND $7::float8 AND longitude BETWEEN $8::float8 AND $9::float8
        OR ST_DWithin(${POINT('latitude', 'longitude')}, ${POINT('$1::float8', '$2::float8')}, $3::float8, false))`;

/** One area after a cursor: a SELECT of `t` (a token) per cell or row of cells, and the statement's values. */
export type AreaBranches = { branches: string[]; values: unknown[] };

/**
 * The area's branches: one per cell (`inOrder`, for a merge in token order)
 * or one per run of cells in a row (for reads in no order, which plan in a
 * fraction of the time: some 0.5 ms against 3 ms at 80 km, most of a sparse
 * area's read).
 */
export function areaBranches(
  center: Position,
  radiusM: number,
  after: string,
  limit: number,
  inOrder: boolean,
): AreaBranches {
  const box = boxWithin(center, radiusM) ?? NO_BOX;
  const values: unknown[] = [
    center.latitude,
    center.longitude,
    radiusM,
    after,
    limit,
    box.minLat,
    box.maxLat,
    box.minLon,
    box.maxLon,
  ];
  const param = (value: number) => `$${values.push(value)}::int`;
  const spans = inOrder ? cellsOfArea(center, radiusM) : rowsOfArea(center, radiusM);
  const branches = spans.map((span) => {
    const lat = `floor(latitude * 4)::int = ${param(span.lat)}`;
    // A single cell by equality, so that its devices come in token order.
    const lon =
      span.fromLon === span.toLon
        ? `floor(longitude * 4)::int = ${param(span.fromLon)}`
        : `floor(longitude * 4)::int BETWEEN ${param(span.fromLon)} AND ${param(span.toLon)}`;
    return `SELECT token COLLATE "C" AS t FROM devices
      WHERE ${lat} AND ${lon} AND token COLLATE "C" > $4${span.inside ? '' : ` AND ${IN_RANGE}`}`;
  });
  // An area that reaches no cell (none is that small) still makes a statement.
  if (branches.length === 0) branches.push(`SELECT token COLLATE "C" AS t FROM devices WHERE false`);
  return { branches, values };
}

const PAGE = (rows: string) => `SELECT json_agg(t)::text, count(*), max(t) FROM (${rows}) AS page`;

/** All of the area after the cursor in no order, stopping at one more than a page: the page when it fits. */
export const wholePageSql = (area: AreaBranches) =>
  PAGE(`${area.branches.join('\n    UNION ALL ')}\n    LIMIT $5 + 1`);

/**
 * The page of the first tokens after the cursor in token order: the cells'
 * runs merged (a Merge Append), which reads about a page's worth of each
 * cell, however many the area holds after it. The order inside each branch
 * is what lets PostgreSQL merge them rather than sort their union.
 */
export const orderedPageSql = (area: AreaBranches) =>
  PAGE(
    `${area.branches.map((branch, i) => `SELECT * FROM (${branch} ORDER BY t) AS cell${i}`).join('\n    UNION ALL ')}
    ORDER BY t LIMIT $5`,
  );

/** The area's tokens after the cursor, as one union of unsorted rows (for an aggregate that orders them itself). */
export const areaRowsSql = (area: AreaBranches) => area.branches.join('\n    UNION ALL ');
