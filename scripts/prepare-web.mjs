#!/usr/bin/env node
// Puts into public/ the files the web build serves itself, so that nothing is
// loaded from a CDN at run time:
//   - the dotLottie player's WASM renderer  -> public/dotlottie-player.wasm
//   - Leaflet's stylesheet                  -> public/leaflet.css (linked when the map opens)
//   - the app's own service worker          -> public/service-worker.js, built
//     from src/service_worker/ (build-service-worker.mjs); Pushy's stock
//     worker knows nothing of an alert's texts, icon, tag or map.
// The outputs are git-ignored; `npx expo export --platform web` copies public/
// into the bundle.
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildServiceWorker, SERVICE_WORKER_OUTPUT } from './build-service-worker.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const FILES = [
  ['node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm', 'public/dotlottie-player.wasm'],
  ['node_modules/leaflet/dist/leaflet.css', 'public/leaflet.css'],
];

export function prepareWeb({ quiet = false } = {}) {
  mkdirSync(join(root, 'public'), { recursive: true });
  for (const [from, to] of FILES) {
    const source = join(root, from);
    const target = join(root, to);
    copyFileSync(source, target);
    if (!quiet) {
      console.log(`prepare-web: ${from} -> ${relative(root, target)} (${statSync(target).size} bytes)`);
    }
  }
  const worker = buildServiceWorker();
  // The served worker must be self-contained: no importScripts from elsewhere.
  if (/importScripts\s*\(/.test(readFileSync(worker, 'utf8'))) {
    throw new Error(
      `${SERVICE_WORKER_OUTPUT} loads code from elsewhere (importScripts); refusing to serve it`,
    );
  }
  if (!quiet) {
    console.log(
      `prepare-web: src/service_worker/ -> ${SERVICE_WORKER_OUTPUT} (${statSync(worker).size} bytes)`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  prepareWeb();
}
