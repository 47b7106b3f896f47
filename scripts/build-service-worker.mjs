#!/usr/bin/env node
// Builds the app's service worker (src/service_worker/service_worker.ts and
// what it imports, the web twins of the platform modules) into one plain
// script, public/service-worker.js, with esbuild: a worker registered as a
// classic script cannot import modules, and the site serves it as it is.
//
//   node scripts/build-service-worker.mjs      (prepare-web.mjs runs it too)
import { buildSync } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const SERVICE_WORKER_SOURCE = 'src/service_worker/service_worker.ts';
export const SERVICE_WORKER_OUTPUT = 'public/service-worker.js';

export function buildServiceWorker({ outfile = join(root, SERVICE_WORKER_OUTPUT) } = {}) {
  buildSync({
    absWorkingDir: root,
    entryPoints: [SERVICE_WORKER_SOURCE],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    // Browsers with web push and service workers: Chrome and Firefox of 2020 on, Safari 16.4.
    target: ['es2020'],
    resolveExtensions: ['.web.ts', '.ts'],
    legalComments: 'none',
    charset: 'utf8',
    banner: {
      js: `// Quorvel's service worker, built from ${SERVICE_WORKER_SOURCE} by scripts/build-service-worker.mjs.`,
    },
    logLevel: 'silent',
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`build-service-worker: ${buildServiceWorker()}`);
}
