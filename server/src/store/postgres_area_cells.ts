// The quarter-degree cells that the PostgreSQL store finds an area's devices
// through (an index on each device's cell and token): the cells that the
// circle reaches, and of these the ones that lie wholly inside it, whose
// devices need no distance measured. Each cell's devices come out of the
// index in token order, so that the first tokens of the whole area are
// found by merging the cells, not by sorting the area. Near a pole the
// circle reaches too many cells for one statement, and the area is read by
// rows of cells instead (each row sorted on its own).
import type { Position } from '../form_fields.js';
import { boxesAround, boxWithin, distanceM, type Box } from '../geo.js';

/** Cells per degree of latitude and of longitude: a power of two, so that a coordinate's cell is exact in both languages. */
export const CELLS_PER_DEGREE = 4;

/** Most cells read one by one; an area that reaches more is read by rows. */
export const MAX_CELLS = 128;

/** Cells `fromLon` to `toLon` of row `lat` (one cell when they are equal), numbered as `cellOf` does. */
export type CellSpan = { lat: number; fromLon: number; toLon: number; inside: boolean };

/** The cell of a coordinate, as the index computes it: floor(x × 4). */
export const cellOf = (degrees: number) => Math.floor(degrees * CELLS_PER_DEGREE);

const RAD = Math.PI / 180;

/** The distance from `center` to the nearest point of the cell (`lat`, `lon`). */
export function nearestInCellM(center: Position, lat: number, lon: number): number {
  const [south, north] = [lat / CELLS_PER_DEGREE, (lat + 1) / CELLS_PER_DEGREE];
  const [west, east] = [lon / CELLS_PER_DEGREE, (lon + 1) / CELLS_PER_DEGREE];
  // At any latitude the distance grows with the difference in longitude: the
  // nearest point lies on the centre's meridian when the cell spans it, else
  // on the nearer of the cell's two meridians.
  const apart = (a: number) => Math.abs(((((a - center.longitude) % 360) + 540) % 360) - 180);
  let meridian = center.longitude;
  if (apart(west) + apart(east) > east - west + 1e-9) meridian = apart(west) <= apart(east) ? west : east;
  // On a meridian the distance falls to one latitude and grows away from it
  // (cos d = sin φc sin φ + cos φc cos φ cos Δλ): the cell's nearest is that
  // latitude held within the cell.
  const nearestLat =
    Math.atan2(
      Math.sin(center.latitude * RAD),
      Math.cos(center.latitude * RAD) * Math.cos((meridian - center.longitude) * RAD),
    ) / RAD;
  const latitude = Math.min(north, Math.max(south, nearestLat));
  return distanceM(center, { latitude, longitude: meridian });
}

const cellInside = (inner: Box | null, lat: number, lon: number) =>
  inner !== null &&
  lat / CELLS_PER_DEGREE >= inner.minLat &&
  (lat + 1) / CELLS_PER_DEGREE <= inner.maxLat &&
  lon / CELLS_PER_DEGREE >= inner.minLon &&
  (lon + 1) / CELLS_PER_DEGREE <= inner.maxLon;

/**
 * The cells (or, near a pole, the rows of cells) that hold every device
 * within `radiusM` of `center`, south to north and west to east within each
 * of the circle's boxes. A cell is left out only when its nearest point is
 * farther than the radius (with a metre to spare for rounding); `inside`
 * marks the cells that lie in a box within the circle.
 */
export function cellsOfArea(center: Position, radiusM: number): CellSpan[] {
  const boxes = boxesAround(center, radiusM);
  const inner = boxWithin(center, radiusM);
  const rows: CellSpan[] = [];
  let cellCount = 0;
  for (const box of boxes) {
    const [fromLon, toLon] = [cellOf(box.minLon), cellOf(box.maxLon)];
    for (let lat = cellOf(box.minLat); lat <= cellOf(box.maxLat); lat += 1) {
      rows.push({ lat, fromLon, toLon, inside: false });
      cellCount += toLon - fromLon + 1;
    }
  }
  if (cellCount > MAX_CELLS * 2) return rows;
  const cells: CellSpan[] = [];
  for (const row of rows) {
    for (let lon = row.fromLon; lon <= row.toLon; lon += 1) {
      if (nearestInCellM(center, row.lat, lon) > radiusM + 1) continue;
      cells.push({ lat: row.lat, fromLon: lon, toLon: lon, inside: cellInside(inner, row.lat, lon) });
    }
  }
  return cells.length > MAX_CELLS ? rows : cells;
}

/**
 * The same area as runs of neighbouring cells in a row, the cells inside
 * the circle a run of their own: far fewer for PostgreSQL to plan (about 15
 * against 40 at 80 km), for a read that needs no token order.
 */
export function rowsOfArea(center: Position, radiusM: number): CellSpan[] {
  const runs: CellSpan[] = [];
  for (const span of cellsOfArea(center, radiusM)) {
    const last = runs.at(-1);
    if (
      last !== undefined &&
      last.lat === span.lat &&
      last.toLon + 1 === span.fromLon &&
      last.inside === span.inside
    ) {
      last.toLon = span.toLon;
    } else {
      runs.push({ ...span });
    }
  }
  return runs;
}
