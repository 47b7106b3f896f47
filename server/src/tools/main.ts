// Entry point of the operator's commands, run from the server's folder as
// `npm run server:backup -- FILE`, `npm run server:restore -- FILE` and
// `npm run server:migrate -- --from FILE --to postgres://…`. The store is
// found from the same settings as the server's (QUORVEL_DB_PATH, or its
// default, and DATABASE_URL). A FILE given by the operator is taken from the
// folder where the command was typed. Exit codes: 0 done, 1 refused or
// failed (one line saying why), 2 a wrong command or setting.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { readSettings, type Settings } from '../settings.js';
import { backupStore } from './backup.js';
import {
  describeDatabaseUrl,
  maskPassword,
  migrateToPostgres,
  type MigrateProgress,
} from './migrate_to_postgres.js';
import { restoreStore } from './restore.js';

const USAGE: Record<string, string> = {
  backup: 'usage: npm run server:backup -- [--force] FILE',
  restore: 'usage: npm run server:restore -- FILE',
  migrate: 'usage: npm run server:migrate -- [--from FILE] [--to postgres://…]',
};

class UsageError extends Error {}

const [command = '', ...args] = process.argv.slice(2);
const name = `quorvel-${command}`;
/**
 * Where a relative FILE is taken from: the folder npm was started in (the
 * repository's root when typed there), since npm runs the script from the
 * server's folder; the folder itself when run without npm.
 */
const typedIn = process.env.INIT_CWD ?? process.cwd();
let secretUrl = '';

const say = (line: string) => process.stdout.write(`${name}: ${line}\n`);

function settings(): Settings {
  const result = readSettings(process.env);
  if (!result.ok) throw new UsageError(result.errors.join('\n'));
  return result.settings;
}

function refusePostgres(s: Settings, how: string): void {
  if (s.databaseUrl !== null) {
    throw new UsageError(`this server's store is PostgreSQL (DATABASE_URL): ${how} (see the README)`);
  }
}

async function backup(): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { force: { type: 'boolean' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) throw new UsageError(USAGE.backup!);
  const s = settings();
  refusePostgres(s, 'back it up with pg_dump -Fc');
  const source = resolve(s.dbPath);
  const destination = resolve(typedIn, positionals[0]!);
  say(`copying the store ${source} to ${destination}`);
  const facts = await backupStore(source, destination, { overwrite: values.force === true });
  say(
    `done: ${destination} holds schema version ${facts.version}, ${facts.devices} devices, ${facts.pendingAlerts} pending alerts`,
  );
}

async function restore(): Promise<void> {
  const { positionals } = parseArgs({ args, options: {}, allowPositionals: true });
  if (positionals.length !== 1) throw new UsageError(USAGE.restore!);
  const s = settings();
  refusePostgres(s, 'restore it with pg_restore');
  const backupFile = resolve(typedIn, positionals[0]!);
  const storePath = resolve(s.dbPath);
  say(`putting ${backupFile} in place of the store ${storePath}`);
  const result = await restoreStore(backupFile, storePath);
  if (result.replacedKeptAt !== null) say(`the replaced store is kept at ${result.replacedKeptAt}`);
  say(
    `done: the store holds schema version ${result.version}, ${result.devices} devices, ${result.pendingAlerts} pending alerts; start the server`,
  );
}

async function migrate(): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { from: { type: 'string' }, to: { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length > 0) throw new UsageError(USAGE.migrate!);
  const s = settings();
  // Without --to, DATABASE_URL: the address (and its password) then stays
  // out of the shell's history and the process list.
  const target = values.to ?? s.databaseUrl;
  if (target === undefined || target === null) throw new UsageError(`${USAGE.migrate} (or DATABASE_URL set)`);
  secretUrl = target;
  let protocol = '';
  try {
    protocol = new URL(target).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new UsageError('--to: must be a postgres:// address');
  }
  const ownStore = resolve(s.dbPath);
  const source = values.from === undefined ? ownStore : resolve(typedIn, values.from);
  if (!existsSync(source)) {
    throw new UsageError(
      `there is no store at ${source}${source === ownStore ? '' : ` (the server's own is ${ownStore}: leave out --from to use it)`}`,
    );
  }
  say(`copying the store ${source} to ${describeDatabaseUrl(target)}`);
  const live = process.stdout.isTTY === true;
  let shownTenth = -1;
  const progress = ({ devicesDone, devicesTotal }: MigrateProgress) => {
    const tenth = devicesTotal === 0 ? 10 : Math.floor((devicesDone * 10) / devicesTotal);
    const line = `devices ${devicesDone} of ${devicesTotal}`;
    // On a terminal one line that moves; in a log a line every tenth.
    if (live) process.stdout.write(`\r${name}: ${line}${devicesDone === devicesTotal ? '\n' : ''}`);
    else if (tenth !== shownTenth) say(line);
    shownTenth = tenth;
  };
  const counts = await migrateToPostgres(source, target, progress);
  say(
    `done: devices ${counts.devices.source} in the file, ${counts.devices.written} written, ` +
      `${counts.devices.unchanged} already there; pending alerts ${counts.pendingAlerts.source} in the file, ` +
      `${counts.pendingAlerts.written} written, ${counts.pendingAlerts.unchanged} already there`,
  );
}

const commands: Record<string, () => Promise<void>> = { backup, restore, migrate };

try {
  const run = commands[command];
  if (run === undefined) throw new UsageError(`unknown command "${command}" (backup, restore or migrate)`);
  await run();
  process.exit(0);
} catch (error) {
  const code = (error as { code?: unknown }).code;
  const usage =
    error instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'));
  for (const line of maskPassword((error as Error).message, secretUrl).split('\n'))
    process.stderr.write(`${name}: ${line}\n`);
  process.exit(usage ? 2 : 1);
}
