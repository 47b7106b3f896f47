// The server as a process, the way `npm run server` runs it: settings checked
// at start, a kill and a restart losing no alert, a clean stop on SIGTERM,
// and two processes on one PostgreSQL sending each alert once.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { eventually } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { destination, MEXICO_CITY } from '../test/places.js';
import { PushyFake } from '../test/pushy_fake.js';
import { createPostgresDatabase, STORES, type StoreTarget } from '../test/stores.js';
import { captureLog } from '../test/log_capture.js';
import { startServer } from './server.js';
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_LIMITS, type Settings } from './settings.js';
import { openStore } from './store/open_store.js';

/**
 * Resolved from this module's own folder and not from the working folder, because each spawned
 * server runs with a temporary folder as its cwd.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
/**
 * An absolute URL for the loader: Node resolves a bare name given to --import from the cwd, and a
 * temporary folder has no node_modules to find tsx in.
 */
const TSX = import.meta.resolve('tsx');
const KEY = 'process-test-key-5f4e3d2c1b';

/**
 * A running server as the tests see it. `lines` is the live array that grows while the process
 * writes, and `stderr` is a function because its text is a string that is replaced on each chunk,
 * so a copy taken at the start would stay empty. `exited` gives null when a signal ended the
 * process.
 */
type ServerProcess = {
  url: string;
  child: ChildProcess;
  lines: string[];
  stderr: () => string;
  exited: Promise<number | null>;
};

/**
 * Passes on only four variables of the parent, so a DATABASE_URL or similar set in the developer's
 * shell cannot change a test. Port 0 lets the system pick a free port, which keeps several servers
 * from colliding. `extra` is spread last so that a test can override even these, as the one with
 * PORT 'eighty' does.
 */
function baseEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return { ...env, HOST: '127.0.0.1', PORT: '0', ...extra };
}

/**
 * Returns at once without waiting for the server to listen. Tests that expect a failed start use
 * it directly, and startProcess adds the wait for the others.
 */
function spawnServer(
  env: Record<string, string>,
  cwd: string,
): { child: ChildProcess; lines: string[]; stderr: () => string; exited: Promise<number | null> } {
  // Node is started directly, with no shell or npm in between, so a signal sent to `child` reaches
  // the server itself.
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd,
    env: baseEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the unfinished tail is kept for the next one.
    // With '{"a":1}\n{"b' and then '":2}\n', the first chunk yields '{"a":1}' and leaves '{"b' in
    // `rest`, and the second completes '{"b":2}'. A last line without a newline never reaches
    // `lines`.
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts.filter((l) => l !== ''));
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  // The listener is attached right after the spawn, so the exit cannot be missed, and a test may
  // await the promise long after the process has gone.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, stderr: () => errors, exited };
}

async function startProcess(env: Record<string, string>, cwd: string): Promise<ServerProcess> {
  const started = spawnServer(env, cwd);
  // With PORT 0 the real port is known only from the log, so the record that announces listening
  // serves both as the ready signal and as the source of the URL.
  const port = await eventually(() => {
    for (const line of started.lines) {
      // Each look parses the lines again from the first one. Every line the server writes to
      // stdout until it listens must therefore be JSON, or the parse throws.
      const record = JSON.parse(line) as { msg?: string; port?: number };
      if (record.msg === 'alert server listening') return record.port;
    }
    // A server that fails at start is reported with its own output at this point, instead of as a
    // wait that ran out.
    if (started.child.exitCode !== null)
      throw new Error(`server exited: ${started.stderr()}${started.lines.join('\n')}`);
    return undefined;
  }, 60_000);
  return { ...started, url: `http://127.0.0.1:${port}/` };
}

/**
 * Hands back the exit code so that callers can assert a clean stop with 0. Calling it for a server
 * that has already exited sends no signal and gives the code it ended with.
 */
async function stopProcess(server: ServerProcess): Promise<number | null> {
  if (server.child.exitCode === null) server.child.kill('SIGTERM');
  return server.exited;
}

/**
 * A working folder, a fresh store of `target` and a Pushy fake, with the
 * settings that point a server process at both; all removed afterwards.
 */
async function withStoreProcessFixture(
  target: StoreTarget,
  run: (fixture: {
    cwd: string;
    place: Awaited<ReturnType<StoreTarget['create']>>;
    pushy: PushyFake;
    env: Record<string, string>;
  }) => Promise<void>,
): Promise<void> {
  const cwd = mkdtempSync(join(tmpdir(), 'quorvel-proc-'));
  const place = await target.create();
  const pushy = await new PushyFake().start();
  // Exactly one of the two store settings is passed: DATABASE_URL when the location has a database
  // URL, otherwise the path of the SQLite file.
  const env: Record<string, string> = {
    PUSHY_SECRET_API_KEY: KEY,
    PUSHY_API_URL: pushy.url,
    ...(place.location.databaseUrl
      ? { DATABASE_URL: place.location.databaseUrl }
      : { QUORVEL_DB_PATH: place.location.dbPath }),
  };
  try {
    // `run` must have stopped every process it started by the time it returns, because the fake,
    // the store and the folder they use are removed right after.
    await run({ cwd, place, pushy, env });
  } finally {
    await pushy.stop();
    await place.drop();
    rmSync(cwd, { recursive: true, force: true });
  }
}

describe('the server process', () => {
  it('exits with code 2 and one line per bad setting, repeating no secret', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'quorvel-proc-'));
    try {
      // Uses spawnServer because startProcess would throw on the early exit. The expected order is
      // PORT, DATABASE_URL, QUORVEL_TRUST_PROXY, which is not the order given here, so it comes
      // from the checks and not from the environment.
      const run = spawnServer(
        { PORT: 'eighty', QUORVEL_TRUST_PROXY: 'yes', DATABASE_URL: 'mysql://u:hunter2@db/q' },
        cwd,
      );
      assert.equal(await run.exited, 2);
      const lines = run.stderr().trim().split('\n');
      assert.equal(lines.length, 3, run.stderr());
      assert.match(lines[0]!, /PORT: /);
      assert.match(lines[1]!, /DATABASE_URL: /);
      assert.match(lines[2]!, /QUORVEL_TRUST_PROXY: /);
      // 'hunter2' is the password inside the rejected URL: the message has to name the setting
      // without echoing its value.
      assert.ok(!run.stderr().includes('hunter2'));
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('starts on SQLite with no settings, says once that alerts are not sent, and stops on SIGTERM', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'quorvel-proc-'));
    try {
      const server = await startProcess({}, cwd);
      // The default database path is relative to the cwd, and the file must exist by the time the
      // server reports that it listens.
      assert.ok(existsSync(join(cwd, 'data', 'quorvel.sqlite')));
      assert.equal((await fetch(new URL('healthz', server.url))).status, 200);
      assert.equal(
        (
          await postForm(server.url, 'send_alert.php', [
            ['latitude', '19.0'],
            ['longitude', '-99.13'],
          ])
        ).status,
        200,
      );
      // Counted after an alert has been accepted, so a notice repeated for each alert would make
      // this 2 and fail.
      assert.equal(server.lines.filter((l) => l.includes('alerts are stored but not sent')).length, 1);
      assert.equal(await stopProcess(server), 0);
      assert.ok(server.lines.some((l) => l.includes('"msg":"stopped"')));
      const store = await openStore({ dbPath: join(cwd, 'data', 'quorvel.sqlite'), databaseUrl: null });
      // Without a key the alert is kept as 'pending', neither dropped nor marked as sent.
      assert.deepEqual(
        (await store.listAlerts()).map((a) => a.status),
        ['pending'],
      );
      await store.close();
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('on SIGTERM answers a request whose body comes within the grace, and exits within it despite a stalled one', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'quorvel-proc-'));
    let server: ServerProcess | null = null;
    try {
      // Times so long that only the grace can end the stalled request.
      server = await startProcess(
        { QUORVEL_SHUTDOWN_GRACE_S: '2', QUORVEL_REQUEST_TIMEOUT_S: '600', QUORVEL_HEAD_TIMEOUT_S: '300' },
        cwd,
      );
      const { url, child } = server;
      const body = 'latitude=19.4326&longitude=-99.1332';
      // A raw socket, because the request has to stop halfway through its body. The headers
      // announce the full 35 bytes while `first` carries only 'latitude=1', so the server keeps
      // waiting for the other 25.
      const open = (first: string) => {
        const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
        // The server may reset the stalled connection. Without a listener that error would be
        // thrown and end the test run; 'close' still follows it.
        socket.on('error', () => undefined);
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        socket.write(
          'POST /send_alert.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
            `Content-Length: ${body.length}\r\n\r\n${first}`,
        );
        return { socket, closed, received: () => received };
      };
      const stalled = open(body.slice(0, 10));
      const finishing = open(body.slice(0, 10));
      // Gives both requests time to reach the server, so that they are already open when the
      // signal comes.
      await new Promise((r) => setTimeout(r, 300));
      const signalled = Date.now();
      child.kill('SIGTERM');
      // Puts the rest of the body after the start of the shutdown, about 0.3 s into the 2 s grace.
      await new Promise((r) => setTimeout(r, 300));
      finishing.socket.write(body.slice(10));
      // A grace of 2 s, and as much again for a busy machine: a grace not kept fails here, not at the test's limit.
      const code = await Promise.race([
        server.exited,
        new Promise<string>((r) => setTimeout(() => r('still running 6 s after SIGTERM'), 6_000)),
      ]);
      // If the timer wins the race, `code` is its text and not a number, so the failure says what
      // happened.
      assert.equal(code, 0);
      assert.ok(Date.now() - signalled < 6_000, 'exited within its grace, give or take a busy machine');
      // The process can be gone before this side has read its last bytes, so both sockets must
      // close before `received` is checked.
      await Promise.all([stalled.closed, finishing.closed]);
      assert.match(finishing.received(), /^HTTP\/1\.1 200/);
      // The stalled client gets its connection closed without a single byte, not even an error
      // answer.
      assert.equal(stalled.received(), '');
      const store = await openStore({ dbPath: join(cwd, 'data', 'quorvel.sqlite'), databaseUrl: null });
      assert.equal((await store.listAlerts()).length, 1);
      await store.close();
    } finally {
      // Reached with a live server only when the test failed earlier. If the start itself failed,
      // `server` is null, the comparison is with undefined and nothing is killed.
      if (server?.child.exitCode === null) server.child.kill('SIGKILL');
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  for (const target of STORES) {
    describe(`on ${target.name}`, { skip: target.skip }, () => {
      it('an alert answered 200 is pushed after the process is killed during its push and started again', () =>
        withStoreProcessFixture(target, async ({ cwd, pushy, env }) => {
          pushy.answer({ kind: 'hold' });
          const first = await startProcess(env, cwd);
          // The device has to be registered before the alert, or the alert would have nobody to
          // reach and no push would follow.
          await postForm(first.url, 'update_location.php', [
            ['latitude', '19.4326'],
            ['longitude', '-99.1332'],
            ['token_push', 'tok-a'],
          ]);
          assert.equal(
            (
              await postForm(first.url, 'send_alert.php', [
                ['latitude', '19.43'],
                ['longitude', '-99.13'],
              ])
            ).status,
            200,
          );
          // Waiting for the push to arrive places the kill after the alert was stored and before
          // its result could be known.
          await pushy.waitForPushes(1);
          // SIGKILL cannot be handled, so no shutdown code runs and the second process has only
          // what the store already holds.
          first.child.kill('SIGKILL');
          await first.exited;

          const second = await startProcess(env, cwd);
          try {
            // A claim of the killed process runs out after its lease.
            await eventually(() => pushy.pushes.length >= 2, 90_000);
            assert.deepEqual(pushy.pushes[1]?.body.to, ['tok-a']);
            // The same alert as the killed process pushed, accepted at the same time.
            assert.deepEqual(pushy.pushes[1]?.body.data, {
              title: '¡ALERTA!',
              body: 'Se reportó actividad cerca de tu ubicación.',
              latitude: 19.43,
              longitude: -99.13,
              alert_number: pushy.pushes[0]?.body.data['alert_number'],
              sent_at: pushy.pushes[0]?.body.data['sent_at'],
            });
            // The push reaching the fake does not yet mean that the server has dealt with the
            // answer, so the test waits for its own log line before stopping it.
            await eventually(() => second.lines.some((l) => l.includes('"msg":"alert pushed"')));
          } finally {
            assert.equal(await stopProcess(second), 0);
          }
        }));

      it('on SIGTERM finishes the push in flight before it exits', () =>
        withStoreProcessFixture(target, async ({ cwd, place, pushy, env }) => {
          pushy.answer({ kind: 'hold' });
          const server = await startProcess(env, cwd);
          await postForm(server.url, 'update_location.php', [
            ['latitude', '19.4326'],
            ['longitude', '-99.1332'],
            ['token_push', 'tok-a'],
          ]);
          await postForm(server.url, 'send_alert.php', [
            ['latitude', '19.43'],
            ['longitude', '-99.13'],
          ]);
          await pushy.waitForPushes(1);
          server.child.kill('SIGTERM');
          await new Promise((r) => setTimeout(r, 300));
          // The fake still withholds its answer 300 ms after the signal, so a server that dropped
          // its push would already have exited here.
          assert.equal(server.child.exitCode, null, 'still finishing its push');
          pushy.release();
          assert.equal(await server.exited, 0);
          const store = await openStore(place.location);
          // 'sent' shows that the result was also written to the store before the exit, not just
          // that the push was answered.
          assert.deepEqual(
            (await store.listAlerts()).map((a) => a.status),
            ['sent'],
          );
          await store.close();
        }));
    });
  }

  describe('a second process on one SQLite file', () => {
    // Takes the first entry of STORES as the SQLite one and reads its dbPath, so the order of that
    // list matters here, as it does for the PostgreSQL tests, which use the second.
    it('exits with code 1 and one line naming the file, and leaves the first one its claims', () =>
      withStoreProcessFixture(STORES[0]!, async ({ cwd, place, pushy, env }) => {
        pushy.answer({ kind: 'hold' });
        const first = await startProcess(env, cwd);
        try {
          await postForm(first.url, 'update_location.php', [
            ['latitude', '19.4326'],
            ['longitude', '-99.1332'],
            ['token_push', 'tok-a'],
          ]);
          await postForm(first.url, 'send_alert.php', [
            ['latitude', '19.43'],
            ['longitude', '-99.13'],
          ]);
          await pushy.waitForPushes(1);
          const second = spawnServer(env, cwd);
          // It stops as soon as it has started and found the lock: never as late as this.
          const stillRunning = setTimeout(() => second.child.kill('SIGKILL'), 10_000);
          const code = await second.exited;
          clearTimeout(stillRunning);
          assert.equal(code, 1, 'the second process should stop by itself with code 1');
          // Both output streams are searched together, so the message may appear on either, but
          // only once in all.
          const lines = [...second.lines, ...second.stderr().split('\n')].filter((l) => l.trim() !== '');
          const inUse = lines.filter((l) => l.includes('in use'));
          assert.equal(inUse.length, 1, lines.join('\n'));
          assert.ok(inUse[0]!.includes(place.location.dbPath), inUse[0]);
          // The first still holds its push: nobody took the alert from it.
          await new Promise((r) => setTimeout(r, 1500));
          assert.equal(pushy.pushes.length, 1);
          pushy.release();
          await eventually(() => first.lines.some((l) => l.includes('"msg":"alert pushed"')));
          // Counted again after the release, because a second push could also have followed the
          // first one's completion.
          assert.equal(pushy.pushes.length, 1);
          assert.equal((await fetch(new URL('healthz', first.url))).status, 200);
        } finally {
          assert.equal(await stopProcess(first), 0);
        }
      }));
  });

  describe('two processes on one PostgreSQL', { skip: STORES[1]!.skip }, () => {
    it("an alert stored through one wakes the other's dispatcher at once, not at its next look", async () => {
      const db = await createPostgresDatabase();
      const pushy = await new PushyFake().start();
      // Both servers share the database and the fake and differ only in the key, which decides
      // which of them pushes.
      const settings = (pushyApiKey: string | null): Settings => ({
        host: '127.0.0.1',
        port: 0,
        dbPath: '',
        databaseUrl: db.url,
        pushyApiKey,
        pushyApiUrl: pushy.url,
        trustProxy: false,
        limits: { ...DEFAULT_LIMITS, dedupeRadiusM: 0, newDevicesPerHour: 0 },
        webOrigins: [],
        connections: DEFAULT_CONNECTION_LIMITS,
      });
      // One that only answers (no key: it pushes nothing), one that only pushes
      // and looks at the store by itself once in ten minutes.
      const front = await startServer(settings(null), captureLog().log);
      const pusher = await startServer(settings(KEY), captureLog().log, { dispatcher: { pollMs: 600_000 } });
      try {
        await postForm(front.url, 'update_location.php', [
          ['latitude', '19.4326'],
          ['longitude', '-99.1332'],
          ['token_push', 'tok-a'],
        ]);
        // Lets activity from the start and the location update pass first, so that the alert
        // itself is what wakes the dispatcher.
        await new Promise((r) => setTimeout(r, 500));
        await postForm(front.url, 'send_alert.php', [
          ['latitude', '19.43'],
          ['longitude', '-99.13'],
        ]);
        // The wait of 20 s is far below the ten minutes between looks, so a push within it has to
        // come from a wake-up across the two servers.
        await eventually(() => pushy.pushes.length >= 1, 20_000);
        assert.deepEqual(pushy.pushes[0]?.body.to, ['tok-a']);
      } finally {
        await front.close();
        await pusher.close();
        await pushy.stop();
        await db.drop();
      }
    });

    it('send each alert once, and share the alert limit', async () => {
      const cwd = mkdtempSync(join(tmpdir(), 'quorvel-proc-'));
      const db = await createPostgresDatabase();
      const pushy = await new PushyFake().start();
      const common = {
        PUSHY_SECRET_API_KEY: KEY,
        PUSHY_API_URL: pushy.url,
        DATABASE_URL: db.url,
        QUORVEL_DEDUPE_RADIUS_M: '0',
        // One key for both, so that they hash an address alike and share its limit.
        QUORVEL_ADDRESS_HASH_KEY: 'shared-address-key-0123456789abcdef',
      };
      try {
        const a = await startProcess({ ...common, QUORVEL_ALERT_INTERVAL_S: '0' }, cwd);
        const b = await startProcess({ ...common, QUORVEL_ALERT_INTERVAL_S: '0' }, cwd);
        try {
          // The distance from the centre grows by 200_000 with each step, so two places are at
          // least that far apart whatever their bearings. Index 0 is the centre itself, and index
          // 4 lies at 800_000 on bearing 388 % 360 = 28.
          const places = Array.from({ length: 12 }, (_, i) =>
            destination(MEXICO_CITY, 200_000 * i, (i * 97) % 360),
          );
          for (const [i, p] of places.entries()) {
            // All devices register through `a`, so the alerts sent to `b` find them only through
            // the shared database.
            await postForm(a.url, 'update_location.php', [
              ['latitude', String(p.latitude)],
              ['longitude', String(p.longitude)],
              ['token_push', `tok-${i}`],
            ]);
          }
          // Make the devices far enough apart that each alert reaches one device.
          const answers = await Promise.all(
            places.map((p, i) =>
              postForm(i % 2 === 0 ? a.url : b.url, 'send_alert.php', [
                ['latitude', String(p.latitude)],
                ['longitude', String(p.longitude)],
              ]),
            ),
          );
          assert.ok(answers.every((r) => r.status === 200));
          await pushy.waitForPushes(places.length);
          // waitForPushes is satisfied by the twelfth push. The pause leaves time for a duplicate
          // to show up and for the last log lines to arrive.
          await new Promise((r) => setTimeout(r, 1500));
          const received = pushy.pushes.flatMap((p) => p.body.to).sort();
          // A token pushed twice makes the list longer and a missed one makes it shorter, so
          // equality proves exactly one push per device. Both sides are sorted as strings, which
          // puts 'tok-10' before 'tok-2' in each.
          assert.deepEqual(received, places.map((_, i) => `tok-${i}`).sort());
          const pushedBy = [a, b].map(
            (s) => s.lines.filter((l) => l.includes('"msg":"alert pushed"')).length,
          );
          // Only the sum is fixed: which process gets which alert is a race, and a split such as
          // 12 and 0 is valid too.
          assert.equal(pushedBy[0]! + pushedBy[1]!, places.length);
        } finally {
          await stopProcess(a);
          await stopProcess(b);
        }

        const c = await startProcess({ ...common, QUORVEL_ALERTS_PER_ADDRESS: '2' }, cwd);
        const d = await startProcess({ ...common, QUORVEL_ALERTS_PER_ADDRESS: '2' }, cwd);
        try {
          const alert = (url: string) =>
            postForm(url, 'send_alert.php', [
              ['latitude', '10.0'],
              ['longitude', '10.0'],
            ]);
          // The requests run one after another. `c` and `d` accept one each, which uses up the
          // limit of 2, so the third is refused although `c` itself had accepted only one. With a
          // separate count in each process all four would be 200.
          assert.deepEqual(
            [
              (await alert(c.url)).status,
              (await alert(d.url)).status,
              (await alert(c.url)).status,
              (await alert(d.url)).status,
            ],
            [200, 200, 429, 429],
          );
        } finally {
          await stopProcess(c);
          await stopProcess(d);
        }
      } finally {
        await pushy.stop();
        await db.drop();
        rmSync(cwd, { recursive: true, force: true });
      }
    });
  });
});
