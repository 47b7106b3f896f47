#!/usr/bin/env node
// `npm run android:release`: a signed release of the Android app, built here.
//   1. the preflight (scripts/android-check.mjs): stops at once, with its
//      lines, when anything a release needs is missing;
//   2. `expo prebuild --clean` with the template of this Expo SDK, fetched
//      with npm's own client (as scripts/check-manifest.mjs does), writing
//      android/ afresh from app.config.ts and plugins/;
//   3. Gradle's assembleRelease (the APK to install with adb) and
//      bundleRelease (the AAB a store takes);
// then it prints where both landed. QUORVEL_RELEASE=1 is set for every step:
// app.config.ts refuses placeholder settings in a release. The settings are
// read twice, by prebuild (the Maps key goes into the manifest) and by
// Gradle's createExpoConfig (what the app reads): both see this environment.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { androidCheck } from './android-check.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WHAT = 'android:release';

// The bare template of Expo SDK 56: without it prebuild takes a newer SDK's.
export const TEMPLATE = 'expo-template-bare-minimum@56.0.9';

/** Where Gradle writes the release APK and AAB, from the project root. */
export const OUTPUTS = {
  apk: 'android/app/build/outputs/apk/release/app-release.apk',
  aab: 'android/app/build/outputs/bundle/release/app-release.aab',
};

function run(command, args, options) {
  console.log(`${WHAT}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args[0]} failed (exit code ${result.status ?? result.signal})`);
  }
}

function packTemplate(dir, env) {
  const packed = spawnSync('npm', ['pack', TEMPLATE, '--json', '--pack-destination', dir], {
    cwd: dir,
    env,
    encoding: 'utf8',
  });
  if (packed.status !== 0) {
    process.stderr.write(packed.stderr ?? '');
    throw new Error(`npm pack ${TEMPLATE} failed (exit code ${packed.status})`);
  }
  return join(dir, JSON.parse(packed.stdout)[0].filename);
}

export async function androidRelease(env = process.env) {
  const releaseEnv = { ...env, QUORVEL_RELEASE: '1', EXPO_NO_TELEMETRY: '1' };
  if ((await androidCheck(releaseEnv)) !== 0) {
    console.error(`${WHAT}: stopped before the build: npm run android:check lists what is missing`);
    return 1;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'quorvel-template-'));
  try {
    const template = packTemplate(scratch, releaseEnv);
    run(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--clean', '--no-install', '--template', template],
      { cwd: root, env: { ...releaseEnv, CI: '1' } },
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  run(gradlew, ['assembleRelease', 'bundleRelease'], {
    cwd: join(root, 'android'),
    env: releaseEnv,
    shell: process.platform === 'win32',
  });
  for (const [kind, path] of Object.entries(OUTPUTS)) {
    const size = statSync(join(root, path), { throwIfNoEntry: false })?.size;
    if (size === undefined) {
      console.error(`${WHAT}: Gradle finished, but there is no ${kind.toUpperCase()} at ${path}`);
      return 1;
    }
    console.log(
      `${WHAT}: ${kind.toUpperCase()} ${relative(process.cwd(), join(root, path))} (${(size / 1e6).toFixed(1)} MB)`,
    );
  }
  console.log(`${WHAT}: install it on a phone with USB debugging on: adb install -r ${OUTPUTS.apk}`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    process.exitCode = await androidRelease();
  } catch (error) {
    console.error(`${WHAT}: ${error.message}`);
    process.exitCode = 1;
  }
}
