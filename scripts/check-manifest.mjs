#!/usr/bin/env node
// Generates the native Android project the way a release build would and
// checks the AndroidManifest.xml that comes out of it:
//   - Pushy's receivers are declared and not exported,
//   - the Google Maps key and the ads app id are the ones given in the settings
//     (prebuild runs with test values that no default could match),
//   - cleartext traffic is not allowed, and Auto Backup is off (a restore
//     would clone the phone's registration and push identity onto another),
//   - the permissions the app relies on are requested, and those it must not
//     have are blocked (background location, the advertising id, …),
//   - SCHEDULE_EXACT_ALARM, which Pushy declares for its connection's
//     keep-alive, is not blocked (kept on purpose: see EXACT_ALARM below),
// and that a bad setting makes the app config fail.
//
// The project is copied to a temporary folder (with node_modules linked) so
// that the working tree is not touched: prebuild writes android/ and may
// rewrite package.json. The template is fetched from the npm registry with
// `npm pack` and handed to prebuild as a tarball.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

export const TEMPLATE = 'expo-template-bare-minimum@56.0.9';

const PUSH_RECEIVERS = [
  'me.pushy.sdk.react.receivers.PushReceiver',
  'me.pushy.sdk.receivers.PushyUpdateReceiver',
  'me.pushy.sdk.receivers.PushyBootReceiver',
];
const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.INTERNET',
];

// Permissions that libraries add and that the app blocks (app.config.ts).
const BLOCKED_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The ads SDK's advertising id: no ad is ever shown.
  'com.google.android.gms.permission.AD_ID',
];
// Pushy's SDK declares this one and schedules its socket's keep-alive and
// reconnection with exact alarms; its documentation does not say the
// connection holds without it, so it is kept rather than blocked.
const EXACT_ALARM = 'android.permission.SCHEDULE_EXACT_ALARM';

const digits = (n) => Array.from({ length: n }, () => randomInt(10)).join('');
// Distinct values for this run: found in the manifest only if they come from the settings.
const TEST_SETTINGS = {
  QUORVEL_GOOGLE_MAPS_API_KEY: `manifest-check-maps-${digits(8)}`,
  QUORVEL_ADMOB_APP_ID: `ca-app-pub-${digits(16)}~${digits(10)}`,
};

// A setting that must stop the build, and a valid one beside it (plain http to this machine).
const CONFIG_CASES = [
  {
    env: { QUORVEL_ALERT_SERVER_URL: 'http://example.com/' },
    ok: false,
    mention: 'QUORVEL_ALERT_SERVER_URL',
  },
  { env: { QUORVEL_ALERT_SERVER_URL: 'http://127.0.0.1:8080/' }, ok: true },
];

let failures = 0;
function check(condition, what, detail = '') {
  if (condition) console.log(`  ok    ${what}`);
  else {
    failures += 1;
    console.log(`  FAIL  ${what}${detail ? `: ${detail}` : ''}`);
  }
}

function cleanEnv(extra) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('QUORVEL_')) delete env[name];
  return { ...env, ...extra };
}

function copyProject() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-prebuild-'));
  try {
    fillCopy(dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

function fillCopy(dir) {
  // Tracked files plus new ones not ignored: what a clean clone with the
  // current work would hold.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0')) {
    if (!file || file === 'node_modules' || file.startsWith('node_modules/')) continue;
    if (!existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

function attr(node, name) {
  return node?.$?.[name];
}

/** Fetches the template with npm's own client (npm pack) into `dir`; returns the tarball's path. */
function packTemplate(dir) {
  const packed = spawnSync('npm', ['pack', TEMPLATE, '--json', '--pack-destination', dir], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (packed.status !== 0) {
    process.stderr.write(packed.stderr ?? '');
    throw new Error(`npm pack ${TEMPLATE} failed (exit code ${packed.status})`);
  }
  const [{ filename }] = JSON.parse(packed.stdout);
  return join(dir, filename);
}

async function checkManifest(dir) {
  const template = packTemplate(dir);
  console.log(`prebuild (template ${TEMPLATE}) with test settings:`);
  for (const [k, v] of Object.entries(TEST_SETTINGS)) console.log(`  ${k}=${v}`);
  const prebuild = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    { cwd: dir, env: cleanEnv(TEST_SETTINGS), encoding: 'utf8' },
  );
  if (prebuild.status !== 0) {
    process.stdout.write(prebuild.stdout ?? '');
    process.stderr.write(prebuild.stderr ?? '');
    throw new Error(`expo prebuild failed (exit code ${prebuild.status})`);
  }
  const manifestPath = join(dir, 'android/app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  console.log('android/app/src/main/AndroidManifest.xml:');

  const receivers = app.receiver ?? [];
  for (const name of PUSH_RECEIVERS) {
    const found = receivers.filter((r) => attr(r, 'android:name') === name);
    check(found.length === 1, `receiver ${name} declared once`, `found ${found.length}`);
    if (found.length > 0) {
      const exported = found.map((r) => attr(r, 'android:exported'));
      check(
        exported.every((e) => e === 'false'),
        `receiver ${name} has android:exported="false"`,
        `android:exported=${JSON.stringify(exported)}`,
      );
    }
  }

  const metaData = app['meta-data'] ?? [];
  const meta = (name) =>
    metaData.filter((m) => attr(m, 'android:name') === name).map((m) => attr(m, 'android:value'));
  const mapsKey = meta('com.google.android.geo.API_KEY');
  check(
    mapsKey.length === 1 && mapsKey[0] === TEST_SETTINGS.QUORVEL_GOOGLE_MAPS_API_KEY,
    'Google Maps key (com.google.android.geo.API_KEY) is QUORVEL_GOOGLE_MAPS_API_KEY',
    JSON.stringify(mapsKey),
  );
  const adsId = meta('com.google.android.gms.ads.APPLICATION_ID');
  check(
    adsId.length === 1 && adsId[0] === TEST_SETTINGS.QUORVEL_ADMOB_APP_ID,
    'ads app id (com.google.android.gms.ads.APPLICATION_ID) is QUORVEL_ADMOB_APP_ID',
    JSON.stringify(adsId),
  );

  const cleartext = attr(app, 'android:usesCleartextTraffic');
  check(
    cleartext !== 'true',
    'android:usesCleartextTraffic is not true',
    `it is ${JSON.stringify(cleartext)}`,
  );
  // Android's default when the attribute is missing is true.
  const backup = attr(app, 'android:allowBackup');
  check(backup === 'false', 'android:allowBackup is "false"', `it is ${JSON.stringify(backup)}`);

  const requested = (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => attr(p, 'tools:node') !== 'remove')
    .map((p) => attr(p, 'android:name'));
  for (const permission of PERMISSIONS) {
    check(requested.includes(permission), `permission ${permission} requested`);
  }
  // Libraries' own manifests are merged in only when the app is built, so a
  // permission a library adds is kept out by a tools:node="remove" entry here.
  const removed = (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => attr(p, 'tools:node') === 'remove')
    .map((p) => attr(p, 'android:name'));
  for (const permission of BLOCKED_PERMISSIONS) {
    check(
      !requested.includes(permission) && removed.includes(permission),
      `permission ${permission} blocked (tools:node="remove", not requested)`,
    );
  }
  check(!removed.includes(EXACT_ALARM), `permission ${EXACT_ALARM} not blocked (Pushy's keep-alive)`);
}

function checkSettingsValidation(dir) {
  console.log('app config with given settings:');
  for (const { env, ok, mention } of CONFIG_CASES) {
    const shown = Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    const result = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: dir,
      env: cleanEnv(env),
      encoding: 'utf8',
    });
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    if (ok) {
      check(result.status === 0, `${shown} is accepted`, output.trim().split('\n').slice(-3).join(' | '));
    } else {
      check(
        result.status !== 0 && output.includes(mention),
        `${shown} makes the config fail, naming ${mention}`,
        `exit code ${result.status}`,
      );
    }
  }
}

async function main() {
  const dir = copyProject();
  try {
    await checkManifest(dir);
    checkSettingsValidation(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures > 0) {
    console.log(`check-manifest: ${failures} check(s) failed`);
    process.exit(1);
  }
  console.log('check-manifest: all checks passed');
}

main().catch((error) => {
  console.error(`check-manifest: ${error.message}`);
  process.exit(1);
});
