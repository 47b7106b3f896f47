#!/usr/bin/env node
// Copies into public/ the files the web build serves itself, so that nothing is
// loaded from a CDN at run time:
//   - the dotLottie player's WASM renderer  -> public/dotlottie-player.wasm
//   - Pushy's web service worker code       -> public/service-worker.js
//   - Leaflet's stylesheet                  -> public/leaflet.css (linked when the map opens)
// (pushy-sdk-web's own service-worker.js only imports the worker from a CDN,
// so the library's worker code itself is served instead.)
// Both outputs are git-ignored; `npx expo export --platform web` copies public/
// into the bundle.
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const FILES = [
  ['node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm', 'public/dotlottie-player.wasm'],
  ['node_modules/pushy-sdk-web/src/lib/pushy-service-worker.js', 'public/service-worker.js'],
  ['node_modules/leaflet/dist/leaflet.css', 'public/leaflet.css'],
];

export function prepareWeb({ quiet = false } = {}) {
  mkdirSync(join(root, 'public'), { recursive: true });
  for (const [from, to] of FILES) {
    const source = join(root, from);
    const target = join(root, to);
    copyFileSync(source, target);
    if (to.endsWith('.js')) {
      // The served worker must be self-contained: no importScripts from elsewhere.
      const code = readFileSync(target, 'utf8');
      if (/importScripts\s*\(/.test(code)) {
        throw new Error(`${from} loads code from elsewhere (importScripts); refusing to serve it`);
      }
    }
    if (!quiet) {
      console.log(`prepare-web: ${from} -> ${relative(root, target)} (${statSync(target).size} bytes)`);
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  prepareWeb();
}
