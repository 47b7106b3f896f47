// The planning of a page of an alert's recipients in the SQLite store, as
// pure functions: which latitude rows of 0.1° cells cover the area, which
// cells lie wholly inside the circle (their devices need no distance
// measured), how a row is read, how the first round shares the page among
// crowded cells, and what a page leaves known for the next one (its resume
// point). sqlite_recipients.ts runs the plan against the database.
import type { Box } from '../geo.js';
import type { Position } from '../form_fields.js';
import { EARTH_RADIUS_M } from '../sphere.js';
import { cellOf } from './sqlite_device_writes.js';

/** A latitude row wider than this many cells is read as one run (near the poles). */
export const CELLS_PER_ROW = 128;
/** A latitude row of at most this many devices is read in one look, not cell by cell. */
export const ROW_READ = 256;
/** Fewest devices of a cell that get a share of their own in the first round. */
export const SHARED_CELL = 256;

/** Fewest tokens of a share: the end of a smaller one strays too far below its part (see planFirstRound). */
export const LEAST_SHARE = 64;

const RAD = Math.PI / 180;

/**
 * A latitude/longitude box inside the circle: |Δlat| ≤ h and |Δlon| ≤ w with
 * hav(w) = hav(h) / cos(lat) give hav(d) ≤ 2 hav(h), below hav(radius) for
 * h = 0.7 × radius (2 × 0.7² < 1). None near a pole or across the 180° meridian.
 */
export function innerBox(center: Position, radiusM: number): Box | null {
  const latRad = center.latitude * RAD;
  const lonRad = center.longitude * RAD;
  const h = (0.7 * radiusM) / EARTH_RADIUS_M;
  const cosLat = Math.cos(latRad);
  if (Math.abs(latRad) + h >= 89 * RAD || cosLat <= 0) return null;
  const w = 2 * Math.asin(Math.min(1, Math.sin(h / 2) / Math.sqrt(cosLat)));
  if (lonRad - w <= -Math.PI || lonRad + w >= Math.PI) return null;
  return {
    minLat: (latRad - h) / RAD,
    maxLat: (latRad + h) / RAD,
    minLon: (lonRad - w) / RAD,
    maxLon: (lonRad + w) / RAD,
  };
}

/** A latitude row of cells that covers part of the area: cells `fromLon` to `toLon` of row `lat`. */
export type RowSpan = { lat: number; fromLon: number; toLon: number };

/** The rows of cells that cover the boxes, box by box, south to north. */
export function rowsOf(boxes: readonly Box[]): RowSpan[] {
  const rows: RowSpan[] = [];
  for (const box of boxes) {
    const [fromLon, toLon] = [cellOf(box.minLon), cellOf(box.maxLon)];
    for (let lat = cellOf(box.minLat); lat <= cellOf(box.maxLat); lat += 1)
      rows.push({ lat, fromLon, toLon });
  }
  return rows;
}

/** Whether cell (`lat`, `lon`) lies wholly inside `inner` (and so inside the circle). */
export function cellInside(inner: Box | null, lat: number, lon: number): boolean {
  return (
    inner !== null &&
    lat / 10 >= inner.minLat &&
    (lat + 1) / 10 <= inner.maxLat &&
    lon / 10 >= inner.minLon &&
    (lon + 1) / 10 <= inner.maxLon
  );
}

/**
 * How a row of `devices` after the cursor is read: whole in one look (few
 * devices, already sorted within each cell), as one run (a row too wide to
 * go cell by cell, near the poles), or a run per cell that holds devices.
 * Only a first page reads a row whole: after a cursor, that look walks every
 * device of the row before the cursor too (a crowded row's last page took
 * 20 ms so), where a cell's run starts at the cursor.
 */
export function howToReadRow(
  row: RowSpan,
  devices: number,
  firstPage: boolean,
): 'whole' | 'one run' | 'by cell' {
  if (firstPage && devices <= ROW_READ) return 'whole';
  return row.toLon - row.fromLon + 1 > CELLS_PER_ROW ? 'one run' : 'by cell';
}

/**
 * The first round of a page of `limit`, for cells holding `cellSizes` devices
 * after the cursor, beside `readWhole` tokens already read from sparse rows:
 * - `all`: everything fits the page, every cell is taken whole;
 * - `shares`: each crowded cell (at least SHARED_CELL devices) gets a share
 *   in proportion to what it holds, and at least LEAST_SHARE (`shares[i]`
 *   tokens of cell i, 0 for the others); the lowest token ending a share
 *   bounds the round, and up to it the cells hold at most the page;
 * - `tails`: the area holds a little more than the page, so each crowded cell
 *   leaves a tail instead, in proportion to what it holds (`tails[i]` of its
 *   greatest tokens, 0 for the others), together at least what the page
 *   leaves out; the lowest token starting a tail bounds the round. Finding it
 *   steps through the tails, far fewer than the shares (the page of 100,000
 *   of an area of 100,031 took a sixth less time so, 8.3 ms against 9.9);
 * - `none`: no round of its own (no crowded cell, a page too small to give
 *   each a token, or small cells alone that fill the page): the merge reads.
 * The k-th of a few tokens lies far from k/n of the way through them: small
 * cells would set the bound low, so they are counted whole, as the tokens
 * read whole are, and the shares come out of what is left (and a tail of
 * theirs is never counted on).
 */
export type FirstRound =
  | { kind: 'all' }
  | { kind: 'shares'; shares: number[] }
  | { kind: 'tails'; tails: number[] }
  | { kind: 'none' };

export function planFirstRound(cellSizes: readonly number[], readWhole: number, limit: number): FirstRound {
  let entries = readWhole;
  for (const size of cellSizes) entries += size;
  if (cellSizes.length === 0) return { kind: 'none' };
  if (entries <= limit) return { kind: 'all' };
  let unshared = entries;
  for (const size of cellSizes) if (size >= SHARED_CELL) unshared -= size;
  if (unshared === entries || unshared >= limit) return { kind: 'none' };
  const crowded = entries - unshared;
  const left = entries - limit;
  if (2 * left < crowded) {
    // Each tail holds one more than its part: the bound, the lowest of the
    // tails' first tokens, is itself taken, and each tail then leaves out
    // at least its part. Under half of each cell, so a tail never passes
    // the cell's start.
    const tails = cellSizes.map((size) => (size >= SHARED_CELL ? Math.ceil((left * size) / crowded) + 1 : 0));
    return { kind: 'tails', tails };
  }
  // Shares in proportion to the cells' sizes, but never fewer than
  // LEAST_SHARE tokens: the end of a small share strays far below its part,
  // and the lowest end bounds every cell. A cell raised so ends later than
  // the bound, and its unused part is lost to the merge, not the page.
  const raised = cellSizes.map(() => false);
  for (;;) {
    let fixed = unshared;
    let free = 0;
    for (let i = 0; i < cellSizes.length; i += 1) {
      const size = cellSizes[i]!;
      if (size < SHARED_CELL) continue;
      if (raised[i]) fixed += Math.min(LEAST_SHARE, size);
      else free += size;
    }
    if (free === 0 || fixed >= limit) return { kind: 'none' };
    const factor = (limit - fixed) / free;
    let changed = false;
    for (let i = 0; i < cellSizes.length; i += 1) {
      if (!raised[i] && cellSizes[i]! >= SHARED_CELL && factor * cellSizes[i]! < LEAST_SHARE) {
        raised[i] = true;
        changed = true;
      }
    }
    if (!changed) {
      const shares = cellSizes.map((size, i) =>
        size < SHARED_CELL ? 0 : raised[i] ? Math.min(LEAST_SHARE, size) : Math.floor(factor * size),
      );
      return { kind: 'shares', shares };
    }
  }
}

/** A cell as one number: rows of cells lie within ±1,800, far inside what this needs. */
export function cellKey(lat: number, lon: number): number {
  return lat * 10_000 + lon;
}

/**
 * What a page leaves known for the page after it: how many devices each
 * crowded cell holds after the page's last token, as the page's reads found
 * them. The next page starts from these instead of counting those cells
 * again; a cell it does not name is counted. Devices that moved meanwhile
 * make a number wrong, which costs that page speed (it is then read again,
 * counted), never a device.
 */
export type ResumePoint = { after: string; left: ReadonlyMap<number, number> };

/** Where the resume points of an alert's pages are kept: the same area, the same cursor. */
export function resumeKey(center: Position, radiusM: number, after: string): string {
  return `${center.latitude},${center.longitude},${radiusM},${after}`;
}
