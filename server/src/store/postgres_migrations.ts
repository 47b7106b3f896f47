// Versioned schema of the PostgreSQL store (PostGIS). Append new versions;
// never edit one that has shipped.
import type { Migration } from './sqlite_migrations.js';

export const POSTGRES_MIGRATIONS: Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE EXTENSION IF NOT EXISTS postgis`,
      `CREATE TABLE devices (
         token text PRIMARY KEY,
         name text,
         latitude double precision,
         longitude double precision,
         position geography(Point, 4326),
         last_seen_ms bigint NOT NULL
       )`,
      `CREATE INDEX devices_position ON devices USING gist (position)`,
      `CREATE INDEX devices_last_seen ON devices (last_seen_ms)`,
      `CREATE TABLE alerts (
         id bigserial PRIMARY KEY,
         latitude double precision NOT NULL,
         longitude double precision NOT NULL,
         position geography(Point, 4326) NOT NULL,
         created_ms bigint NOT NULL,
         expires_ms bigint NOT NULL,
         status text NOT NULL CHECK (status IN ('pending', 'sent', 'expired', 'rejected', 'confirmation')),
         confirms_id bigint REFERENCES alerts (id) ON DELETE CASCADE,
         attempts integer NOT NULL DEFAULT 0,
         next_attempt_ms bigint NOT NULL,
         lease_until_ms bigint,
         lease_id text,
         pushed_through text,
         finished_ms bigint
       )`,
      `CREATE INDEX alerts_due ON alerts (next_attempt_ms, id) WHERE status = 'pending'`,
      `CREATE INDEX alerts_created ON alerts (created_ms)`,
      `CREATE INDEX alerts_confirms ON alerts (confirms_id)`,
      `CREATE INDEX alerts_position ON alerts USING gist (position)`,
      `CREATE TABLE alert_rate (
         address_hash text NOT NULL,
         at_ms bigint NOT NULL
       )`,
      `CREATE INDEX alert_rate_address ON alert_rate (address_hash, at_ms)`,
      `CREATE INDEX alert_rate_at ON alert_rate (at_ms)`,
      `CREATE TABLE server_secret (
         id integer PRIMARY KEY CHECK (id = 1),
         address_hash_key bytea NOT NULL
       )`,
    ],
  },
  {
    version: 2,
    // The address-hash key no longer lives beside the hashes.
    statements: [`DROP TABLE server_secret`],
  },
  {
    version: 3,
    // Requests per client address and window, counted here so that every
    // process on this store gives a client one allowance between them.
    // Unlogged: a count writes no WAL and its commit waits for no disk; a
    // crash empties the table, which only starts the windows afresh.
    statements: [
      `CREATE UNLOGGED TABLE request_counts (
         address_hash text NOT NULL,
         kind text NOT NULL,
         window_start_ms bigint NOT NULL,
         window_end_ms bigint NOT NULL,
         count bigint NOT NULL,
         PRIMARY KEY (address_hash, kind)
       )`,
      `CREATE INDEX request_counts_window_end ON request_counts (window_end_ms)`,
    ],
  },
  {
    version: 4,
    // The id the phone draws for one press and repeats on every retry of it:
    // an alert is stored, and pushed, once per id, whichever process takes
    // the retry. Kept with its alert and purged with it.
    statements: [
      `ALTER TABLE alerts ADD COLUMN press_id text`,
      `CREATE UNIQUE INDEX alerts_press_id ON alerts (press_id) WHERE press_id IS NOT NULL`,
    ],
  },
  {
    version: 5,
    // An update of an alert (its confirmations so far) waits in the outbox as
    // an alert does: update_of names the alert, sent_ms is when that one was
    // accepted, confirmations the count it carries. Deleted with it.
    statements: [
      `ALTER TABLE alerts ADD COLUMN update_of bigint REFERENCES alerts (id) ON DELETE CASCADE`,
      `ALTER TABLE alerts ADD COLUMN sent_ms bigint`,
      `ALTER TABLE alerts ADD COLUMN confirmations integer`,
      `CREATE INDEX alerts_update_of ON alerts (update_of) WHERE update_of IS NOT NULL`,
    ],
  },
  {
    version: 6,
    // Devices found by their quarter-degree cell, each cell's in token order,
    // with the coordinates beside the token so that reading an area need not
    // visit the table (postgres_area.ts). It takes the place of the GiST
    // index on the position, which nothing reads any longer: a position
    // report writes as many index entries as before, in a B-tree, not a GiST.
    // An operator may build it beforehand with CREATE INDEX CONCURRENTLY
    // (the README gives the statement), so as not to hold writes meanwhile.
    statements: [
      `CREATE INDEX IF NOT EXISTS devices_cell ON devices
         ((floor(latitude * 4)::int), (floor(longitude * 4)::int), (token COLLATE "C"))
         INCLUDE (latitude, longitude)`,
      `DROP INDEX IF EXISTS devices_position`,
    ],
  },
];
