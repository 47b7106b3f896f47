#!/usr/bin/env node
// `npm run bench:web`: how fast the web app's button screen appears, beside a
// blank Expo app of the same SDK built and served the same way.
//
//   1. exports Quorvel's web build, and a blank app made from the npm template
//      `expo-template-blank-typescript` (SDK 56), which uses this project's own
//      installed expo, react and react-native, so both are built by the same tools;
//   2. serves both from 127.0.0.1;
//   3. loads "/panic" and the blank app's page alternately in Chromium, each in a
//      fresh browser context (nothing cached), as a return visit (permissions
//      granted) and as a first visit (notifications undecided), and takes each
//      load's first contentful paint and the moment its first screen's text is
//      visible (looked for on every animation frame);
//   4. prints the medians and their ratios, the JavaScript each page fetches
//      before its first screen (the scripts index.html loads or preloads) beside
//      all of its JS, and the two apps' Android Hermes bundles.
//
// It is a measurement, not a test: it prints figures and fails only when
// something cannot be built or loaded.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium, newSession } from '../e2e/harness.mjs';
import { androidStartBundle, webStartBundle } from './bundle-sizes.mjs';
import { firstScreenShownAt, probeFirstScreen } from './first-screen-probe.mjs';
import { buildWeb, expoExport, projectRoot, serveStatic } from './serve-web.mjs';

const BLANK_TEMPLATE = 'expo-template-blank-typescript@56';
const LOADS_EACH = Number(process.env.BENCH_LOADS ?? 9);

/**
 * Makes the blank app inside the project (so that its imports resolve to this
 * project's node_modules) from the template's npm package.
 */
function makeBlankApp(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const packDir = mkdtempSync(join(tmpdir(), 'quorvel-blank-pack-'));
  try {
    const tarball = execFileSync('npm', ['pack', BLANK_TEMPLATE, '--silent', '--pack-destination', packDir], {
      cwd: packDir,
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .pop();
    execFileSync('tar', ['xzf', join(packDir, tarball), '-C', packDir]);
    cpSync(join(packDir, 'package'), dir, { recursive: true });
  } finally {
    rmSync(packDir, { recursive: true, force: true });
  }
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  pkg.name = 'blank-app';
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  const app = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'));
  app.expo.web = { ...(app.expo.web ?? {}), bundler: 'metro', output: 'single' };
  writeFileSync(join(dir, 'app.json'), JSON.stringify(app, null, 2));
  // Metro must see the project's node_modules, which lie outside the blank app.
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const projectRoot = ${JSON.stringify(projectRoot)};`,
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [projectRoot];',
      "config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  return pkg.version;
}

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** Bytes of the start bundle (bundle-sizes.mjs), and of every .js file of the export. */
function jsSizes(outDir) {
  const start = webStartBundle(outDir).bytes;
  let all = 0;
  for (const file of filesUnder(outDir)) {
    if (file.endsWith('.js') && !relative(outDir, file).startsWith('service-worker'))
      all += statSync(file).size;
  }
  return { start, all };
}

/**
 * One load in a fresh context: its first contentful paint, and when `text`
 * (the screen's own text: the button's label for Quorvel) became visible,
 * seen on every animation frame (first-screen-probe.mjs). A return visit has
 * every permission granted; a first visit leaves notifications undecided
 * ("default"), as a browser that never saw the site does.
 */
async function measureLoad(browser, url, text, visit) {
  const sessions = new Set();
  const session = await newSession(
    browser,
    url,
    sessions,
    visit === 'first' ? { permissions: ['geolocation'], undecided: ['notifications'] } : {},
  );
  try {
    await probeFirstScreen(session.context, text);
    await session.page.goto(url, { waitUntil: 'commit' });
    const shown = await firstScreenShownAt(session.page);
    const fcp = await session.page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint within 30 s')), 30_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              clearTimeout(timer);
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { fcp, shown };
  } finally {
    await session.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const VISITS = [
  { visit: 'return', label: 'a return visit (every permission granted)' },
  { visit: 'first', label: 'a first visit (notifications not decided yet)' },
];

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-bench-web-'));
  const blankDir = join(projectRoot, 'node_modules', '.cache', 'quorvel-bench', 'blank-app');
  const servers = [];
  let browser;
  try {
    console.log('bench:web: building the web app');
    const appOut = await buildWeb({ outDir: join(work, 'app'), quiet: true });
    const version = makeBlankApp(blankDir);
    console.log(`bench:web: building the blank app (template ${version})`);
    const blankOut = join(work, 'blank');
    await expoExport({ platform: 'web', outDir: blankOut, quiet: true, cwd: blankDir });
    console.log('bench:web: exporting both for Android (the Hermes bundles)');
    const appAndroid = join(work, 'app-android');
    const blankAndroid = join(work, 'blank-android');
    await Promise.all([
      expoExport({ platform: 'android', outDir: appAndroid, quiet: true }),
      expoExport({ platform: 'android', outDir: blankAndroid, quiet: true, cwd: blankDir }),
    ]);

    const app = await serveStatic(appOut);
    const blank = await serveStatic(blankOut);
    servers.push(app, blank);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });

    const targets = [
      { name: 'Quorvel /panic', url: `${app.url}panic`, text: 'ALERTA' },
      { name: 'blank app', url: blank.url, text: 'Open up App.tsx to start working on your app!' },
    ];
    const results = {};
    for (const { visit } of VISITS) {
      const loads = targets.map(() => []);
      // One warm-up load each (the server's and the OS's file caches), not counted.
      for (const t of targets) await measureLoad(browser, t.url, t.text, visit);
      for (let i = 0; i < LOADS_EACH; i += 1) {
        const order = i % 2 ? [1, 0] : [0, 1];
        for (const k of order)
          loads[k].push(await measureLoad(browser, targets[k].url, targets[k].text, visit));
      }
      results[visit] = loads;
    }

    const row = (label, values) =>
      `  ${label.padEnd(16)}${median(values).toFixed(0).padStart(6)} ms   (${values.map((v) => v.toFixed(0)).join(', ')})`;
    const appSizes = jsSizes(appOut);
    const blankSizes = jsSizes(blankOut);
    const appHermes = androidStartBundle(appAndroid).bytes;
    const blankHermes = androidStartBundle(blankAndroid).bytes;
    const ratios = {};
    console.log('');
    console.log(`median of ${LOADS_EACH} alternating loads in Chromium, each in a fresh context`);
    for (const { visit, label } of VISITS) {
      const [appLoads, blankLoads] = results[visit];
      const ratio = (key) => median(appLoads.map((l) => l[key])) / median(blankLoads.map((l) => l[key]));
      ratios[visit] = { fcp: ratio('fcp'), shown: ratio('shown') };
      console.log(`${label}:`);
      console.log(' first contentful paint:');
      console.log(
        row(
          'Quorvel /panic',
          appLoads.map((l) => l.fcp),
        ),
      );
      console.log(
        row(
          'blank app',
          blankLoads.map((l) => l.fcp),
        ),
      );
      console.log(`  ratio           ${ratios[visit].fcp.toFixed(2)}   (goal: <= 1.5)`);
      console.log(" first screen's text visible (ALERTA / the blank app's text):");
      console.log(
        row(
          'Quorvel /panic',
          appLoads.map((l) => l.shown),
        ),
      );
      console.log(
        row(
          'blank app',
          blankLoads.map((l) => l.shown),
        ),
      );
      console.log(`  ratio           ${ratios[visit].shown.toFixed(2)}   (goal: <= 1.5)`);
    }
    console.log('JavaScript fetched before the first screen / all JavaScript of the web export, in bytes:');
    console.log(`  Quorvel         ${appSizes.start} / ${appSizes.all}`);
    console.log(`  blank app       ${blankSizes.start} / ${blankSizes.all}`);
    const startRatio = appSizes.start / blankSizes.start;
    console.log(
      `  ratio           ${startRatio.toFixed(2)} / ${(appSizes.all / blankSizes.all).toFixed(2)}   (goal for the first: <= 2)`,
    );
    console.log('Android Hermes bundle, in bytes:');
    console.log(`  Quorvel         ${appHermes}`);
    console.log(`  blank app       ${blankHermes}`);
    console.log(`  ratio           ${(appHermes / blankHermes).toFixed(2)}   (goal: <= 2)`);
    console.log('');
    console.log(
      `summary: first screen ${ratios.return.shown.toFixed(2)} (return visit) / ${ratios.first.shown.toFixed(2)} (first visit), ` +
        `JS fetched ${startRatio.toFixed(2)}, Android Hermes ${(appHermes / blankHermes).toFixed(2)}`,
    );
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench:web: ${error.stack ?? error.message}`);
  process.exit(1);
});
