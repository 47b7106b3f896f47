// The Node version this project runs on, from the root package.json's
// "engines" field, checked at the start of `npm test` and `npm run demo` so
// that a wrong Node fails in one clear line instead of deep in a build.
//
// The range is a list of `^X.Y.Z` or `>=X.Y.Z` alternatives joined by `||`,
// which is all package.json uses; anything else is refused rather than guessed.
// The alert server has its own copy (server/src/node_version.ts: its package
// ships without this folder); scripts/node-version.test.ts holds the two equal.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');

/** The "engines.node" range of the root package.json. */
export function requiredNodeRange() {
  const range = JSON.parse(readFileSync(packageFile, 'utf8')).engines?.node;
  if (typeof range !== 'string' || range.trim() === '') throw new Error(`${packageFile} has no engines.node`);
  return range;
}

function parseVersion(text) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  if (!match) throw new Error(`not a version: ${text}`);
  return match.slice(1, 4).map(Number);
}

function compare(a, b) {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Whether `version` (such as process.version) lies in `range`. */
export function versionSatisfies(version, range) {
  const v = parseVersion(version);
  return range.split('||').some((alternative) => {
    const clause = alternative.trim();
    if (clause.startsWith('^')) {
      const low = parseVersion(clause.slice(1));
      return v[0] === low[0] && compare(v, low) >= 0;
    }
    if (clause.startsWith('>=')) return compare(v, parseVersion(clause.slice(2))) >= 0;
    throw new Error(`unsupported version range: ${clause}`);
  });
}

/**
 * One line about the running Node: { ok, line }. `what` names the command
 * ("npm test", "npm run demo") the line speaks for.
 */
export function nodeVersionVerdict(what, version = process.version, range = requiredNodeRange()) {
  if (versionSatisfies(version, range)) {
    return { ok: true, line: `${what}: Node ${version} (this project needs ${range})` };
  }
  return {
    ok: false,
    line:
      `${what}: this is Node ${version}, and this project needs Node ${range} ` +
      '(package.json "engines"): run `. scripts/use-node.sh` (the pinned Node 24, in this shell only) or install Node 24, and run it again',
  };
}

/** Prints the verdict's line; exits with code 1 when the version does not fit. */
export function checkNodeVersion(what) {
  const { ok, line } = nodeVersionVerdict(what);
  if (!ok) {
    console.error(line);
    process.exit(1);
  }
  console.log(line);
}
