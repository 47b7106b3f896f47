// What `npm test` checks before its first step: the Node version, Chromium,
// PostgreSQL with PostGIS; installs them as root, and otherwise stops at once
// with the command to run.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { scriptFunction } from '../test/script_functions';

const root = join(__dirname, '..');
/**
 * A caret range keeps the major version: 24.11.0 and above, below 25. A case below compares this
 * text with package.json's engines, so the two have to change together.
 */
const RANGE = '^24.11.0';

type Verdict = { ok: boolean; line: string };
/**
 * Which fields are present depends on the action: "run" has none, "install" has packages and
 * command, "stop" has only the lines to print.
 */
type Plan = { action: string; packages?: string[]; command?: string; lines?: string[] };

describe('the Node version check', () => {
  // The rows sit around the edges of the range: 24.10.9 is one minor version too low although its
  // patch number is high, and 25.0.0 is already the next major.
  it.each<[string, boolean]>([
    ['v24.11.0', true],
    ['v24.24.0', true],
    ['v24.10.9', false],
    ['v20.20.2', false],
    ['v22.13.0', false],
    ['v25.0.0', false],
  ])('Node %s fits: %s', (version, ok) => {
    const verdict = scriptFunction<Verdict>(
      'scripts/node-version.mjs',
      'nodeVersionVerdict',
      'npm test',
      version,
      RANGE,
    );
    expect(verdict.ok).toBe(ok);
    expect(verdict.line).toBe(
      ok
        ? `npm test: Node ${version} (this project needs ${RANGE})`
        : `npm test: this is Node ${version}, and this project needs Node ${RANGE} (package.json "engines"): run \`. scripts/use-node.sh\` (the pinned Node 24, in this shell only) or install Node 24, and run it again`,
    );
  });

  it("takes its range from package.json's engines, which this machine's Node fits", () => {
    expect(scriptFunction<string>('scripts/node-version.mjs', 'requiredNodeRange')).toBe(RANGE);
    // No version or range is passed here, unlike in the table above, so the verdict is about the
    // Node in use and the project's own range.
    expect(scriptFunction<Verdict>('scripts/node-version.mjs', 'nodeVersionVerdict', 'npm run demo').ok).toBe(
      true,
    );
  });
});

describe('what npm test does about a missing piece', () => {
  // The line names a version that the range refuses, yet ok is true: the plan has to follow ok and
  // not read the text.
  const node = { ok: true, line: 'npm test: Node v20.20.2' };
  // The facts of a complete machine. Each row spreads them and overrides what is missing; a
  // missing program is null, and PostGIS is false wherever PostgreSQL is null.
  const all = {
    node,
    npmPackages: true,
    chromium: '/usr/bin/chromium',
    postgres: '/usr/lib/postgresql/15/bin',
    postgis: true,
  };
  // The last two rows fix the order of the checks: a wrong Node or absent npm packages give "stop"
  // even for root with apt-get, and with the wrong Node the missing Chromium isn't mentioned.
  it.each<[string, object, Plan]>([
    ['everything there', { ...all, root: false, aptGet: true }, { action: 'run' }],
    [
      'root, Chromium and PostgreSQL missing: installs both',
      { ...all, chromium: null, postgres: null, postgis: false, root: true, aptGet: true },
      {
        action: 'install',
        packages: ['chromium', 'postgresql-15', 'postgresql-15-postgis-3'],
        command: 'apt-get update && apt-get install -y chromium postgresql-15 postgresql-15-postgis-3',
      },
    ],
    [
      'root, only PostGIS missing',
      { ...all, postgis: false, root: true, aptGet: true },
      {
        action: 'install',
        packages: ['postgresql-15-postgis-3'],
        command: 'apt-get update && apt-get install -y postgresql-15-postgis-3',
      },
    ],
    [
      'not root, Chromium missing: stops with the command',
      { ...all, chromium: null, root: false, aptGet: true },
      {
        action: 'stop',
        lines: [
          'npm test: missing here: Chromium (the browser tests).',
          'npm test: install it with this command and run npm test again:',
          '  sudo apt-get update && sudo apt-get install -y chromium',
          'npm test: (or set CHROMIUM to the path of a Chromium binary)',
        ],
      },
    ],
    [
      'root without apt-get, PostgreSQL missing',
      { ...all, postgres: null, postgis: false, root: true, aptGet: false },
      {
        action: 'stop',
        lines: [
          'npm test: missing here: PostgreSQL 15 with PostGIS 3 (the alert server tests).',
          'npm test: install it with this command and run npm test again:',
          '  apt-get update && apt-get install -y postgresql-15 postgresql-15-postgis-3',
          "npm test: (those are Debian's packages; take your system's own)",
        ],
      },
    ],
    [
      'a Node that does not fit: stops before anything else',
      {
        ...all,
        node: { ok: false, line: 'npm test: this is Node v18.19.0, …' },
        chromium: null,
        root: true,
        aptGet: true,
      },
      { action: 'stop', lines: ['npm test: this is Node v18.19.0, …'] },
    ],
    [
      'no npm packages: stops before npx would fetch its tools',
      { ...all, npmPackages: false, root: true, aptGet: true },
      { action: 'stop', lines: ['npm test: the npm packages are not installed: run npm ci, then npm test'] },
    ],
  ])('%s', (_name, facts, plan) => {
    expect(scriptFunction<Plan>('scripts/preflight.mjs', 'preflightPlan', facts)).toEqual(plan);
  });

  /** A folder with this machine's programs but those named in `without`, for PATH. */
  function programsWithout(without: (name: string) => boolean): string {
    const bin = mkdtempSync(join(tmpdir(), 'quorvel-programs-'));
    // For a name in both folders the /usr/bin link stays, since the second symlinkSync throws and
    // is ignored.
    for (const dir of ['/usr/bin', '/bin']) {
      for (const name of readdirSync(dir)) {
        if (without(name)) continue;
        try {
          symlinkSync(join(dir, name), join(bin, name));
        } catch {
          // the same name in both folders
        }
      }
    }
    // The Node running these tests, which fits the project's range, in a place
    // any user may run it from (a Node kept under root's home may not be).
    rmSync(join(bin, 'node'), { force: true });
    // The link had to be removed first: copyFileSync follows a link at its target and would
    // overwrite the system's own node.
    copyFileSync(process.execPath, join(bin, 'node'));
    chmodSync(join(bin, 'node'), 0o755);
    // mkdtempSync makes a folder only its owner can enter, so another user could start nothing
    // from it.
    chmodSync(bin, 0o755);
    return bin;
  }

  /**
   * What npm test runs before its first step, copied into a folder any user
   * may read (the checkout itself may be closed to others).
   */
  function checkoutForAnyone(): string {
    const copy = mkdtempSync(join(tmpdir(), 'quorvel-checkout-'));
    // A local module newly imported by one of these scripts must join this list, or the run in the
    // copy fails on the import.
    for (const file of [
      'package.json',
      'scripts/check-all.sh',
      'scripts/preflight.mjs',
      'scripts/node-version.mjs',
      'server/scripts/pg_cluster.mjs',
      'node_modules/.package-lock.json',
    ]) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      copyFileSync(join(root, file), join(copy, file));
    }
    chmodSync(copy, 0o755);
    return copy;
  }

  it('on a machine without Chromium, as a plain user, npm test stops at once with the command', () => {
    const bin = programsWithout((name) => name.startsWith('chromium'));
    const checkout = checkoutForAnyone();
    try {
      const asRoot = process.getuid?.() === 0;
      // This env replaces the whole environment, so a CHROMIUM set for the tests doesn't reach the
      // script. On a timeout the status is null, which fails the check for 1.
      const run = spawnSync('bash', ['scripts/check-all.sh'], {
        cwd: checkout,
        // Offline: should a step start after all, npx must not fetch its tools.
        env: { PATH: bin, HOME: tmpdir(), NODE_ENV: 'test', npm_config_offline: 'true' },
        encoding: 'utf8',
        timeout: 60000,
        // nobody, when the tests run as root: a plain user may not install.
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('npm test: missing here: Chromium (the browser tests)');
      // The pattern ends at a word boundary, so further packages may follow on a machine that also
      // lacks PostgreSQL.
      expect(run.stderr).toMatch(/^ {2}sudo apt-get update && sudo apt-get install -y chromium\b/m);
      // No step began.
      expect(run.stdout).not.toContain('===');
    } finally {
      rmSync(bin, { recursive: true, force: true });
      rmSync(checkout, { recursive: true, force: true });
    }
  });

  // Only root may install: as another user there is nothing to see here.
  (process.getuid?.() === 0 ? it : it.skip)(
    'on a machine without Chromium, as root, it installs Chromium through apt-get and goes on',
    () => {
      // The real apt-get is left out too: otherwise writeFileSync would write through its link
      // into the system's program.
      const bin = programsWithout((name) => name.startsWith('chromium') || name === 'apt-get');
      try {
        // An apt-get that notes what it is asked and "installs" Chromium by linking it.
        writeFileSync(
          join(bin, 'apt-get'),
          `#!/bin/sh\necho "$*" >> "${bin}/apt-get.calls"\n` +
            `if [ "$1" = install ]; then ln -s /bin/true "${bin}/chromium"; fi\n`,
          { mode: 0o755 },
        );
        const run = spawnSync(process.execPath, ['scripts/preflight.mjs'], {
          cwd: root,
          env: { PATH: bin, HOME: tmpdir(), NODE_ENV: 'test' },
          encoding: 'utf8',
          timeout: 60000,
        });
        // Checked before the status, so that a failing run shows its error text.
        expect(run.stderr).toBe('');
        expect(run.status).toBe(0);
        // The calls must match exactly, so PostgreSQL and PostGIS have to be installed already, or
        // their packages would be in the install line. The last empty string comes from the final
        // line break.
        expect(readFileSync(join(bin, 'apt-get.calls'), 'utf8').split('\n')).toEqual([
          '--version',
          'update -q',
          'install -y -q chromium',
          '--version',
          '',
        ]);
        expect(run.stdout).toContain('npm test: installing chromium');
        expect(run.stdout).toContain(`npm test: Chromium ${bin}/chromium`);
      } finally {
        rmSync(bin, { recursive: true, force: true });
      }
    },
  );
});
