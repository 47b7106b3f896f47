#!/usr/bin/env node
// The start bundles against their budgets (scripts/bundle-budget.json): the
// JavaScript the browser must run before the first screen of a web export, and
// the Hermes bundle of an Android export (see bundle-sizes.mjs for what counts).
// A size, not a timing: it fails when a bundle grows past its budget, and
// prints one line per bundle either way.
//
//   node scripts/check-bundle-budget.mjs --web DIR --android DIR
//   node scripts/check-bundle-budget.mjs --web DIR --android DIR --set
//       (writes the measured sizes plus 10 % as the new budgets)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { androidStartBundle, webStartBundle } from './bundle-sizes.mjs';

const BUDGET_FILE = join(dirname(fileURLToPath(import.meta.url)), 'bundle-budget.json');
const BUDGET_NAME = relative(process.cwd(), BUDGET_FILE) || BUDGET_FILE;
const HEADROOM = 1.1;

const MEASURES = {
  web: { label: 'web start bundle', measure: webStartBundle },
  android: { label: 'Android bundle', measure: androidStartBundle },
};

const bytes = (n) => `${n.toLocaleString('en-US')} ${n === 1 ? 'byte' : 'bytes'}`;

/** Lines to print and whether every measured bundle is within its budget. */
export function checkBudgets(dirs, budgets) {
  const lines = [];
  let ok = true;
  for (const [kind, dir] of Object.entries(dirs)) {
    const { label, measure } = MEASURES[kind];
    const budget = budgets[kind];
    if (!Number.isSafeInteger(budget) || budget <= 0) {
      throw new Error(`${BUDGET_NAME} has no budget in bytes for "${kind}"`);
    }
    const { bytes: size, files } = measure(dir);
    const share = `${((100 * size) / budget).toFixed(1)} % of its budget of ${bytes(budget)}`;
    if (size > budget) {
      ok = false;
      lines.push(
        `bundle budget: FAILED: the ${label} is ${bytes(size)}, ${bytes(size - budget)} over its budget of ${bytes(budget)} (${BUDGET_NAME})`,
      );
      for (const f of files) lines.push(`  ${f.path}  ${bytes(f.bytes)}`);
    } else {
      lines.push(`bundle budget: ok: the ${label} is ${bytes(size)}, ${share}`);
    }
  }
  return { ok, lines };
}

function main() {
  const { values } = parseArgs({
    options: {
      web: { type: 'string' },
      android: { type: 'string' },
      set: { type: 'boolean', default: false },
    },
  });
  const dirs = {};
  if (values.web) dirs.web = resolve(values.web);
  if (values.android) dirs.android = resolve(values.android);
  if (Object.keys(dirs).length === 0) {
    console.error('usage: node scripts/check-bundle-budget.mjs [--web DIR] [--android DIR] [--set]');
    return 2;
  }
  const budgets = JSON.parse(readFileSync(BUDGET_FILE, 'utf8'));
  if (values.set) {
    for (const [kind, dir] of Object.entries(dirs)) {
      const { bytes: size } = MEASURES[kind].measure(dir);
      budgets[kind] = Math.ceil(size * HEADROOM);
      console.log(
        `bundle budget: ${MEASURES[kind].label} ${bytes(size)}: budget set to ${bytes(budgets[kind])}`,
      );
    }
    writeFileSync(BUDGET_FILE, `${JSON.stringify(budgets, null, 2)}\n`);
    return 0;
  }
  const { ok, lines } = checkBudgets(dirs, budgets);
  for (const line of lines) console.log(line);
  return ok ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    process.exitCode = main();
  } catch (error) {
    console.error(`bundle budget: FAILED: ${error.message}`);
    process.exitCode = 1;
  }
}
