#!/usr/bin/env bash
# `npm test`: every check of the project, in order, stopping at the first that
# fails. Each step prints a heading; a summary of the times closes the run.
#   1. type check for Android      6. web bundle (prepare-web + expo export, its start
#   2. type check for the web         files, CSP and web app manifest)
#   3. lint (ESLint)               7. start bundles against their budgets in bytes
#   4. unit tests (Jest)           8. generated Android manifest (expo prebuild)
#   5. Android JS bundle           9. browser tests (Chromium, e2e/run.mjs)
#      (expo export)
#  10. alert server: type check and tests (server/, real SQLite and PostgreSQL)
# Before them, scripts/preflight.mjs checks the Node version, Chromium and
# PostgreSQL with PostGIS: it installs what is missing when run as root, and
# otherwise stops here with the command to run.
set -euo pipefail

cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1

node scripts/preflight.mjs

work="$(mktemp -d "${TMPDIR:-/tmp}/quorvel-check-XXXXXX")"
current=""
summary=()
finish() {
  local code=$?
  echo
  echo "=== Summary"
  for line in "${summary[@]}"; do echo "  $line"; done
  if [ "$code" -ne 0 ]; then
    echo "  FAILED  $current"
    echo "npm test: FAILED at step \"$current\" (exit code $code)"
  else
    echo "npm test: all checks passed"
  fi
  # One plain closing line with the counts of Jest's tests, the browser tests
  # and the alert server's tests.
  node -e '
    const fs = require("fs");
    const read = (f) => { try { return JSON.parse(fs.readFileSync(f, "utf8")); } catch { return null; } };
    const jest = read(process.argv[1]);
    const e2e = read(process.argv[2]);
    const server = read(process.argv[3]);
    const passed = (jest ? jest.numPassedTests : 0) + (e2e ? e2e.passed : 0) + (server ? server.passed : 0);
    const failed = (jest ? jest.numFailedTests : 0) + (e2e ? e2e.failed : 0) + (server ? server.failed : 0);
    if (jest || e2e || server) console.log(`tests: ${passed} passed, ${failed} failed`);
  ' "$work/jest.json" "$work/e2e.json" "$work/server.json" || true
  rm -rf "$work"
  exit "$code"
}
trap finish EXIT

step() {
  current="$1"
  shift
  echo
  echo "=== $current"
  local started=$SECONDS
  "$@"
  summary+=("ok  $(printf '%4d' $((SECONDS - started))) s  $current")
}

# Bundles get a Metro cache of their own: fresh (the settings are inlined into
# the web bundle, and Metro's cache does not notice them change) and apart from
# any other build running in this working tree.
expo_export() {
  local platform="$1" out="$2"
  local cache
  cache="$(mktemp -d "$work/metro-XXXXXX")"
  TMPDIR="$cache" CI=1 npx expo export --platform "$platform" --output-dir "$out"
}

web_bundle() {
  node scripts/prepare-web.mjs
  # With Metro's tree shaking, as every web build is made (WEB_EXPORT_ENV in
  # scripts/serve-web.mjs).
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1 expo_export web "$work/web"
  node scripts/web-start-scripts.mjs "$work/web"
  node scripts/web-csp.mjs "$work/web"
  node scripts/web-manifest.mjs "$work/web"
  grep -q 'http-equiv="Content-Security-Policy"' "$work/web/index.html"
  grep -q 'rel="manifest"' "$work/web/index.html"
  test -s "$work/web/manifest.webmanifest"
  test -s "$work/web/service-worker.js"
  test -s "$work/web/dotlottie-player.wasm"
}

step "Type check (Android)" npx tsc -p tsconfig.check.android.json
step "Type check (web)" npx tsc -p tsconfig.check.web.json
step "Type check (service worker)" npx tsc -p tsconfig.check.worker.json
step "Lint (ESLint)" npx eslint .
# After lint: no import cycle among the app's modules, and Prettier's format.
step "Import cycles and rooms (src/)" node scripts/check-import-cycles.mjs
step "Formatting (Prettier)" npx prettier --check .
step "Unit tests (Jest)" npx jest --ci --json --outputFile "$work/jest.json"
step "Android JS bundle (expo export)" expo_export android "$work/android"
step "Web bundle (prepare-web + expo export)" web_bundle
step "Bundle budgets (scripts/bundle-budget.json)" \
  node scripts/check-bundle-budget.mjs --web "$work/web" --android "$work/android"
step "Android manifest (expo prebuild)" node scripts/check-manifest.mjs
step "Browser tests (Chromium)" env E2E_COUNTS_FILE="$work/e2e.json" node e2e/run.mjs
step "Server type check" npm run typecheck --workspace server
step "Server tests" env SERVER_TEST_COUNTS_FILE="$work/server.json" npm test --workspace server
