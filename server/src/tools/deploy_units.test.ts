// The systemd units in deploy/: accepted by systemd-analyze verify where that
// command exists, hardened as an operator expects, and pointing at files and
// folders that fit together (the entry files exist, the store of the example
// settings lies in the one folder the services may write).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { readSettings } from '../settings.js';

const SERVER = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEPLOY = join(SERVER, 'deploy');
const UNITS = ['quorvel-server.service', 'quorvel-backup.service', 'quorvel-backup.timer'];
/** Where the units expect the repository's server folder. */
const INSTALLED_SERVER = '/opt/quorvel/server';

/** The unit's settings, section by section; a key given twice keeps every value. */
function parseUnit(text: string): Map<string, string[]> {
  const entries = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    const eq = line.indexOf('=');
    const key = `${section}.${line.slice(0, eq)}`;
    entries.set(key, [...(entries.get(key) ?? []), line.slice(eq + 1)]);
  }
  return entries;
}

const unit = (name: string) => parseUnit(readFileSync(join(DEPLOY, name), 'utf8'));
const one = (entries: Map<string, string[]>, key: string) => entries.get(key)?.at(-1);

function systemdAnalyze(): string | null {
  const found = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
  return found.status === 0 ? 'systemd-analyze' : null;
}

describe('the systemd units', () => {
  const analyze = systemdAnalyze();
  it(
    'pass systemd-analyze verify without a warning',
    { skip: analyze === null ? 'systemd-analyze not found: the units are NOT verified here' : false },
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-units-'));
      try {
        for (const name of UNITS) {
          let text = readFileSync(join(DEPLOY, name), 'utf8');
          // verify checks that the commands exist: use this machine's Node where it lives elsewhere.
          if (!existsSync('/usr/bin/node')) text = text.replaceAll('/usr/bin/node', process.execPath);
          writeFileSync(join(dir, name), text);
        }
        const run = spawnSync(analyze!, ['verify', '--man=no', ...UNITS.map((n) => join(dir, n))], {
          encoding: 'utf8',
        });
        const ours = `${run.stdout}${run.stderr}`
          .split('\n')
          .filter((line) => UNITS.some((n) => line.includes(n)));
        assert.deepEqual(ours, []);
        assert.equal(run.status, 0, run.stderr);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('run as their own user, hardened, restarted on failure, with the settings from a file', () => {
    for (const name of ['quorvel-server.service', 'quorvel-backup.service']) {
      const u = unit(name);
      const expected: [string, string][] = [
        ['Service.User', 'quorvel'],
        ['Service.Group', 'quorvel'],
        ['Service.EnvironmentFile', '/etc/quorvel/quorvel.env'],
        ['Service.ProtectSystem', 'strict'],
        ['Service.ReadWritePaths', '/var/lib/quorvel'],
        ['Service.NoNewPrivileges', 'yes'],
        ['Service.PrivateTmp', 'yes'],
        ['Service.ProtectHome', 'yes'],
        ['Service.UMask', '0077'],
        ['Service.CapabilityBoundingSet', ''],
        ['Service.WorkingDirectory', INSTALLED_SERVER],
      ];
      for (const [key, value] of expected) assert.equal(one(u, key), value, `${name}: ${key}`);
    }
    const server = unit('quorvel-server.service');
    assert.equal(one(server, 'Service.Restart'), 'on-failure');
    assert.equal(one(server, 'Install.WantedBy'), 'multi-user.target');
    const timer = unit('quorvel-backup.timer');
    assert.equal(one(timer, 'Timer.Persistent'), 'true');
    assert.equal(one(timer, 'Install.WantedBy'), 'timers.target');
  });

  it('run their tools by hand with the same Node, settings and compiled entry as the units', () => {
    const tool = readFileSync(join(DEPLOY, 'quorvel-tool'), 'utf8');
    const syntax = spawnSync('sh', ['-n', join(DEPLOY, 'quorvel-tool')], { encoding: 'utf8' });
    assert.equal(syntax.status, 0, syntax.stderr);
    const node = /^NODE=(\S+)$/m.exec(tool)?.[1];
    const units = ['quorvel-server.service', 'quorvel-backup.service'].map(
      (n) => one(unit(n), 'Service.ExecStart') ?? '',
    );
    for (const exec of units)
      assert.ok(node !== undefined && exec.includes(`${node} `), `${exec} runs ${node}`);
    assert.match(tool, /^\. \/etc\/quorvel\/quorvel\.env$/m);
    assert.match(tool, new RegExp(`^cd ${INSTALLED_SERVER}$`, 'm'));
    assert.match(tool, /exec "\$NODE" .*dist\/tools\/main\.js "\$@"$/m);
  });

  it('start entry files that exist, and keep the example settings’ store where they may write', () => {
    // The compiled entry (npm run server:build) of a source that exists.
    for (const [name, entry, source] of [
      ['quorvel-server.service', 'dist/main.js', 'src/main.ts'],
      ['quorvel-backup.service', 'dist/tools/main.js', 'src/tools/main.ts'],
    ] as const) {
      const exec = one(unit(name), 'Service.ExecStart') ?? '';
      assert.ok(exec.includes(` ${entry}`), `${name} starts ${entry}: ${exec}`);
      assert.ok(existsSync(join(SERVER, source)), source);
    }
    const env: Record<string, string> = {};
    for (const line of readFileSync(join(DEPLOY, 'quorvel.env.example'), 'utf8').split('\n')) {
      const match = /^([A-Z_]+)=(.*)$/.exec(line);
      if (match) env[match[1]!] = match[2]!;
    }
    const result = readSettings(env);
    assert.ok(result.ok, result.ok ? '' : result.errors.join('\n'));
    assert.equal(dirname(result.settings.dbPath), '/var/lib/quorvel');
    assert.equal(result.settings.trustProxy, true);
    assert.equal(result.settings.host, '127.0.0.1');
  });
});
