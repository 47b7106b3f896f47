// The operator's backup and restore of the SQLite store, as processes beside
// a real server process on a real file: a copy taken while phones report
// holds every phone acknowledged before it began, a restore is refused while
// the server runs, and nothing is overwritten or put in place unchecked.
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';

import { postForm } from '../../test/http.js';
import { destination, MEXICO_CITY } from '../../test/places.js';
import { runTool, startServerProcess, stopServerProcess } from '../../test/server_process.js';
import type { Position } from '../form_fields.js';
import { openStore } from '../store/open_store.js';

type Ack = { token: string; position: Position; sentMs: number; ackedMs: number };

function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-backup-'));
  const dbPath = join(dir, 'data', 'quorvel.sqlite');
  return { dir, dbPath, env: { QUORVEL_DB_PATH: dbPath, QUORVEL_TRUST_PROXY: '1' } };
}

/** Phones reporting their positions as fast as the server answers, until stopped. */
function burstOfReports(url: string, phones: number) {
  const acks: Ack[] = [];
  let running = true;
  let failures = 0;
  const loops = Array.from({ length: phones }, async (_, phone) => {
    for (let i = 0; running; i++) {
      const token = `burst-${phone}-${i}`;
      const position = destination(MEXICO_CITY, (i % 50) * 500, (phone * 37 + i) % 360);
      const sentMs = Date.now();
      // A different address per phone and a few hundred reports each, well
      // inside the per-address limit.
      const answer = await postForm(
        url,
        'update_location.php',
        [
          ['latitude', position.latitude.toFixed(6)],
          ['longitude', position.longitude.toFixed(6)],
          ['token_push', token],
        ],
        { 'x-forwarded-for': `10.1.${phone}.${i % 200}` },
      );
      if (answer.status === 200) acks.push({ token, position, sentMs, ackedMs: Date.now() });
      else failures++;
    }
  });
  return {
    acks,
    failures: () => failures,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function waitFor(check: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function tokensIn(path: string): Map<string, Position | null> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT token, latitude, longitude FROM devices').all() as {
      token: string;
      latitude: number | null;
      longitude: number | null;
    }[];
    return new Map(
      rows.map((r) => [
        r.token,
        r.latitude === null || r.longitude === null ? null : { latitude: r.latitude, longitude: r.longitude },
      ]),
    );
  } finally {
    db.close();
  }
}

describe('backing up and restoring the SQLite store', () => {
  it('a backup taken during a burst of position reports, restored, has every phone acknowledged before it began', async () => {
    const { dir, dbPath, env } = folder();
    try {
      const server = await startServerProcess(env, dir);
      const registered = await postForm(server.url, 'register.php', [
        ['username', 'Ana'],
        ['latitude', '19.4326'],
        ['longitude', '-99.1332'],
        ['token_push', 'registered-phone'],
      ]);
      assert.equal(registered.status, 200);
      const burst = burstOfReports(server.url, 8);
      await waitFor(() => burst.acks.length >= 300);

      const backupFile = join(dir, 'backup.sqlite');
      const beganMs = Date.now();
      const backup = await runTool('backup', [backupFile], env, dir);
      const endedMs = Date.now();
      await waitFor(() => burst.acks.some((a) => a.sentMs > endedMs));
      await burst.stop();
      assert.equal(backup.code, 0, backup.stderr);
      assert.match(backup.stdout, /done: .*backup\.sqlite holds schema version \d+, \d+ devices/);
      assert.equal(burst.failures(), 0);
      const during = burst.acks.filter((a) => a.ackedMs > beganMs && a.sentMs < endedMs).length;
      assert.ok(during > 0, 'position reports were answered while the backup ran');
      assert.equal(await stopServerProcess(server), 0);

      const restore = await runTool('restore', [backupFile], env, dir);
      assert.equal(restore.code, 0, restore.stderr);
      const kept = /the replaced store is kept at (\S+)/.exec(restore.stdout)?.[1];
      assert.ok(kept !== undefined && existsSync(kept), restore.stdout);

      const restored = tokensIn(dbPath);
      const before = burst.acks.filter((a) => a.ackedMs < beganMs);
      const missing = before.filter((a) => {
        const position = restored.get(a.token);
        return (
          position === undefined ||
          position === null ||
          Math.abs(position.latitude - a.position.latitude) > 1e-6 ||
          Math.abs(position.longitude - a.position.longitude) > 1e-6
        );
      });
      assert.deepEqual(missing, [], `${missing.length} of ${before.length} acknowledged phones missing`);
      // The restored file is the copy, not the store as it was at the stop.
      const later = burst.acks.filter((a) => a.sentMs > endedMs);
      assert.ok(later.length > 0);
      assert.deepEqual(
        later.filter((a) => restored.has(a.token)),
        [],
      );
      // The replaced store kept every phone, including those after the backup.
      const replaced = tokensIn(kept!);
      assert.deepEqual(
        burst.acks.filter((a) => !replaced.has(a.token)),
        [],
      );

      // The server starts on the restored store and knows its phones.
      const again = await startServerProcess(env, dir);
      try {
        for (const token of ['registered-phone', before[0]!.token]) {
          const check = await postForm(again.url, 'check_user.php', [['token_push', token]]);
          assert.equal(check.status, 200);
        }
        const store = await openStoreWhenStopped(again, dbPath);
        assert.deepEqual((await store.getDevice('registered-phone'))?.name, 'Ana');
        await store.close();
      } finally {
        await stopServerProcess(again);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('refusals', () => {
    let base: ReturnType<typeof folder>;
    let backupFile: string;
    before(async () => {
      base = folder();
      const store = await openStore({ dbPath: base.dbPath, databaseUrl: null });
      await store.registerDevice('phone-1', 'Ana', MEXICO_CITY, Date.now());
      await store.close();
      backupFile = join(base.dir, 'copy.sqlite');
      const made = await runTool('backup', [backupFile], base.env, base.dir);
      assert.equal(made.code, 0, made.stderr);
    });
    after(() => rmSync(base.dir, { recursive: true, force: true }));

    it('restore is refused while the server runs, and the store and the server go on as they were', async () => {
      const server = await startServerProcess(base.env, base.dir);
      try {
        await postForm(server.url, 'update_location.php', [
          ['latitude', '19.5'],
          ['longitude', '-99.2'],
          ['token_push', 'phone-2'],
        ]);
        const restore = await runTool('restore', [backupFile], base.env, base.dir);
        assert.equal(restore.code, 1);
        assert.match(restore.stderr, /quorvel-restore: the store file .* is in use .*stop the server first/);
        assert.deepEqual(
          readdirSync(join(base.dir, 'data')).filter(
            (f) => f.includes('replaced') || f.includes('restoring'),
          ),
          [],
        );
        const check = await postForm(server.url, 'check_user.php', [['token_push', 'phone-2']]);
        assert.equal(check.status, 200);
      } finally {
        assert.equal(await stopServerProcess(server), 0);
      }
      assert.ok(tokensIn(base.dbPath).has('phone-2'));
    });

    it('a backup does not replace an existing file unless told to', async () => {
      const taken = join(base.dir, 'taken.sqlite');
      writeFileSync(taken, 'something else');
      const refused = await runTool('backup', [taken], base.env, base.dir);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /exists already \(give --force to replace it\)/);
      assert.equal(readFileSync(taken, 'utf8'), 'something else');
      const forced = await runTool('backup', ['--force', taken], base.env, base.dir);
      assert.equal(forced.code, 0, forced.stderr);
      assert.ok(tokensIn(taken).has('phone-1'));
    });

    it('neither command takes the store itself, a file beside it or a link to it for FILE', async () => {
      const link = join(base.dir, 'link-to-store.sqlite');
      rmSync(link, { force: true });
      linkSync(base.dbPath, link);
      const storeBefore = readFileSync(base.dbPath);
      const cases: { command: 'backup' | 'restore'; args: string[] }[] = [
        { command: 'backup', args: ['--force', base.dbPath] },
        { command: 'backup', args: ['--force', `${base.dbPath}-wal`] },
        { command: 'backup', args: ['--force', link] },
        { command: 'restore', args: [base.dbPath] },
        { command: 'restore', args: [link] },
      ];
      for (const { command, args } of cases) {
        const run = await runTool(command, args, base.env, base.dir);
        assert.equal(run.code, 1, `${command} ${args.join(' ')}: ${run.stdout}`);
        assert.match(run.stderr, /is the store itself or a file of it/);
      }
      rmSync(link);
      assert.ok(readFileSync(base.dbPath).equals(storeBefore));
      assert.ok(tokensIn(base.dbPath).has('phone-1'));
    });

    const notStores: { what: string; write(path: string): void; says: RegExp }[] = [
      { what: 'a text file', write: (p) => writeFileSync(p, 'not a store\n'), says: /is not a SQLite file/ },
      {
        what: 'another SQLite database',
        write: (p) => {
          const db = new Database(p);
          db.exec('CREATE TABLE notes (body TEXT)');
          db.close();
        },
        says: /has no schema_migrations table/,
      },
      {
        what: 'a store of a newer server',
        write: (p) => {
          writeFileSync(p, readFileSync(backupFile));
          const db = new Database(p);
          const { v } = db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as { v: number };
          db.prepare('INSERT INTO schema_migrations (version, applied_ms) VALUES (?, 0)').run(v + 1);
          db.close();
        },
        says: /newer than this server knows/,
      },
    ];
    for (const { what, write, says } of notStores) {
      it(`restore refuses ${what} and leaves the store alone`, async () => {
        const file = join(base.dir, 'candidate.sqlite');
        rmSync(file, { force: true });
        write(file);
        const storeBefore = readFileSync(base.dbPath);
        const restore = await runTool('restore', [file], base.env, base.dir);
        assert.equal(restore.code, 1);
        assert.match(restore.stderr, says);
        assert.ok(readFileSync(base.dbPath).equals(storeBefore));
        assert.deepEqual(
          readdirSync(join(base.dir, 'data')).filter((f) => f.includes('replaced')),
          [],
        );
      });
    }

    it('on PostgreSQL both commands point to pg_dump and pg_restore', async () => {
      const env = { ...base.env, DATABASE_URL: 'postgres://quorvel:hunter2@db.invalid/quorvel' };
      const backup = await runTool('backup', [join(base.dir, 'pg.sqlite')], env, base.dir);
      const restore = await runTool('restore', [backupFile], env, base.dir);
      assert.deepEqual([backup.code, restore.code], [2, 2]);
      assert.match(backup.stderr, /pg_dump -Fc/);
      assert.match(restore.stderr, /pg_restore/);
      assert.ok(!(backup.stderr + restore.stderr).includes('hunter2'));
    });
  });
});

/** The store as the stopped server left it. */
async function openStoreWhenStopped(server: Parameters<typeof stopServerProcess>[0], dbPath: string) {
  assert.equal(await stopServerProcess(server), 0);
  return openStore({ dbPath, databaseUrl: null });
}
