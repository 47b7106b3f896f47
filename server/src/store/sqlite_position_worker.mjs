// A worker thread that writes batches of position reports to the SQLite
// file on its own connection, so that the B-tree and R*Tree work of many
// reports does not hold up the HTTP thread. Plain JavaScript: a worker does
// not inherit the TypeScript loader of the thread that starts it.
// It also runs the retention scan of devices, which reads the whole table.
// Messages in: { id, rows } | { id, purgeBeforeMs } | { close: true };
// out: { id, changes?, error? } | { closed: true }.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
const upsert = db.prepare(
  `INSERT INTO devices (token, name, latitude, longitude, cell_lat, cell_lon, last_seen_ms)
   VALUES (?, NULL, ?, ?, ?, ?, ?)
   ON CONFLICT (token) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
     cell_lat = excluded.cell_lat, cell_lon = excluded.cell_lon, last_seen_ms = excluded.last_seen_ms`,
);
const purge = db.prepare('DELETE FROM devices WHERE last_seen_ms < ?');
const writeAll = db.transaction((rows) => {
  for (const row of rows) upsert.run(...row);
});

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    if (message.purgeBeforeMs !== undefined) {
      parentPort.postMessage({ id: message.id, changes: purge.run(message.purgeBeforeMs).changes });
      return;
    }
    writeAll.immediate(message.rows);
    parentPort.postMessage({ id: message.id });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
