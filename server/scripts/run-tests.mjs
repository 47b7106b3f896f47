// Runs the server's tests with Node's test runner (TypeScript through tsx).
// Starts a throwaway PostgreSQL cluster on a loopback port for the tests of
// the PostgreSQL store and drops it afterwards. Without PostgreSQL's programs
// those tests are skipped with a clear line, except under CI, where that is
// an error. Closes with "server tests: N passed, N failed" and, when
// SERVER_TEST_COUNTS_FILE is set, writes the counts there as JSON.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const inCi = process.env.CI === 'true' || process.env.CI === '1';

function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') found.push(...findTests(path));
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

function postgresBin() {
  const candidates = [process.env.QUORVEL_PG_BIN, '/usr/lib/postgresql/15/bin'];
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    for (const v of readdirSync(base).sort().reverse()) candidates.push(join(base, v, 'bin'));
  }
  return candidates.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// Runs a PostgreSQL program in the cluster's own folder: as root, through the
// postgres user, who may not be able to enter the checkout's folders.
function run(command, args, cwd) {
  const asRoot = process.getuid?.() === 0;
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
}

async function startCluster(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  if (process.getuid?.() === 0) {
    // PostgreSQL will not run as root: the cluster belongs to the postgres user.
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const port = await freePort();
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions'], dir);
  run(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-t',
    '120',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    'start',
  ], dir);
  let stopped = false;
  const cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  // Never leave a cluster running, whatever ends this script.
  process.on('exit', () => cluster.stop());
  return cluster;
}

// Given files (for a quick run of some), or every *.test.ts.
const files = process.argv.length > 2 ? process.argv.slice(2).map((f) => join(process.cwd(), f)) : findTests(root).sort();
const env = { ...process.env };
let cluster = null;
const bin = postgresBin();
if (bin === undefined) {
  if (inCi) {
    console.error('server tests: PostgreSQL programs (initdb, pg_ctl) not found; CI must install postgresql-15');
    process.exit(1);
  }
  console.log('server tests: PostgreSQL not found: the PostgreSQL store is SKIPPED (install postgresql-15 to run it)');
  delete env.QUORVEL_TEST_PG_URL;
} else {
  cluster = await startCluster(bin);
  env.QUORVEL_TEST_PG_URL = cluster.url;
  console.log(`server tests: PostgreSQL cluster from ${bin} on ${cluster.url.replace(/\/postgres$/, '')}`);
}

const work = mkdtempSync(join(tmpdir(), 'quorvel-server-tests-'));
const tapFile = join(work, 'results.tap');
const args = [
  '--import',
  'tsx',
  '--test',
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  '--test-reporter=tap',
  `--test-reporter-destination=${tapFile}`,
  ...files.map((f) => relative(root, f)),
];
const code = await new Promise((resolve) => {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
});
cluster?.stop();

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const tap = readFileSync(tapFile, 'utf8');
  passed = Number(/^# pass (\d+)/m.exec(tap)?.[1] ?? 0);
  failed = Number(/^# fail (\d+)/m.exec(tap)?.[1] ?? 0) + Number(/^# cancelled (\d+)/m.exec(tap)?.[1] ?? 0);
  skipped = Number(/^# skipped (\d+)/m.exec(tap)?.[1] ?? 0);
} catch {
  failed = Math.max(failed, 1);
}
rmSync(work, { recursive: true, force: true });
if (process.env.SERVER_TEST_COUNTS_FILE) {
  writeFileSync(process.env.SERVER_TEST_COUNTS_FILE, JSON.stringify({ passed, failed, skipped }));
}
console.log(`server tests: ${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(code !== 0 || failed > 0 || passed === 0 ? 1 : 0);
