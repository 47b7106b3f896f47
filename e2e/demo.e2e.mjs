// `npm run demo` as a person runs it, on ports set through its variables:
// it says which Node it runs on, prints what listens on each port, each part
// answers there (the three phones' sites, the alert server letting those sites
// read its answers, the relay), and Ctrl-C stops all of it and frees the ports.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { e2eDir } from './harness.mjs';

export const title = 'npm run demo listens on the ports it is given, says what is where, and stops on Ctrl-C';
export const timeLimitMs = 360000;

const READY_LIMIT_MS = 300000;

/** A port free now (taken from the system, then let go). */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function isListening(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

export default async function demoOnItsPorts() {
  const ports = {};
  for (const name of ['PORT_A', 'PORT_B', 'PORT_C', 'PORT_SERVER', 'PORT_RELAY'])
    ports[name] = await freePort();
  const env = { ...process.env };
  for (const [name, port] of Object.entries(ports)) env[name] = String(port);
  delete env.QUORVEL_DB_PATH;

  const demo = spawn(process.execPath, [join(e2eDir, '..', 'scripts', 'demo.mjs')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  demo.stdout.on('data', (c) => (output += c));
  demo.stderr.on('data', (c) => (output += c));
  const exited = new Promise((resolve) => demo.on('exit', (code, signal) => resolve(code ?? signal)));
  try {
    const ready = await Promise.race([
      new Promise((resolve) => {
        const check = setInterval(() => {
          if (/^demo: ready in /m.test(output)) {
            clearInterval(check);
            resolve(true);
          }
        }, 200);
        void exited.then(() => clearInterval(check));
      }),
      exited.then((code) => {
        throw new Error(`the demo exited (${code}) before it was ready:\n${output}`);
      }),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`the demo was not ready in time:\n${output}`)), READY_LIMIT_MS),
      ),
    ]);
    assert.ok(ready);
    const lines = output.split('\n');
    assert.match(lines[0], /^npm run demo: Node v\d+\.\d+\.\d+ \(this project needs /);

    // One row per part: what it is, its address, its variable.
    const url = (name) => `http://127.0.0.1:${ports[name]}/`;
    for (const [what, name] of [
      ["phone A's site", 'PORT_A'],
      ["phone B's site", 'PORT_B'],
      ["phone C's site", 'PORT_C'],
      ['the alert server', 'PORT_SERVER'],
      ['the local push relay', 'PORT_RELAY'],
    ]) {
      const row = lines.find((l) => l.trimStart().startsWith(what));
      assert.ok(row, `a row for ${what}:\n${output}`);
      assert.match(row, new RegExp(`${url(name).replace(/[./]/g, '\\$&')}\\s+\\(${name}\\)$`));
    }
    assert.ok(output.includes('A phone gets only the alerts sent after it registered.'), output);

    // Each part answers where it was said to be.
    for (const name of ['PORT_A', 'PORT_B', 'PORT_C']) {
      const page = await fetch(url(name));
      assert.equal(page.status, 200);
      const html = await page.text();
      assert.ok(
        html.includes(
          `connect-src 'self' http://127.0.0.1:${ports.PORT_SERVER} http://127.0.0.1:${ports.PORT_RELAY}`,
        ),
        `${name}'s build talks to the demo's alert server and relay`,
      );
    }
    assert.equal((await fetch(new URL('healthz', url('PORT_SERVER')))).status, 200);
    for (const [origin, allowed] of [
      [url('PORT_A').slice(0, -1), true],
      [url('PORT_B').slice(0, -1), true],
      [url('PORT_C').slice(0, -1), true],
      ['http://127.0.0.1:1', false],
    ]) {
      const answer = await fetch(new URL('check_user.php', url('PORT_SERVER')), {
        method: 'POST',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'token_push=unknown',
      });
      assert.equal(
        answer.headers.get('access-control-allow-origin'),
        allowed ? origin : null,
        `the alert server's CORS answer to ${origin}`,
      );
    }
    const relay = await fetch(new URL('events', url('PORT_RELAY')));
    assert.equal(relay.status, 401, 'the relay asks for a token');

    // Ctrl-C: everything stops, every port is free again.
    demo.kill('SIGINT');
    assert.equal(await exited, 0, output);
    for (const [name, port] of Object.entries(ports)) {
      assert.equal(await isListening(port), false, `${name} (${port}) is free after the demo stopped`);
    }
  } finally {
    if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGKILL');
  }
}
