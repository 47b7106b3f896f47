// The Node versions the alert server runs on: the "engines" range of its
// package.json, checked first thing at start so that a wrong Node stops with
// one clear line rather than a crash deep in a native module.
//
// The range is `^X.Y.Z` or `>=X.Y.Z` alternatives joined by `||`, all the
// package.json uses; anything else is refused rather than guessed. The root's
// scripts/node-version.mjs reads ranges the same way (the server's package
// takes nothing from the repository root): scripts/node-version.test.ts holds
// the two equal.
import { readFileSync } from 'node:fs';

/** The server's package.json, one folder up from both src/ and the build. */
const PACKAGE_FILE = new URL('../package.json', import.meta.url);

export function requiredNodeRange(): string {
  const range = (JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { engines?: { node?: unknown } }).engines
    ?.node;
  if (typeof range !== 'string' || range.trim() === '') throw new Error('package.json has no engines.node');
  return range;
}

type Version = [number, number, number];

function parseVersion(text: string): Version {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  if (!match) throw new Error(`not a version: ${text}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

export function versionSatisfies(version: string, range: string): boolean {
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

/** The line that stops the server on a Node outside `range`, or null when it fits. */
export function wrongNodeLine(version: string, range: string): string | null {
  if (versionSatisfies(version, range)) return null;
  return (
    `this is Node ${version}; the alert server needs Node ${range} (server/package.json "engines"): ` +
    'install Node 24 (or run `. scripts/use-node.sh` at the repository root) and start it again'
  );
}
