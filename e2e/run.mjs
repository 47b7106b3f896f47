#!/usr/bin/env node
// Runs the browser tests: every e2e/*.e2e.mjs in name order (or the files
// named on the command line), one after the other, with one harness (one
// loopback server, one web build, one Chromium). See harness.mjs for how a
// test is written. On a failure the page is saved to e2e/artifacts/ and what
// it logged is printed. Exits non-zero if any test failed.
import { readdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createHarness, e2eDir } from './harness.mjs';

const TEST_TIME_LIMIT_MS = 120000;

function testFiles() {
  const named = process.argv.slice(2);
  if (named.length > 0) return named.map((f) => resolve(f));
  return readdirSync(e2eDir)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort()
    .map((f) => join(e2eDir, f));
}

function withTimeLimit(promise, ms, what) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function reportFailure(harness, name) {
  let i = 0;
  for (const session of harness.sessions) {
    i += 1;
    const path = await session.screenshot(`FAILED-${name}${i > 1 ? `-${i}` : ''}`).catch(() => null);
    if (path) console.log(`    page saved to ${path} (${session.page.url()})`);
    for (const line of session.consoleLines.slice(-15)) console.log(`    console ${line}`);
    for (const e of session.pageErrors.slice(-5)) console.log(`    page error ${e.split('\n')[0]}`);
    if (session.outsideRequests.length > 0) {
      console.log(`    blocked requests off this machine: ${session.outsideRequests.slice(0, 5).join(', ')}`);
    }
  }
  const seen = harness.server.requests.map((r) => `${r.method} ${r.path}`);
  console.log(`    alert server received: ${seen.length ? seen.join(', ') : 'nothing'}`);
}

async function main() {
  const files = testFiles();
  if (files.length === 0) {
    console.log('e2e: no e2e/*.e2e.mjs files');
    return 0;
  }
  const started = Date.now();
  const harness = await createHarness({ log: (line) => console.log(`e2e: ${line}`) });
  const failed = [];
  try {
    for (const file of files) {
      const name = basename(file).replace(/\.e2e\.mjs$/, '');
      const t0 = Date.now();
      let title = name;
      try {
        const mod = await import(pathToFileURL(file).href);
        if (typeof mod.title === 'string') title = `${name}: ${mod.title}`;
        if (typeof mod.default !== 'function') throw new Error('no default export function');
        // A test that builds and starts more of its own may ask for longer.
        const limit = Number.isInteger(mod.timeLimitMs)
          ? Math.max(mod.timeLimitMs, TEST_TIME_LIMIT_MS)
          : TEST_TIME_LIMIT_MS;
        await withTimeLimit(mod.default(harness), limit, name);
        console.log(`  ok    ${title} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed.push(name);
        console.log(`  FAIL  ${title} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
        for (const line of String(error?.stack ?? error)
          .split('\n')
          .slice(0, 12))
          console.log(`    ${line}`);
        await reportFailure(harness, name).catch(() => undefined);
      } finally {
        await harness.closeSessions();
        harness.server.reset();
      }
    }
  } finally {
    await harness.close();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (process.env.E2E_COUNTS_FILE) {
    writeFileSync(
      process.env.E2E_COUNTS_FILE,
      JSON.stringify({ passed: files.length - failed.length, failed: failed.length }),
    );
  }
  if (failed.length > 0) {
    console.log(
      `e2e: ${failed.length} of ${files.length} browser test file(s) FAILED (${failed.join(', ')}) in ${seconds} s`,
    );
    return 1;
  }
  console.log(`e2e: all ${files.length} browser test file(s) passed in ${seconds} s`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.log(`e2e: could not run the browser tests: ${error?.stack ?? error}`);
    process.exit(1);
  },
);
