// Runs the server's tests with Node's test runner (TypeScript through tsx).
// Starts a throwaway PostgreSQL cluster on a loopback port for the tests of
// the PostgreSQL store and drops it afterwards. Without PostgreSQL's programs
// those tests are skipped with a clear line, except under CI, where that is
// an error. Each test has a time limit (SERVER_TEST_TIMEOUT_MS, 120 s), the
// whole run one too (SERVER_TEST_RUN_LIMIT_S, 30 min). Closes with "server tests: N passed, N failed" and, when
// SERVER_TEST_COUNTS_FILE is set, writes the counts there as JSON.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { postgresBin, startCluster } from './pg_cluster.mjs';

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

// Given files (for a quick run of some), or every *.test.ts.
const files =
  process.argv.length > 2 ? process.argv.slice(2).map((f) => join(process.cwd(), f)) : findTests(root).sort();
const env = { ...process.env };
let cluster = null;
const bin = postgresBin();
if (bin === undefined) {
  if (inCi) {
    console.error(
      'server tests: PostgreSQL programs (initdb, pg_ctl) not found; CI must install postgresql-15',
    );
    process.exit(1);
  }
  console.log(
    'server tests: PostgreSQL not found: the PostgreSQL store is SKIPPED (install postgresql-15 to run it)',
  );
  delete env.QUORVEL_TEST_PG_URL;
} else {
  cluster = await startCluster(bin, { fsync: false });
  env.QUORVEL_TEST_PG_URL = cluster.url;
  console.log(`server tests: PostgreSQL cluster from ${bin} on ${cluster.url.replace(/\/postgres$/, '')}`);
}

// A test that has not finished after this long fails as timed out, so a wait
// that never ends stops one test instead of hanging the whole run. Generous:
// the machine running the suite may be busy. A test cut off this way never
// reaches its own clean-up; the harness closes the test servers it left open
// once its file is done. Whatever else it left open could still keep its file
// alive, so the whole run has a limit too (SERVER_TEST_RUN_LIMIT_S, 30 min):
// past it the run is stopped and fails. (--test-force-exit is not used: it can
// end a file before the last results are reported, and lose them unseen.)
const TEST_TIMEOUT_MS = Number(process.env.SERVER_TEST_TIMEOUT_MS ?? 120_000);
const RUN_LIMIT_S = Number(process.env.SERVER_TEST_RUN_LIMIT_S ?? 1800);

const work = mkdtempSync(join(tmpdir(), 'quorvel-server-tests-'));
const tapFile = join(work, 'results.tap');
const args = [
  '--import',
  'tsx',
  '--test',
  `--test-timeout=${TEST_TIMEOUT_MS}`,
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  '--test-reporter=tap',
  `--test-reporter-destination=${tapFile}`,
  ...files.map((f) => relative(root, f)),
];
let overRunLimit = false;
const code = await new Promise((resolve) => {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const limit = setTimeout(() => {
    overRunLimit = true;
    console.error(
      `server tests: STOPPED after ${RUN_LIMIT_S} s: a test file did not finish (the test named last above is the one to look at)`,
    );
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  }, RUN_LIMIT_S * 1000);
  child.on('exit', (status, signal) => {
    clearTimeout(limit);
    resolve(status ?? (signal ? 1 : 0));
  });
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
if (overRunLimit) failed = Math.max(failed, 1);
rmSync(work, { recursive: true, force: true });
if (process.env.SERVER_TEST_COUNTS_FILE) {
  writeFileSync(process.env.SERVER_TEST_COUNTS_FILE, JSON.stringify({ passed, failed, skipped }));
}
console.log(`server tests: ${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(code !== 0 || failed > 0 || passed === 0 ? 1 : 0);
