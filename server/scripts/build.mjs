// `npm run server:build`: the alert server compiled to JavaScript for
// production (tsc with source maps) into dist/, beside src/ so that the
// compiled modules find node_modules and package.json as the sources do. The
// SQLite store's worker threads are TypeScript like the rest, compiled beside
// the module that starts them (which loads them by URL). A stamp written last,
// dated when the build began, tells `npm run server` whether the build is current.
//
//   node scripts/build.mjs [--out-dir DIR]   DIR relative to server/ (default dist)
import { spawnSync } from 'node:child_process';
import { readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(serverDir, 'src');
const STAMP = 'build-stamp';

/** What a build is made from: the sources and the files that steer tsc. */
function inputs() {
  return [
    join(serverDir, 'package.json'),
    join(serverDir, 'tsconfig.json'),
    join(serverDir, 'tsconfig.build.json'),
    join(serverDir, 'scripts', 'build.mjs'),
  ];
}

/**
 * The newest modification time (ms) among the build's inputs, folders
 * included: a folder's time changes when a file in it is added, removed or
 * renamed, which the files' own times do not show.
 */
export function newestInputTime(dir = srcDir, extra = inputs()) {
  let newest = 0;
  const visit = (path) => {
    const info = statSync(path);
    newest = Math.max(newest, info.mtimeMs);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
  for (const path of extra) newest = Math.max(newest, statSync(path).mtimeMs);
  return newest;
}

/** Whether the build in `outDir` is newer than everything it was made from. */
export function buildIsCurrent(outDir, newest = newestInputTime()) {
  let stamp;
  try {
    stamp = statSync(join(outDir, STAMP)).mtimeMs;
  } catch {
    return false;
  }
  return stamp >= newest;
}

/**
 * Builds into `outDir` (absolute); throws with tsc's output when it fails.
 * The build is made in a folder beside it and moved into place whole, so
 * that a failed build leaves the last good one, and two servers that start
 * at once on a stale build do not run a half-written one.
 */
export function build(outDir = join(serverDir, 'dist')) {
  const began = new Date();
  const building = `${outDir}-building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  try {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const compiled = spawnSync(
      process.execPath,
      [tsc, '-p', join(serverDir, 'tsconfig.build.json'), '--outDir', building],
      { cwd: serverDir, encoding: 'utf8' },
    );
    if (compiled.status !== 0) {
      throw new Error(
        `tsc failed (${compiled.status ?? compiled.signal}):\n${compiled.stdout}${compiled.stderr}`,
      );
    }
    const stamp = join(building, STAMP);
    writeFileSync(stamp, 'Built from src/ by scripts/build.mjs; dated when the build began.\n');
    utimesSync(stamp, began, began);
    rmSync(outDir, { recursive: true, force: true });
    try {
      renameSync(building, outDir);
    } catch (error) {
      // Another build moved its own into place first: it is as current as this one.
      if (!buildIsCurrent(outDir, began.getTime())) throw error;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}

/** The output folder named by `--out-dir DIR` (relative to server/), or dist. */
export function outDirFromArgs(args) {
  const at = args.indexOf('--out-dir');
  if (at === -1) return join(serverDir, 'dist');
  const dir = args[at + 1];
  if (dir === undefined || dir === '') throw new Error('--out-dir needs a folder');
  return resolve(serverDir, dir);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    const outDir = outDirFromArgs(process.argv.slice(2));
    const started = Date.now();
    build(outDir);
    console.log(
      `server build: ${relative(process.cwd(), outDir) || '.'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } catch (error) {
    console.error(`server build: ${error.message}`);
    process.exit(1);
  }
}
