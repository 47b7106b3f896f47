// The push relay as a process, as `npm run relay` starts it: settings that do
// not read, a start that fails and a stop on SIGTERM each end it with their
// own exit code and lines.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { eventually } from '../../test/harness.js';
import { exitWithin, spawnRelay, type Run } from '../../test/server_process.js';

const API_KEY = 'relay-process-key-0123456789';

function logLines(run: Run): { msg?: string; signal?: string; level?: number }[] {
  return run
    .stdout()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg?: string });
}

async function inTempDir(body: (cwd: string) => Promise<void>): Promise<void> {
  const cwd = mkdtempSync(join(tmpdir(), 'quorvel-relay-proc-'));
  try {
    await body(cwd);
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}

describe('the push relay process', () => {
  it('exits with code 2 and one line per bad setting, each named for the relay', () =>
    inTempDir(async (cwd) => {
      const relay = spawnRelay({ PORT: 'eighty' }, cwd);
      assert.equal(await exitWithin(relay, 60_000, 'the relay with bad settings'), 2);
      const lines = relay.stderr().trim().split('\n');
      assert.equal(lines.length, 2, relay.stderr());
      for (const line of lines) assert.match(line, /^quorvel-relay: /);
      assert.ok(
        lines.some((l) => l.startsWith('quorvel-relay: PORT: ')),
        relay.stderr(),
      );
      assert.ok(
        lines.some((l) => l.startsWith('quorvel-relay: QUORVEL_RELAY_API_KEY: ')),
        relay.stderr(),
      );
    }));

  it('exits with code 1 and says so when it cannot listen', () =>
    inTempDir(async (cwd) => {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = taken.address() as { port: number };
        const relay = spawnRelay(
          { PORT: String(port), HOST: '127.0.0.1', QUORVEL_RELAY_API_KEY: API_KEY },
          cwd,
        );
        assert.equal(await exitWithin(relay, 60_000, 'the relay on a taken port'), 1);
        const fatal = logLines(relay).find((l) => l.msg === 'push relay did not start');
        assert.equal(fatal?.level, 60, relay.stdout());
      } finally {
        await new Promise((resolve) => taken.close(resolve));
      }
    }));

  it('stops on SIGTERM with exit code 0 after saying so', () =>
    inTempDir(async (cwd) => {
      const relay = spawnRelay({ PORT: '0', HOST: '127.0.0.1', QUORVEL_RELAY_API_KEY: API_KEY }, cwd);
      try {
        await eventually(() => {
          if (relay.child.exitCode !== null) throw new Error(`relay exited: ${relay.stderr()}`);
          return logLines(relay).some((l) => l.msg === 'push relay listening') || undefined;
        }, 60_000);
      } catch (error) {
        relay.child.kill('SIGKILL');
        throw error;
      }
      relay.child.kill('SIGTERM');
      assert.equal(await exitWithin(relay, 60_000, 'the relay, stopped with SIGTERM,'), 0);
      // Both lines, in either order: the log's writes need not land in the order made.
      const messages = logLines(relay);
      assert.ok(
        messages.some((l) => l.msg === 'stopping' && l.signal === 'SIGTERM'),
        relay.stdout(),
      );
      assert.ok(
        messages.some((l) => l.msg === 'stopped'),
        relay.stdout(),
      );
    }));
});
