// Versioned schema of the SQLite store. Append new versions; never edit one
// that has shipped.

export type Migration = { version: number; statements: string[] };

export const SQLITE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    statements: [
      // cell_lat, cell_lon: the 0.1° cell that holds the position. The R*Tree
      // holds each device's cell, not its point, so that a phone reporting
      // every 100 m rewrites the tree only when it crosses into another cell;
      // the exact distance is measured on latitude and longitude after.
      `CREATE TABLE devices (
         id INTEGER PRIMARY KEY,
         token TEXT NOT NULL UNIQUE,
         name TEXT,
         latitude REAL,
         longitude REAL,
         cell_lat INTEGER,
         cell_lon INTEGER,
         last_seen_ms INTEGER NOT NULL
       )`,
      // No index on last_seen_ms here; version 2 adds it for the retention purge.
      `CREATE VIRTUAL TABLE device_cells USING rtree (id, min_lat, max_lat, min_lon, max_lon)`,
      `CREATE TRIGGER devices_cell_insert AFTER INSERT ON devices
         WHEN NEW.cell_lat IS NOT NULL AND NEW.cell_lon IS NOT NULL
       BEGIN
         INSERT INTO device_cells VALUES (NEW.id, NEW.cell_lat / 10.0, (NEW.cell_lat + 1) / 10.0,
           NEW.cell_lon / 10.0, (NEW.cell_lon + 1) / 10.0);
       END`,
      `CREATE TRIGGER devices_cell_update AFTER UPDATE OF cell_lat, cell_lon ON devices
         WHEN NEW.cell_lat IS NOT OLD.cell_lat OR NEW.cell_lon IS NOT OLD.cell_lon
       BEGIN
         DELETE FROM device_cells WHERE id = OLD.id;
         INSERT INTO device_cells
           SELECT NEW.id, NEW.cell_lat / 10.0, (NEW.cell_lat + 1) / 10.0, NEW.cell_lon / 10.0, (NEW.cell_lon + 1) / 10.0
           WHERE NEW.cell_lat IS NOT NULL AND NEW.cell_lon IS NOT NULL;
       END`,
      `CREATE TRIGGER devices_cell_delete AFTER DELETE ON devices
       BEGIN
         DELETE FROM device_cells WHERE id = OLD.id;
       END`,
      `CREATE TABLE alerts (
         id INTEGER PRIMARY KEY,
         latitude REAL NOT NULL,
         longitude REAL NOT NULL,
         created_ms INTEGER NOT NULL,
         expires_ms INTEGER NOT NULL,
         status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'expired', 'rejected', 'confirmation')),
         confirms_id INTEGER REFERENCES alerts (id) ON DELETE CASCADE,
         attempts INTEGER NOT NULL DEFAULT 0,
         next_attempt_ms INTEGER NOT NULL,
         lease_until_ms INTEGER,
         lease_id TEXT,
         pushed_through TEXT,
         finished_ms INTEGER
       )`,
      `CREATE INDEX alerts_due ON alerts (status, next_attempt_ms)`,
      `CREATE INDEX alerts_created ON alerts (created_ms)`,
      `CREATE INDEX alerts_confirms ON alerts (confirms_id)`,
      `CREATE TABLE alert_rate (
         address_hash TEXT NOT NULL,
         at_ms INTEGER NOT NULL
       )`,
      `CREATE INDEX alert_rate_address ON alert_rate (address_hash, at_ms)`,
      `CREATE INDEX alert_rate_at ON alert_rate (at_ms)`,
      `CREATE TABLE server_secret (
         id INTEGER PRIMARY KEY CHECK (id = 1),
         address_hash_key BLOB NOT NULL
       )`,
    ],
  },
  {
    version: 2,
    statements: [
      // The retention purge finds old devices through this index instead of
      // reading the whole table.
      `CREATE INDEX devices_last_seen ON devices (last_seen_ms)`,
      // The address-hash key no longer lives beside the hashes.
      `DROP TABLE server_secret`,
    ],
  },
  {
    version: 3,
    statements: [
      // The recipients are read cell by cell from this index: each cell's
      // devices come out in token order (merged, not sorted), and a cell
      // wholly within range needs nothing from the table. Like the R*Tree it
      // replaces, its entry moves only when a device changes cell (a position
      // in it would be rewritten by every report), and it costs less per
      // change and per deletion.
      `CREATE INDEX devices_cell_token ON devices (cell_lat, cell_lon, token)`,
      `DROP TRIGGER devices_cell_insert`,
      `DROP TRIGGER devices_cell_update`,
      `DROP TRIGGER devices_cell_delete`,
      `DROP TABLE device_cells`,
    ],
  },
  {
    version: 4,
    statements: [
      // How many devices each cell holds, kept by the triggers below: the
      // first page of an alert's recipients shares itself out among crowded
      // cells by these numbers, where counting them in the index would read
      // every device of the area once more (a city of 500,000: some 40 ms).
      // A report that stays in its cell changes nothing here. Deletions are
      // taken off by the writer thread (the removal's slice by slice, the
      // purge's at its end), where a trigger would add half again to the
      // cost of each: a deletion not yet taken off only leaves a number too
      // high, which costs a first page some speed, never a device. The
      // lookup checks the numbers as it goes and counts for itself when they
      // are wrong.
      `CREATE TABLE device_cell_counts (
         cell_lat INTEGER NOT NULL,
         cell_lon INTEGER NOT NULL,
         devices INTEGER NOT NULL,
         PRIMARY KEY (cell_lat, cell_lon)
       ) WITHOUT ROWID`,
      `INSERT INTO device_cell_counts (cell_lat, cell_lon, devices)
         SELECT cell_lat, cell_lon, count(*) FROM devices INDEXED BY devices_cell_token
         WHERE cell_lat IS NOT NULL AND cell_lon IS NOT NULL GROUP BY cell_lat, cell_lon`,
      `CREATE TRIGGER devices_count_insert AFTER INSERT ON devices
         WHEN NEW.cell_lat IS NOT NULL AND NEW.cell_lon IS NOT NULL
       BEGIN
         INSERT INTO device_cell_counts (cell_lat, cell_lon, devices) VALUES (NEW.cell_lat, NEW.cell_lon, 1)
           ON CONFLICT (cell_lat, cell_lon) DO UPDATE SET devices = devices + 1;
       END`,
      `CREATE TRIGGER devices_count_move AFTER UPDATE OF cell_lat, cell_lon ON devices
         WHEN NEW.cell_lat IS NOT OLD.cell_lat OR NEW.cell_lon IS NOT OLD.cell_lon
       BEGIN
         UPDATE device_cell_counts SET devices = devices - 1
           WHERE cell_lat = OLD.cell_lat AND cell_lon = OLD.cell_lon;
         INSERT INTO device_cell_counts (cell_lat, cell_lon, devices)
           SELECT NEW.cell_lat, NEW.cell_lon, 1 WHERE NEW.cell_lat IS NOT NULL AND NEW.cell_lon IS NOT NULL
           ON CONFLICT (cell_lat, cell_lon) DO UPDATE SET devices = devices + 1;
       END`,
    ],
  },
  {
    version: 5,
    statements: [
      // The id the phone draws for one press and repeats on every retry of
      // it: an alert is stored, and pushed, once per id. Kept with its alert
      // and purged with it; alerts without one stay as they were.
      `ALTER TABLE alerts ADD COLUMN press_id TEXT`,
      `CREATE UNIQUE INDEX alerts_press_id ON alerts (press_id) WHERE press_id IS NOT NULL`,
    ],
  },
  {
    version: 6,
    statements: [
      // An update of an alert (its confirmations so far) waits in the outbox
      // as an alert does: update_of names the alert, sent_ms is when that one
      // was accepted, confirmations the count it carries. Deleted with it.
      `ALTER TABLE alerts ADD COLUMN update_of INTEGER REFERENCES alerts (id) ON DELETE CASCADE`,
      `ALTER TABLE alerts ADD COLUMN sent_ms INTEGER`,
      `ALTER TABLE alerts ADD COLUMN confirmations INTEGER`,
      `CREATE INDEX alerts_update_of ON alerts (update_of) WHERE update_of IS NOT NULL`,
    ],
  },
];
