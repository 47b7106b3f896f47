// The lookup of an alert's recipients in the SQLite store: the devices within
// a radius, through the cell index, a page at a time (the first tokens in
// token order after a cursor). It runs on the reader thread
// (sqlite_reader_worker.mjs), on its own connection, and writes the page as
// the push request carries it: one JSON array, in no particular order. A first
// page takes each cell's size from the numbers the store keeps per cell, and
// reads the page again, counted, if they ever prove wrong.
// Plain JavaScript, like the thread that imports it (types in the .d.mts).
import { distanceM, EARTH_RADIUS_M } from '../sphere.mjs';
import { cellOf } from './sqlite_device_writes.mjs';

/** A latitude row wider than this many cells is read as one run (near the poles). */
const CELLS_PER_ROW = 128;
/** A latitude row of at most this many devices is read in one look, not cell by cell. */
const ROW_READ = 256;
/** Fewest tokens read from a run at a time. */
const MIN_CHUNK = 32;
/** Fewest devices of a cell that get a share of their own in that round. */
const SHARED_CELL = 256;

const RAD = Math.PI / 180;
const NO_BOX = { minLat: 1, maxLat: -1, minLon: 1, maxLon: -1 };

/**
 * A latitude/longitude box inside the circle: |Δlat| ≤ h and |Δlon| ≤ w with
 * hav(w) = hav(h) / cos(lat) give hav(d) ≤ 2 hav(h), below hav(radius) for
 * h = 0.7 × radius (2 × 0.7² < 1). None near a pole or across the 180° meridian.
 */
function innerBox(center, radiusM) {
  const latRad = center.latitude * RAD;
  const lonRad = center.longitude * RAD;
  const h = (0.7 * radiusM) / EARTH_RADIUS_M;
  const cosLat = Math.cos(latRad);
  if (Math.abs(latRad) + h >= 89 * RAD || cosLat <= 0) return NO_BOX;
  const w = 2 * Math.asin(Math.min(1, Math.sin(h / 2) / Math.sqrt(cosLat)));
  if (lonRad - w <= -Math.PI || lonRad + w >= Math.PI) return NO_BOX;
  return {
    minLat: (latRad - h) / RAD,
    maxLat: (latRad + h) / RAD,
    minLon: (lonRad - w) / RAD,
    maxLon: (lonRad + w) / RAD,
  };
}

/**
 * Moves the `k` smallest strings of `list` (all distinct) to its front, in
 * no particular order, with the k-th smallest at `k - 1`: a quickselect, in
 * about two passes where a sort takes some seventeen. Pivots are drawn at
 * random, so no order of tokens, however planted, makes it slow; a range that
 * still fails to shrink is sorted.
 */
export function moveSmallestFirst(list, k) {
  let lo = 0;
  let hi = list.length - 1;
  const target = k - 1;
  for (let rounds = 0; lo < hi; rounds += 1) {
    if (rounds === 64) {
      const sorted = list.slice(lo, hi + 1).sort();
      for (let i = 0; i < sorted.length; i += 1) list[lo + i] = sorted[i];
      return;
    }
    const pivot = list[lo + Math.floor(Math.random() * (hi - lo + 1))];
    // Three-way free partition (tokens are distinct): below | pivot | above.
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (list[i] < pivot) i += 1;
      while (list[j] > pivot) j -= 1;
      if (i <= j) {
        const swap = list[i];
        list[i] = list[j];
        list[j] = swap;
        i += 1;
        j -= 1;
      }
    }
    if (target <= j) hi = j;
    else if (target >= i) lo = i;
    else return;
  }
}

/** The greatest of a non-empty list of strings. */
function greatest(list) {
  let max = list[0];
  for (let i = 1; i < list.length; i += 1) if (list[i] > max) max = list[i];
  return max;
}

/**
 * The lookup on `db`, a connection that may read the devices table: a
 * function of { center, radiusM, boxes, after, limit } that gives
 * { json, count, last }: the first `limit` tokens after `after`, in token
 * order, of the devices within `radiusM` of `center` (the boxes cover that
 * circle), written as a JSON array in any order, their number, and the
 * greatest of them (the cursor of the next page), or null for none.
 */
export function recipientLookup(db) {
  // Each run reads the index on (cell_lat, cell_lon, token) after its cursor:
  // one cell comes out in token order without a sort. Only a cell that the
  // 80 km line may cross needs the positions, from the table.
  const cellRun = db
    .prepare(
      `SELECT token, latitude, longitude FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon = ? AND token > ? ORDER BY token LIMIT ?`,
    )
    .raw();
  const cellRunInside = db
    .prepare(
      `SELECT token FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon = ? AND token > ? ORDER BY token LIMIT ?`,
    )
    .pluck();
  // The first cell of a row at or after a longitude that holds a device: empty
  // cells (most of a sparse area) cost one look each row, not one per cell.
  const nextCell = db
    .prepare(
      `SELECT cell_lon FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon >= ? AND cell_lon <= ? ORDER BY cell_lon LIMIT 1`,
    )
    .pluck();
  // How many devices a cell holds after a cursor, from the index alone: a
  // crowded cell costs no reads of the table, and a later page of an area
  // counts only what lies after its cursor.
  const countAfter = db
    .prepare(
      `SELECT count(*) FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon = ? AND token > ?`,
    )
    .pluck();
  // How many devices a cell holds, as the store keeps it (see its schema): a
  // first page needs no count of its own.
  const keptCount = db
    .prepare('SELECT devices FROM device_cell_counts WHERE cell_lat = ? AND cell_lon = ?')
    .pluck();
  // A latitude row of few devices, whole, in the index's order.
  const rowRead = db
    .prepare(
      `SELECT cell_lon, token, latitude, longitude FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon BETWEEN ? AND ? AND token > ? ORDER BY cell_lon, token LIMIT ?`,
    )
    .raw();
  // A whole latitude row near a pole: few devices, sorted by SQLite.
  const rowRun = db
    .prepare(
      `SELECT token, latitude, longitude FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon BETWEEN ? AND ? AND token > ? ORDER BY token LIMIT ?`,
    )
    .raw();
  // For the first round of a crowded area: the token so many places after a
  // cursor in a cell, and a cell's tokens up to a bound (or all of them) as
  // one JSON array with their number and the greatest, all within SQLite.
  // The array keeps the index's order; a page's order does not matter to the push.
  const tokenAt = db
    .prepare(
      `SELECT token FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon = ? AND token > ? ORDER BY token LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const insideUpTo = db
    .prepare(
      `SELECT json_group_array(token), count(*), max(token) FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon = ? AND token > ? AND token <= ?`,
    )
    .raw();
  const insideAll = db
    .prepare(
      `SELECT json_group_array(token), count(*), max(token) FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon = ? AND token > ?`,
    )
    .raw();
  const borderUpTo = db
    .prepare(
      `SELECT token, latitude, longitude FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon = ? AND token > ? AND token <= ?`,
    )
    .raw();
  const borderAll = db
    .prepare(
      `SELECT token, latitude, longitude FROM devices INDEXED BY devices_cell_token
       WHERE cell_lat = ? AND cell_lon = ? AND token > ?`,
    )
    .raw();

  /**
   * The cells of a latitude row that hold devices after the cursor, each
   * with how many: for a first page (`kept`) the number the store keeps,
   * otherwise counted in the index. Empty cells cost one look each row.
   */
  function cellsOfRow(lat, fromLon, toLon, after, kept) {
    const cells = [];
    for (let lon = nextCell.get(lat, fromLon, toLon); lon !== undefined;) {
      const left = kept ? keptCount.get(lat, lon) : countAfter.get(lat, lon, after);
      // A cell that holds devices is never kept as empty.
      if (kept && !(left > 0)) throw new CountsDiffer();
      if (left > 0) cells.push({ lon, left });
      lon = lon < toLon ? nextCell.get(lat, lon + 1, toLon) : undefined;
    }
    return cells;
  }

  /**
   * The runs that cover the boxes. A latitude row of at most ROW_READ
   * devices after the cursor is read whole, in the index's order (by cell,
   * then token): in a sparse area that one look finds every device of the
   * row, already sorted within each cell. A fuller row is read as one run per
   * cell, which knows how many devices it holds, or as one run where the row
   * is very wide (near the poles). Throws CountsDiffer when the kept numbers
   * are seen to be wrong.
   */
  function runsFor(boxes, center, radiusM, after, kept) {
    const inner = innerBox(center, radiusM);
    const runs = [];
    for (const box of boxes) {
      const [fromLon, toLon] = [cellOf(box.minLon), cellOf(box.maxLon)];
      for (let lat = cellOf(box.minLat); lat <= cellOf(box.maxLat); lat += 1) {
        const rowInside = lat / 10 >= inner.minLat && (lat + 1) / 10 <= inner.maxLat;
        const cellInside = (lon) => rowInside && lon / 10 >= inner.minLon && (lon + 1) / 10 <= inner.maxLon;
        // A first page reads the row straight away, which costs a sparse row
        // (a sparse area has no other page) one look; a later page would walk
        // a crowded row's devices before its cursor to find so few.
        let whole = after === '' ? rowRead.all(lat, fromLon, toLon, after, ROW_READ + 1) : null;
        let cells = [];
        if (whole === null || whole.length > ROW_READ) {
          cells = cellsOfRow(lat, fromLon, toLon, after, kept);
          let devices = 0;
          for (const { left } of cells) devices += left;
          if (devices === 0) continue;
          // One more than counted: a row that holds more says the numbers are wrong.
          whole = devices <= ROW_READ ? rowRead.all(lat, fromLon, toLon, after, devices + 1) : null;
          if (whole !== null && whole.length > devices) throw new CountsDiffer();
        }
        if (whole !== null) {
          for (let i = 0; i < whole.length;) {
            const lon = whole[i][0];
            const inside = cellInside(lon);
            const tokens = [];
            for (; i < whole.length && whole[i][0] === lon; i += 1) {
              const [, token, latitude, longitude] = whole[i];
              if (inside || distanceM(center, { latitude, longitude }) <= radiusM) tokens.push(token);
            }
            runs.push({ lat, fromLon: lon, toLon: lon, inside, cursor: after, tokens, done: true });
          }
        } else if (toLon - fromLon + 1 > CELLS_PER_ROW) {
          runs.push({ lat, fromLon, toLon, inside: false, cursor: after, tokens: [], done: false });
        } else {
          for (const { lon, left } of cells) {
            runs.push({
              lat,
              fromLon: lon,
              toLon: lon,
              inside: cellInside(lon),
              cursor: after,
              tokens: [],
              done: false,
              left,
            });
          }
        }
      }
    }
    return runs;
  }

  /** Reads up to `count` more of a run after its cursor; keeps the tokens in range. */
  function readRun(run, count, center, radiusM) {
    let tokens;
    let read;
    if (run.inside) {
      tokens = cellRunInside.all(run.lat, run.fromLon, run.cursor, count);
      read = tokens.length;
      if (read > 0) run.cursor = tokens[read - 1];
    } else {
      const rows =
        run.fromLon === run.toLon
          ? cellRun.all(run.lat, run.fromLon, run.cursor, count)
          : rowRun.all(run.lat, run.fromLon, run.toLon, run.cursor, count);
      read = rows.length;
      tokens = [];
      for (const [token, latitude, longitude] of rows) {
        if (distanceM(center, { latitude, longitude }) <= radiusM) tokens.push(token);
      }
      if (read > 0) run.cursor = rows[read - 1][0];
    }
    run.done = read < count;
    run.tokens = run.tokens.length === 0 ? tokens : run.tokens.concat(tokens);
  }

  /**
   * The first round of a page, for an area of whole cells: most of the page
   * taken within SQLite, so that its tokens never cross into JavaScript one
   * by one (code that an alert, a rare event, would find not yet compiled).
   * When all the cells' devices after the cursor (as `runsFor` found them) fit
   * the page, they are all taken. Otherwise each crowded cell gets a share of
   * the page in proportion to what it holds, and the bound is the lowest of
   * the tokens that end those shares: up to the bound, a crowded cell holds
   * at most its share, and every other cell at most all it holds, so the
   * tokens up to the bound fit the page, and all of them are taken. The runs
   * are left after the bound, for `rest` to take the page's remainder.
   * Gives { parts, count, greatest, loose }: JSON arrays without their
   * brackets, the number of tokens in them, the greatest of those, and the
   * tokens taken in JavaScript (from cells on the 80 km line, and those
   * `runsFor` read whole).
   */
  function firstRound(runs, limit, center, radiusM) {
    const taken = { parts: [], count: 0, greatest: null, loose: [] };
    const cells = runs.filter((run) => !run.done);
    if (cells.length === 0 || cells.some((run) => run.fromLon !== run.toLon)) return taken;
    const read = runs.filter((run) => run.done);
    let entries = 0;
    for (const run of read) entries += run.tokens.length;
    for (const run of cells) entries += run.left;
    let bound = null;
    if (entries > limit) {
      // The k-th of a few tokens lies far from k/n of the way through them:
      // small cells would set the bound low. They are counted whole instead,
      // as the cells read whole are, and shares come out of what is left.
      const shared = cells.filter((run) => run.left >= SHARED_CELL);
      let unshared = entries;
      for (const run of shared) unshared -= run.left;
      if (shared.length === 0 || unshared >= limit) return taken;
      const share = (limit - unshared) / (entries - unshared);
      for (const run of shared) {
        const n = Math.floor(share * run.left);
        if (n === 0) return taken; // a page too small for a round of its own
        const end = tokenAt.get(run.lat, run.fromLon, run.cursor, n - 1);
        // A share beyond the cell's end: it holds fewer than the kept number says.
        if (end === undefined) throw new CountsDiffer();
        if (bound === null || end < bound) bound = end;
      }
    }
    for (const run of cells) {
      const { lat, fromLon: lon, cursor } = run;
      let n;
      if (run.inside) {
        const [json, count, greatest] =
          bound === null ? insideAll.get(lat, lon, cursor) : insideUpTo.get(lat, lon, cursor, bound);
        n = count;
        if (count > 0) {
          taken.parts.push(json.slice(1, -1));
          taken.count += count;
          if (taken.greatest === null || greatest > taken.greatest) taken.greatest = greatest;
        }
      } else {
        const rows =
          bound === null ? borderAll.all(lat, lon, cursor) : borderUpTo.all(lat, lon, cursor, bound);
        n = rows.length;
        for (const [token, latitude, longitude] of rows) {
          if (distanceM(center, { latitude, longitude }) <= radiusM) taken.loose.push(token);
        }
      }
      run.left -= n;
      run.done = bound === null || run.left === 0;
      if (bound !== null) run.cursor = bound;
    }
    for (const run of read) {
      const n = bound === null ? run.tokens.length : countUpTo(run.tokens, bound);
      for (let i = 0; i < n; i += 1) taken.loose.push(run.tokens[i]);
      run.tokens = run.tokens.slice(n);
    }
    // Numbers too high only make this round smaller (the rest reads on);
    // too low, they can make it overflow the page.
    if (taken.count + taken.loose.length > limit) throw new CountsDiffer();
    return taken;
  }

  /**
   * The first `limit` tokens of the runs in token order, in any order. Every
   * run is read a chunk at a time. All tokens up to the lowest cursor of the
   * runs not yet done are then known: they join the page, and the runs are
   * read on. Every token of the page is below every token not yet in it, so
   * the page's first `limit` in token order are its `limit` smallest, found
   * without sorting the page. Memory stays within a few pages whatever the
   * area holds.
   */
  function rest(runs, limit, center, radiusM) {
    let open = runs.filter((run) => !run.done || run.tokens.length > 0);
    const page = [];
    if (limit <= 0 || open.length === 0) return page;
    const chunk = Math.min(limit, Math.max(MIN_CHUNK, Math.ceil(limit / open.length)));
    while (page.length < limit && open.length > 0) {
      for (const run of open) {
        if (!run.done && run.tokens.length < chunk / 2) readRun(run, chunk, center, radiusM);
      }
      let frontier = null;
      for (const run of open) {
        if (!run.done && (frontier === null || run.cursor < frontier)) frontier = run.cursor;
      }
      for (const run of open) {
        const { tokens } = run;
        let n = tokens.length;
        if (frontier !== null) while (n > 0 && tokens[n - 1] > frontier) n -= 1;
        for (let i = 0; i < n; i += 1) page.push(tokens[i]);
        run.tokens = n === tokens.length ? [] : tokens.slice(n);
      }
      open = open.filter((run) => !run.done || run.tokens.length > 0);
    }
    if (page.length > limit) {
      moveSmallestFirst(page, limit);
      page.length = limit;
    }
    return page;
  }

  /** A page, its cells' sizes taken from the kept numbers (`kept`) or counted. */
  function page({ center, radiusM, boxes, after, limit }, kept) {
    const runs = runsFor(boxes, center, radiusM, after, kept);
    const first = firstRound(runs, limit, center, radiusM);
    const more = rest(runs, limit - first.count - first.loose.length, center, radiusM);
    // Every token of `more` lies after every token of the first round.
    let last = first.greatest;
    if (more.length > 0) last = greatest(more);
    else if (first.loose.length > 0) {
      const loose = greatest(first.loose);
      if (last === null || loose > last) last = loose;
    }
    const inJs = first.loose.length === 0 ? more : first.loose.concat(more);
    if (inJs.length > 0) first.parts.push(JSON.stringify(inJs).slice(1, -1));
    const count = first.count + inJs.length;
    return { json: `[${first.parts.join(',')}]`, count, last: count === 0 ? null : last };
  }

  return function recipients(lookup) {
    const after = lookup.after ?? '';
    // The kept numbers hold for whole cells, so for a first page only. Should
    // they ever be wrong, the page is read again, counted: slower, never short.
    if (after === '') {
      try {
        return page({ ...lookup, after }, true);
      } catch (error) {
        if (!(error instanceof CountsDiffer)) throw error;
      }
    }
    return page({ ...lookup, after }, false);
  };
}

/** The numbers of devices kept per cell disagree with the cells themselves. */
class CountsDiffer extends Error {}

/** How many of `sorted` (in token order) are at most `bound`. */
function countUpTo(sorted, bound) {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] <= bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
