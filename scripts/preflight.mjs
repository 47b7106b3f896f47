#!/usr/bin/env node
// What `npm test` needs besides the npm packages, checked before its first
// step so that a missing piece stops it at once instead of minutes later:
//   - the Node version of package.json's "engines",
//   - the npm packages (npm ci), without which npx would fetch its tools,
//   - Chromium, for the browser tests ($CHROMIUM, or chromium on PATH),
//   - PostgreSQL 15 with PostGIS 3, for the alert server's tests of its
//     PostgreSQL store ($QUORVEL_PG_BIN, or Debian's /usr/lib/postgresql/N/bin).
// Run as root on a machine with apt-get (CI, a fresh container), it installs
// what is missing; otherwise it prints the exact command to run and exits 1.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { postgresBin } from '../server/scripts/pg_cluster.mjs';

import { nodeVersionVerdict } from './node-version.mjs';

const WHAT = 'npm test';

// Debian's packages for each missing piece.
const PACKAGES = {
  chromium: ['chromium'],
  postgres: ['postgresql-15', 'postgresql-15-postgis-3'],
  postgis: ['postgresql-15-postgis-3'],
};
const DESCRIPTIONS = {
  chromium: 'Chromium (the browser tests)',
  postgres: 'PostgreSQL 15 with PostGIS 3 (the alert server tests)',
  postgis: 'PostGIS 3 for PostgreSQL (the alert server tests)',
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const isFile = (path) => statSync(path, { throwIfNoEntry: false })?.isFile() === true;

/** The Chromium the browser tests will drive, or null (the same lookup as e2e/harness.mjs). */
export function chromiumPath(env = process.env) {
  if (env.CHROMIUM) return isFile(env.CHROMIUM) ? env.CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && isFile(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Whether the PostgreSQL whose programs are in `bin` has the PostGIS extension. */
function hasPostgis(bin) {
  const result = spawnSync(join(bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' });
  const shareDir = result.status === 0 ? result.stdout.trim() : null;
  return shareDir !== null && existsSync(join(shareDir, 'extension', 'postgis.control'));
}

/** What this machine has: the facts preflightPlan decides on. */
export function machineFacts(env = process.env) {
  const bin = postgresBin();
  return {
    node: nodeVersionVerdict(WHAT),
    // npm writes this file at the end of every install.
    npmPackages: existsSync(join(root, 'node_modules', '.package-lock.json')),
    chromium: chromiumPath(env),
    postgres: bin ?? null,
    postgis: bin ? hasPostgis(bin) : false,
    root: process.getuid?.() === 0,
    aptGet: spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0,
  };
}

/**
 * What to do about `facts`:
 *   { action: 'run' }                        everything is there
 *   { action: 'install', packages, command } root with apt-get: install them
 *   { action: 'stop', lines }                tell the person what to do, exit 1
 */
export function preflightPlan(facts) {
  if (!facts.node.ok) return { action: 'stop', lines: [facts.node.line] };
  if (!facts.npmPackages) {
    return {
      action: 'stop',
      lines: [`${WHAT}: the npm packages are not installed: run npm ci, then ${WHAT}`],
    };
  }
  const missing = [];
  if (!facts.chromium) missing.push('chromium');
  if (!facts.postgres) missing.push('postgres');
  else if (!facts.postgis) missing.push('postgis');
  if (missing.length === 0) return { action: 'run' };
  const packages = [...new Set(missing.flatMap((m) => PACKAGES[m]))];
  const install = `apt-get install -y ${packages.join(' ')}`;
  if (facts.root && facts.aptGet) {
    return { action: 'install', packages, command: `apt-get update && ${install}` };
  }
  const lines = [
    `${WHAT}: missing here: ${missing.map((m) => DESCRIPTIONS[m]).join('; ')}.`,
    `${WHAT}: install ${missing.length > 1 ? 'them' : 'it'} with this command and run ${WHAT} again:`,
    `  ${facts.root ? '' : 'sudo '}apt-get update && ${facts.root ? '' : 'sudo '}${install}`,
  ];
  if (missing.includes('chromium')) lines.push(`${WHAT}: (or set CHROMIUM to the path of a Chromium binary)`);
  if (!facts.aptGet) lines.push(`${WHAT}: (those are Debian's packages; take your system's own)`);
  return { action: 'stop', lines };
}

function describe(facts) {
  return [
    facts.node.line,
    `${WHAT}: Chromium ${facts.chromium}`,
    `${WHAT}: PostgreSQL ${facts.postgres} with PostGIS`,
  ];
}

/** Checks the machine, installs what is missing when it may; returns the exit code. */
export function preflight() {
  let facts = machineFacts();
  let plan = preflightPlan(facts);
  if (plan.action === 'install') {
    console.log(`${WHAT}: installing ${plan.packages.join(', ')} (${plan.command})`);
    const apt = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
    const updated = spawnSync('apt-get', ['update', '-q'], apt);
    const installed =
      updated.status === 0 && spawnSync('apt-get', ['install', '-y', '-q', ...plan.packages], apt);
    if (!installed || installed.status !== 0) {
      console.error(`${WHAT}: ${plan.command} failed`);
      return 1;
    }
    facts = machineFacts();
    plan = preflightPlan(facts);
  }
  if (plan.action !== 'run') {
    for (const line of plan.lines ?? [`${WHAT}: still missing after the install: ${plan.packages}`])
      console.error(line);
    return 1;
  }
  for (const line of describe(facts)) console.log(line);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = preflight();
}
