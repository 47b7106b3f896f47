// The Node versions the server starts on, and the line it stops with on any
// other: a table of versions against the ranges package.json may hold, then
// the server itself under another Node found on this machine, if any.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { requiredNodeRange, versionSatisfies, wrongNodeLine } from './node_version.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
const TSX = import.meta.resolve('tsx');

describe('the Node the server needs', () => {
  const cases: [version: string, range: string, fits: boolean][] = [
    ['v24.11.0', '^24.11.0', true],
    ['v24.24.0', '^24.11.0', true],
    ['v24.10.0', '^24.11.0', false],
    ['v20.20.2', '^24.11.0', false],
    ['v22.13.0', '^24.11.0', false],
    ['v26.1.0', '^24.11.0', false],
    ['v22.13.0', '^22.13.0 || ^24.11.0', true],
    ['v26.1.0', '>=24.11.0', true],
  ];
  for (const [version, range, fits] of cases) {
    it(`${version} ${fits ? 'fits' : 'does not fit'} ${range}`, () => {
      assert.equal(versionSatisfies(version, range), fits);
      assert.equal(wrongNodeLine(version, range) === null, fits);
    });
  }

  it('is the range of package.json, and the Node running these tests fits it', () => {
    assert.equal(requiredNodeRange(), '^24.11.0');
    assert.equal(wrongNodeLine(process.version, requiredNodeRange()), null);
  });

  it('refuses a range it cannot read rather than guess', () => {
    assert.throws(() => versionSatisfies('v24.11.0', '~24.11'), /unsupported version range/);
  });

  // Another Node on PATH (the system's, when the pinned one is put first).
  const otherNode = (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'node'))
    .filter((path) => existsSync(path))
    .map((path) => ({ path, version: spawnSync(path, ['--version'], { encoding: 'utf8' }).stdout.trim() }))
    .find(
      ({ version }) =>
        /^v\d+\./.test(version) &&
        version !== process.version &&
        !versionSatisfies(version, requiredNodeRange()),
    );

  it(
    'stops the server under another Node with exit code 2 and one line naming both versions',
    { skip: otherNode === undefined ? 'no Node outside the range on PATH' : false },
    () => {
      const run = spawnSync(otherNode!.path, ['--import', TSX, MAIN], {
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
        encoding: 'utf8',
        timeout: 120_000,
      });
      assert.equal(run.status, 2, run.stderr);
      assert.deepEqual(run.stderr.trim().split('\n'), [
        `quorvel-server: this is Node ${otherNode!.version}; the alert server needs Node ^24.11.0 ` +
          '(server/package.json "engines"): install Node 24 (or run `. scripts/use-node.sh` at the repository root) and start it again',
      ]);
      assert.equal(run.stdout, '');
    },
  );
});
