// Picks the store from the settings: PostgreSQL when an address is given,
// otherwise the embedded SQLite file.
import type { Settings } from '../settings.js';
import { openPostgresStore } from './postgres_store.js';
import { openSqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export async function openStore(settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): Promise<Store> {
  if (settings.databaseUrl !== null) return openPostgresStore(settings.databaseUrl);
  return openSqliteStore(settings.dbPath);
}
