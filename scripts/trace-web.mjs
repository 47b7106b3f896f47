#!/usr/bin/env node
// `npm run trace:web`: where the web start's time and bytes go.
//
//   1. exports the web build with source maps and splits its start bundle
//      (bundle-sizes.mjs) by package: the bytes of each file in the bundle
//      that come from each package (the app's own code as "app: src/…");
//   2. loads "/panic" in Chromium several times, each in a fresh context with
//      every permission granted (a return visit), under Chromium's performance
//      trace, and splits the time until ALERTA is visible into: the start
//      bundle's fetch, its compilation and its evaluation, each start-up step
//      (the app's own "quorvel:" User Timing marks, src/start/startup_marks.ts), the
//      first render, and the first screen's own work up to its text.
//
// A measurement: it prints medians and fails only when something cannot be
// built or loaded. TRACE_LOADS sets the number of loads (default 5).
import { Buffer } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sourceMap from 'source-map';

import { launchBrowser, newSession } from '../e2e/harness.mjs';
import { webStartBundle } from './bundle-sizes.mjs';
import { firstScreenShownAt, probeFirstScreen } from './first-screen-probe.mjs';
import { buildWeb, serveStatic } from './serve-web.mjs';

const LOADS = Number(process.env.TRACE_LOADS ?? 5);
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
];
const LONG_TASK_MS = 50;

// ---------------------------------------------------------------------------
// Bytes by package.

/** The package a source path belongs to ("react-native-web", "@scope/name", or "app: src/x"). */
export function packageOf(source) {
  const path = source.replace(/\\/g, '/');
  // Metro's own prelude, polyfills and shims are named without a path.
  if (!path.startsWith('/')) return '(bundler runtime and shims)';
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [first, second] = path.slice(at + 'node_modules/'.length).split('/');
    return first.startsWith('@') ? `${first}/${second}` : first;
  }
  const inProject = path.replace(/^\//, '');
  const top = inProject.split('/').slice(0, inProject.startsWith('src/platform/') ? 2 : 1);
  return `app: ${top.join('/')}`;
}

/** { package → bytes } of one bundle file, from its source map (generated text attributed to sources). */
export function bytesByPackage(jsFile) {
  const code = readFileSync(jsFile, 'utf8');
  const lines = code.split('\n');
  const map = new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(`${jsFile}.map`, 'utf8')));
  const totals = new Map();
  const add = (name, n) => totals.set(name, (totals.get(name) ?? 0) + n);
  const mappings = [];
  map.eachMapping((m) => mappings.push(m), null, sourceMap.SourceMapConsumer.GENERATED_ORDER);
  let counted = 0;
  for (let i = 0; i < mappings.length; i += 1) {
    const m = mappings[i];
    const next = mappings[i + 1];
    const line = lines[m.generatedLine - 1] ?? '';
    const end = next && next.generatedLine === m.generatedLine ? next.generatedColumn : line.length;
    const n = Buffer.byteLength(line.slice(m.generatedColumn, end));
    add(m.source ? packageOf(m.source) : '(bundler runtime and shims)', n);
    counted += n;
  }
  add('(unmapped: module wrappers, line breaks)', Buffer.byteLength(code) - counted);
  return totals;
}

// ---------------------------------------------------------------------------
// The timeline of one load.

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * One traced load of `url`: moments (ms since navigation start) and
 * durations, from the page's own timings and Chromium's trace.
 */
async function tracedLoad(browser, siteUrl, url, bundleNames) {
  const sessions = new Set();
  const session = await newSession(browser, siteUrl, sessions);
  try {
    await probeFirstScreen(session.context, 'ALERTA');
    await browser.startTracing(session.page, { categories: TRACE_CATEGORIES });
    await session.page.goto(url, { waitUntil: 'commit' });
    const shown = await firstScreenShownAt(session.page);
    const timings = await session.page.evaluate((names) => {
      const marks = Object.fromEntries(
        performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith('quorvel:'))
          .map((m) => [m.name.slice('quorvel:'.length), m.startTime]),
      );
      const scripts = performance
        .getEntriesByType('resource')
        .filter((r) => names.some((n) => r.name.endsWith(n)))
        .map((r) => ({ start: r.startTime, end: r.responseEnd }));
      const nav = performance.getEntriesByType('navigation')[0];
      return { marks, scripts, domContentLoaded: nav?.domContentLoadedEventEnd ?? null };
    }, bundleNames);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
    const events = trace.traceEvents ?? trace;
    // The trace's clock against the page's: a mark seen in both.
    const anchor = events.find((e) => e.name === 'quorvel:bundle-evaluated' && e.ph !== 'e');
    const toPage = (ts) => (ts - anchor.ts) / 1000 + timings.marks['bundle-evaluated'];
    const ofBundle = (e) => {
      const u = e.args?.data?.url ?? e.args?.fileName ?? e.args?.data?.fileName ?? '';
      return bundleNames.some((n) => String(u).endsWith(n));
    };
    const durationOf = (names) =>
      events
        .filter((e) => names.includes(e.name) && e.ph === 'X' && ofBundle(e) && toPage(e.ts) <= shown)
        .reduce((sum, e) => sum + e.dur / 1000, 0);
    const evaluate = events.filter((e) => e.name === 'EvaluateScript' && e.ph === 'X' && ofBundle(e));
    const mainThread = events.find((e) => e.name === 'EvaluateScript')?.tid;
    // Functions compiled on first call while the bundle runs (V8 compiles lazily).
    const within = (e, outer) => e.ts >= outer.ts && e.ts + e.dur <= outer.ts + outer.dur;
    const lazyCompile = events
      .filter(
        (e) =>
          e.name === 'V8.CompileCode' &&
          e.ph === 'X' &&
          e.tid === mainThread &&
          evaluate.some((outer) => within(e, outer)),
      )
      .reduce((sum, e) => sum + e.dur / 1000, 0);
    const longTasks = events
      .filter(
        (e) =>
          e.name === 'RunTask' &&
          e.ph === 'X' &&
          e.tid === mainThread &&
          e.dur / 1000 >= LONG_TASK_MS &&
          toPage(e.ts) <= shown,
      )
      .reduce((sum, e) => sum + e.dur / 1000, 0);
    const fetchEnd = Math.max(...timings.scripts.map((s) => s.end));
    return {
      'start bundle fetched': fetchEnd,
      'compiled while arriving (ms, background threads)': durationOf(['v8.parseOnBackground']),
      'start bundle evaluated': timings.marks['bundle-evaluated'],
      'evaluation (ms spent)': evaluate.reduce((sum, e) => sum + e.dur / 1000, 0),
      '  of which compiling functions (ms)': lazyCompile,
      'DOM content loaded': timings.domContentLoaded,
      '2. notifications ready': timings.marks['notifications-ready'],
      '3. permission checked': timings.marks['permission-checked'],
      '5. push registration ended': timings.marks['push-registered'],
      '6. interface started': timings.marks['interface-started'],
      'first render committed': timings.marks['first-render'],
      'navigation ready (launch screen gone)': timings.marks['navigation-ready'],
      'ALERTA visible': shown,
      'long tasks before ALERTA (ms spent)': longTasks,
    };
  } finally {
    await session.close();
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-trace-web-'));
  let browser;
  let site;
  try {
    console.log('trace:web: building the web app with source maps');
    const outDir = await buildWeb({ outDir: join(work, 'app'), quiet: true, sourceMaps: true });
    const start = webStartBundle(outDir);

    console.log('');
    console.log(`start bundle: ${start.bytes} bytes in ${start.files.map((f) => f.path).join(', ')}`);
    const totals = new Map();
    for (const f of start.files) {
      for (const [name, n] of bytesByPackage(join(outDir, f.path)))
        totals.set(name, (totals.get(name) ?? 0) + n);
    }
    const rows = [...totals].sort((a, b) => b[1] - a[1]);
    const shown = rows.filter(([, n]) => n >= 5000);
    const rest = rows.filter(([, n]) => n < 5000);
    for (const [name, n] of shown)
      console.log(
        `  ${name.padEnd(48)}${String(n).padStart(9)} B  ${((100 * n) / start.bytes).toFixed(1).padStart(5)} %`,
      );
    const restBytes = rest.reduce((sum, [, n]) => sum + n, 0);
    console.log(`  ${`${rest.length} others under 5,000 B`.padEnd(48)}${String(restBytes).padStart(9)} B`);

    site = await serveStatic(outDir);
    browser = await launchBrowser();
    const names = start.files.map((f) => `/${f.path}`);
    await tracedLoad(browser, site.url, `${site.url}panic`, names); // warm-up, not counted
    const loads = [];
    for (let i = 0; i < LOADS; i += 1)
      loads.push(await tracedLoad(browser, site.url, `${site.url}panic`, names));

    console.log('');
    console.log(`"/panic", a return visit (permissions granted), median of ${LOADS} traced loads, ms:`);
    for (const key of Object.keys(loads[0])) {
      const values = loads.map((l) => l[key]).filter((v) => typeof v === 'number');
      const text = values.length ? median(values).toFixed(0) : '—';
      console.log(`  ${key.padEnd(42)}${text.padStart(7)}`);
    }
  } finally {
    await browser?.close();
    await site?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`trace:web: ${error.stack ?? error.message}`);
  process.exit(1);
});
