// The table of stores every shared test runs against: a real SQLite file in
// a temporary folder, and a fresh database on the test run's PostgreSQL
// cluster (QUORVEL_TEST_PG_URL, set by scripts/run-tests.mjs).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import type { Settings } from '../src/settings.js';

export type StoreTarget = {
  name: 'sqlite' | 'postgres';
  /** Why this store is skipped here, or false. */
  skip: string | false;
  /** A fresh, empty store location; `drop` removes it. */
  create(): Promise<{ location: Pick<Settings, 'dbPath' | 'databaseUrl'>; drop(): Promise<void> }>;
};

const pgUrl = process.env.QUORVEL_TEST_PG_URL;

export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!pgUrl) throw new Error('QUORVEL_TEST_PG_URL is not set');
  const name = `quorvel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export function sqliteLocation(): {
  location: Pick<Settings, 'dbPath' | 'databaseUrl'>;
  drop(): Promise<void>;
} {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-store-'));
  return {
    location: { dbPath: join(dir, 'data', 'quorvel.sqlite'), databaseUrl: null },
    async drop() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const STORES: StoreTarget[] = [
  {
    name: 'sqlite',
    skip: false,
    async create() {
      return sqliteLocation();
    },
  },
  {
    name: 'postgres',
    skip: pgUrl ? false : 'no PostgreSQL cluster for this run (QUORVEL_TEST_PG_URL unset)',
    async create() {
      const db = await createPostgresDatabase();
      return { location: { dbPath: '', databaseUrl: db.url }, drop: db.drop };
    },
  },
];

/** Every byte a store keeps, as text: the SQLite file and its journal, or each PostgreSQL table's rows. */
export async function storedText(location: Pick<Settings, 'dbPath' | 'databaseUrl'>): Promise<string> {
  if (location.databaseUrl === null) {
    return ['', '-wal', '-shm', '-journal']
      .filter((suffix) => existsSync(location.dbPath + suffix))
      .map((suffix) => readFileSync(location.dbPath + suffix).toString('latin1'))
      .join('\n');
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT quote_ident(table_name) AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
    );
    const parts: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      parts.push(...rows.rows.map((r) => r.row));
    }
    return parts.join('\n');
  } finally {
    await client.end();
  }
}
