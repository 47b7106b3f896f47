// The SQLite store's reader thread: finds the recipients of an alert on a
// read connection of its own (WAL lets it read beside the writer), so that a
// lookup of 100,000 devices never holds up the thread that answers requests,
// and checkpoints the write-ahead log now and then, which the writing
// connections never do in a commit. Plain JavaScript, like the writer.
// Messages in: { id, ready } | { id, recipients: { boxes, latRad, lonRad, cosLat, radiusM, after, limit } }
//   | { close: true }; out: { id, result?, error? } | { closed: true }.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const CHECKPOINT_EVERY_MS = 1000;

const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');

// The great-circle distance of geo.ts, on the same sphere, in SQL: the
// candidates of the R*Tree's cells are measured without a call into
// JavaScript per row. The center in radians and the cosine of its latitude
// come computed.
const WITHIN = `2 * @earthRadiusM * asin(min(1, sqrt(
    power(sin((radians(d.latitude) - @latRad) / 2), 2)
    + @cosLat * cos(radians(d.latitude)) * power(sin((radians(d.longitude) - @lonRad) / 2), 2)))) <= @radiusM`;

// A device whose whole cell lies in the inner box (@in…) is in range
// without measuring.
const INSIDE = `(p.min_lat >= @inMinLat AND p.max_lat <= @inMaxLat
    AND p.min_lon >= @inMinLon AND p.max_lon <= @inMaxLon)`;

// Box i of the search binds @minLat_i, @maxLat_i, @minLon_i, @maxLon_i.
const box = (i) => `SELECT d.token FROM device_cells p JOIN devices d ON d.id = p.id
  WHERE p.max_lat >= @minLat_${i} AND p.min_lat <= @maxLat_${i}
    AND p.max_lon >= @minLon_${i} AND p.min_lon <= @maxLon_${i}
    AND d.token > @after AND (${INSIDE} OR ${WITHIN})`;

const RAD = Math.PI / 180;
const NO_BOX = { inMinLat: 1, inMaxLat: -1, inMinLon: 1, inMaxLon: -1 };

/**
 * A latitude/longitude box inside the circle: |Δlat| ≤ h and |Δlon| ≤ w with
 * hav(w) = hav(h) / cos(lat) give hav(d) ≤ 2 hav(h), below hav(radius) for
 * h = 0.7 × radius (2 × 0.7² < 1). None near a pole or across the 180° meridian.
 */
function innerBox(latRad, lonRad, radiusM, earthRadiusM) {
  const h = (0.7 * radiusM) / earthRadiusM;
  const cosLat = Math.cos(latRad);
  if (Math.abs(latRad) + h >= 89 * RAD || cosLat <= 0) return NO_BOX;
  const w = 2 * Math.asin(Math.min(1, Math.sin(h / 2) / Math.sqrt(cosLat)));
  if (lonRad - w <= -Math.PI || lonRad + w >= Math.PI) return NO_BOX;
  return {
    inMinLat: (latRad - h) / RAD,
    inMaxLat: (latRad + h) / RAD,
    inMinLon: (lonRad - w) / RAD,
    inMaxLon: (lonRad + w) / RAD,
  };
}

// One statement per number of boxes (one, or two across the 180° meridian).
const pages = new Map();
function pageStatement(boxCount) {
  let statement = pages.get(boxCount);
  if (statement === undefined) {
    const union = Array.from({ length: boxCount }, (_, i) => box(i)).join(' UNION ALL ');
    statement = db.prepare(`SELECT token FROM (${union}) ORDER BY token LIMIT @limit`).pluck();
    pages.set(boxCount, statement);
  }
  return statement;
}

function recipients({ boxes, latRad, lonRad, cosLat, radiusM, earthRadiusM, after, limit }) {
  const values = {
    latRad,
    lonRad,
    cosLat,
    radiusM,
    earthRadiusM,
    after: after ?? '',
    limit,
    ...innerBox(latRad, lonRad, radiusM, earthRadiusM),
  };
  for (const [i, b] of boxes.entries()) {
    Object.assign(values, {
      [`minLat_${i}`]: b.minLat,
      [`maxLat_${i}`]: b.maxLat,
      [`minLon_${i}`]: b.minLon,
      [`maxLon_${i}`]: b.maxLon,
    });
  }
  return pageStatement(boxes.length).all(values);
}

const checkpoints = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A checkpoint that cannot run now runs at the next tick.
  }
}, CHECKPOINT_EVERY_MS);

parentPort.on('message', (message) => {
  if (message.close) {
    clearInterval(checkpoints);
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    if (message.ready) parentPort.postMessage({ id: message.id, result: null });
    else if (message.recipients !== undefined)
      parentPort.postMessage({ id: message.id, result: recipients(message.recipients) });
    else throw new Error('unknown message');
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
