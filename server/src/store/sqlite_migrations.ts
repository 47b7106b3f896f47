// Versioned schema of the SQLite store. Append new versions; never edit one
// that has shipped.

export type Migration = { version: number; statements: string[] };

export const SQLITE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE devices (
         id INTEGER PRIMARY KEY,
         token TEXT NOT NULL UNIQUE,
         name TEXT,
         latitude REAL,
         longitude REAL,
         last_seen_ms INTEGER NOT NULL
       )`,
      `CREATE INDEX devices_last_seen ON devices (last_seen_ms)`,
      // Points as zero-size boxes; kept in step with devices by the triggers below.
      `CREATE VIRTUAL TABLE device_positions USING rtree (id, min_lat, max_lat, min_lon, max_lon)`,
      `CREATE TRIGGER devices_position_insert AFTER INSERT ON devices
         WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
       BEGIN
         INSERT INTO device_positions VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
       END`,
      `CREATE TRIGGER devices_position_update AFTER UPDATE OF latitude, longitude ON devices
       BEGIN
         DELETE FROM device_positions WHERE id = OLD.id;
         INSERT INTO device_positions
           SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
           WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
       END`,
      `CREATE TRIGGER devices_position_delete AFTER DELETE ON devices
       BEGIN
         DELETE FROM device_positions WHERE id = OLD.id;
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
];
