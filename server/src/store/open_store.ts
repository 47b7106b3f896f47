// Picks the store from the settings: PostgreSQL when an address is given,
// otherwise the embedded SQLite file.
import type { Settings } from '../settings.js';
import { openPostgresStore } from './postgres_store.js';
import { openSqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dbPath'> & Partial<Pick<Settings, 'addressHashKey'>>,
): Promise<Store> {
  // A key from the settings is the same in every process; without one each
  // process draws its own at start and keeps it in memory only.
  const addressHashKey =
    settings.addressHashKey === undefined || settings.addressHashKey === null
      ? null
      : Buffer.from(settings.addressHashKey, 'utf8');
  if (settings.databaseUrl !== null) return openPostgresStore(settings.databaseUrl, { addressHashKey });
  return openSqliteStore(settings.dbPath, { addressHashKey });
}
