// The production start as an operator runs it: `npm run server:build`
// compiles the server into a folder of its own, `npm run server` runs that
// compiled code (rebuilding it first when a source is newer), and LOG_LEVEL
// sets which lines it writes. Each case builds into a folder of its own
// beside src/, removed afterwards, so that runs side by side do not meet.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { eventually } from '../test/harness.js';
import { PushyFake } from '../test/pushy_fake.js';
import { buildIsCurrent, newestInputTime, serverDir } from './build.mjs';

const BUILD = join(serverDir, 'scripts', 'build.mjs');
const START = join(serverDir, 'scripts', 'start.mjs');

type Run = { lines: string[]; stderr: () => string; exited: Promise<number | null>; stop: () => void };

function run(script: string, args: string[], extraEnv: Record<string, string> = {}): Run {
  const env: Record<string, string> = {};
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  const child = spawn(process.execPath, [script, ...args], {
    cwd: serverDir,
    env: { ...env, HOST: '127.0.0.1', PORT: '0', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts.filter((l) => l !== ''));
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    lines,
    stderr: () => errors,
    exited,
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
    },
  };
}

/** The port of the "alert server listening" line, once it is written. */
async function listeningPort(server: Run): Promise<number> {
  let exitCode: number | null | undefined;
  void server.exited.then((code) => (exitCode = code));
  return eventually(() => {
    for (const line of server.lines) {
      const record = JSON.parse(line) as { msg?: string; port?: number };
      if (record.msg === 'alert server listening') return record.port;
    }
    if (exitCode !== undefined) {
      throw new Error(`server exited (${exitCode}): ${server.stderr()}${server.lines.join('\n')}`);
    }
    return undefined;
  }, 120_000);
}

/** A port free now (taken from the system, then let go). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, keep));
    else if (keep(entry.name)) found.push(path);
  }
  return found;
}

const REBUILD_LINE = 'the build is missing or older than the sources: building it';

describe('the production build and start', () => {
  let outDir = '';
  let work = '';
  const outArg = () => ['--out-dir', relative(serverDir, outDir)];

  before(async () => {
    outDir = mkdtempSync(join(serverDir, 'dist-test-'));
    work = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
    const built = run(BUILD, outArg());
    assert.equal(await built.exited, 0, built.stderr());
  });
  after(() => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it('compiles every module of src/ with its source map, the worker threads among them, and no test', () => {
    const sources = filesUnder(join(serverDir, 'src'), (n) => n.endsWith('.ts') && !n.endsWith('.test.ts'));
    assert.ok(sources.length > 10);
    for (const source of sources) {
      const compiled = join(outDir, relative(join(serverDir, 'src'), source)).replace(/\.ts$/, '.js');
      assert.ok(existsSync(compiled), `${relative(serverDir, compiled)} was built`);
      assert.ok(existsSync(`${compiled}.map`), `${relative(serverDir, compiled)} has its source map`);
    }
    // Loaded by URL beside the module that starts them (see sqlite_worker_client.ts).
    for (const worker of ['store/sqlite_reader_worker.js', 'store/sqlite_writer_worker.js']) {
      const compiled = join(outDir, worker);
      assert.ok(existsSync(compiled), `${relative(serverDir, compiled)} is beside the module that loads it`);
    }
    assert.deepEqual(
      filesUnder(outDir, (n) => n.includes('.test.')),
      [],
    );
  });

  it('runs the compiled server when the build is current: it answers /healthz, pushes an alert, and stops on SIGTERM', async () => {
    const pushy = await new PushyFake().start();
    const server = run(START, outArg(), {
      QUORVEL_DB_PATH: join(work, 'current.sqlite'),
      PUSHY_SECRET_API_KEY: 'k-compiled',
      PUSHY_API_URL: pushy.url,
    });
    try {
      const port = await listeningPort(server);
      assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
      assert.ok(!server.stderr().includes(REBUILD_LINE), server.stderr());
      // A push leaves from the compiled dispatcher, its HTTP client loaded at start.
      const form = (fields: Record<string, string>) => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      const here = { latitude: '19.43', longitude: '-99.13' };
      const report = await fetch(
        `http://127.0.0.1:${port}/update_location.php`,
        form({ ...here, token_push: 'tok-1' }),
      );
      assert.equal(report.status, 200);
      assert.equal((await fetch(`http://127.0.0.1:${port}/send_alert.php`, form(here))).status, 200);
      await pushy.waitForPushes(1);
      assert.deepEqual(pushy.pushes[0]!.body.to, ['tok-1']);
    } finally {
      server.stop();
      await pushy.stop();
    }
    assert.equal(await server.exited, 0, server.stderr());
  });

  it('builds again before starting when a source is newer than the build, and only then', async () => {
    // A build older than every source: as after an edit or a pull.
    utimesSync(join(outDir, 'build-stamp'), 1, 1);
    for (const expectRebuild of [true, false]) {
      const server = run(START, outArg(), { QUORVEL_DB_PATH: join(work, 'stale.sqlite') });
      try {
        const port = await listeningPort(server);
        assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
      } finally {
        server.stop();
      }
      assert.equal(await server.exited, 0, server.stderr());
      assert.equal(server.stderr().includes(REBUILD_LINE), expectRebuild, server.stderr());
    }
    assert.ok(statSync(join(outDir, 'build-stamp')).mtimeMs >= newestInputTime());
  });

  it('refuses a bad LOG_LEVEL at start with exit code 2 and one line', async () => {
    for (const level of ['verbose', '30', 'info,debug']) {
      const server = run(START, outArg(), { LOG_LEVEL: level, QUORVEL_DB_PATH: join(work, 'bad.sqlite') });
      assert.equal(await server.exited, 2, server.stderr());
      assert.deepEqual(server.stderr().trim().split('\n'), [
        `quorvel-server: LOG_LEVEL: must be one of fatal, error, warn, info, debug, trace, silent (got "${level}")`,
      ]);
    }
  });

  it('writes only the lines at LOG_LEVEL and above', async () => {
    const port = await freePort();
    const server = run(START, outArg(), {
      PORT: String(port),
      LOG_LEVEL: 'warn',
      QUORVEL_DB_PATH: join(work, 'warn.sqlite'),
    });
    try {
      await eventually(async () => {
        try {
          return (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200;
        } catch {
          return false;
        }
      }, 120_000);
    } finally {
      server.stop();
    }
    assert.equal(await server.exited, 0, server.stderr());
    const levels = server.lines.map((l) => (JSON.parse(l) as { level: number }).level);
    assert.ok(levels.length > 0, 'the warning that alerts are not sent is written');
    assert.ok(
      levels.every((level) => level >= 40),
      server.lines.join('\n'),
    );
  });
});

describe('whether a build is current', () => {
  // A small tree of sources and a build folder, with times set by hand.
  type Case = { name: string; change: (src: string, out: string) => void; current: boolean };
  const cases: Case[] = [
    { name: 'built after every change', change: () => undefined, current: true },
    { name: 'never built', change: (_src, out) => rmSync(join(out, 'build-stamp')), current: false },
    {
      name: 'a source edited after the build',
      change: (src) => utimesSync(join(src, 'store', 'db.ts'), 3000, 3000),
      current: false,
    },
    {
      name: 'a source removed after the build',
      change: (src) => {
        rmSync(join(src, 'store', 'db.ts'));
        utimesSync(join(src, 'store'), 3000, 3000);
      },
      current: false,
    },
    {
      name: 'a worker module added after the build',
      change: (src) => {
        writeFileSync(join(src, 'reader.mjs'), '');
        utimesSync(join(src, 'reader.mjs'), 3000, 3000);
        utimesSync(src, 3000, 3000);
      },
      current: false,
    },
    {
      name: 'a setting of the build changed after it',
      change: (src) => utimesSync(join(src, '..', 'tsconfig.json'), 3000, 3000),
      current: false,
    },
  ];
  for (const { name, change, current } of cases) {
    it(`${name}: ${current ? 'current' : 'built again'}`, () => {
      const root = mkdtempSync(join(tmpdir(), 'quorvel-stale-'));
      try {
        const src = join(root, 'src');
        const out = join(root, 'dist');
        mkdirSync(join(src, 'store'), { recursive: true });
        mkdirSync(out);
        for (const path of [join(src, 'main.ts'), join(src, 'store', 'db.ts'), join(root, 'tsconfig.json')]) {
          writeFileSync(path, '');
        }
        for (const path of [join(src, 'main.ts'), join(src, 'store', 'db.ts'), join(root, 'tsconfig.json')]) {
          utimesSync(path, 1000, 1000);
        }
        for (const dir of [join(src, 'store'), src]) utimesSync(dir, 1000, 1000);
        writeFileSync(join(out, 'build-stamp'), '');
        utimesSync(join(out, 'build-stamp'), 2000, 2000);
        change(src, out);
        const newest = newestInputTime(src, [join(root, 'tsconfig.json')]);
        assert.equal(buildIsCurrent(out, newest), current, basename(name));
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
