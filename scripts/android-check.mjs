#!/usr/bin/env node
// `npm run android:check`: what a release build of the Android app needs of
// this machine and of its settings, one line each, with the command that
// installs or sets what is missing. Exit code 0 only when a release build can
// start (`npm run android:release` runs it first).
//   - a JDK 17 (JAVA_HOME, or java on PATH),
//   - the Android SDK (ANDROID_HOME) with the platform, build tools and NDK
//     that the generated project asks for, and its licenses accepted,
//   - the release settings of app.config.ts (no placeholder),
//   - the release key (plugins/release-key.js), checked with keytool.
// adb and the SDK's command-line tools are noted, not required: a build runs
// without them.
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { DEBUG_KEY_ALIAS, KEY_SETTINGS, keytoolHelp } = require('./plugins/release-key.js');

const WHAT = 'android:check';

// The JDK: React Native's Gradle plugin sets every Android and Kotlin module's
// toolchain to 17 (node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/
// src/main/kotlin/com/facebook/react/utils/JdkConfiguratorUtils.kt:
// `jvmToolchain(17)`, sourceCompatibility VERSION_17), and the project's
// settings name no toolchain resolver that would download one.
export const JDK_MAJOR = 17;

/**
 * The versions the generated project asks for. Its app/build.gradle takes
 * `rootProject.ext.compileSdkVersion`, `buildToolsVersion` and `ndkVersion`,
 * which expo's root-project plugin sets from the "expoLibs" version catalog
 * (node_modules/expo-modules-autolinking/android/expo-gradle-plugin/
 * expo-autolinking-plugin/src/main/kotlin/expo/modules/plugin/ExpoRootProjectPlugin.kt),
 * and that catalog is React Native's own gradle/libs.versions.toml
 * (ExpoAutolinkingSettingsExtension.kt, useExpoVersionCatalog). So they are
 * read from that file: an upgrade of React Native moves them with it.
 */
export function sdkVersions() {
  const reactNative = dirname(require.resolve('react-native/package.json'));
  const catalog = join(reactNative, 'gradle', 'libs.versions.toml');
  const text = readFileSync(catalog, 'utf8');
  const section = text.split(/^\[versions\]\s*$/m)[1]?.split(/^\[/m)[0] ?? '';
  const version = (name) => {
    const found = new RegExp(`^${name}\\s*=\\s*"([^"]+)"`, 'm').exec(section);
    if (!found) throw new Error(`${WHAT}: no "${name}" version in ${catalog}`);
    return found[1];
  };
  return {
    compileSdk: version('compileSdk'),
    buildTools: version('buildTools'),
    ndk: version('ndkVersion'),
    catalog,
  };
}

const isFile = (path) => statSync(path, { throwIfNoEntry: false })?.isFile() === true;
// Windows names its programs with their endings.
const EXE = process.platform === 'win32' ? '.exe' : '';
const BAT = process.platform === 'win32' ? '.bat' : '';
const isDir = (path) => statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;

function onPath(env, name) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isFile(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** JAVA_VERSION from a JDK's `release` file (every JDK since 9 has one). */
function jdkVersion(home) {
  const file = join(home, 'release');
  if (!isFile(file)) return null;
  return /^JAVA_VERSION="([^"]+)"/m.exec(readFileSync(file, 'utf8'))?.[1] ?? null;
}

/** The JDK Gradle will run on: JAVA_HOME, or the one whose java is on PATH. */
function jdkFacts(env) {
  let home = env.JAVA_HOME || null;
  const source = home ? 'JAVA_HOME' : 'java on PATH';
  if (!home) {
    const java = onPath(env, `java${EXE}`);
    if (java) home = dirname(dirname(realpathSync(java)));
  }
  if (!home) return { found: false, source };
  return {
    found: isFile(join(home, 'bin', `java${EXE}`)),
    source,
    home,
    version: jdkVersion(home),
    javac: isFile(join(home, 'bin', `javac${EXE}`)),
    keytool: isFile(join(home, 'bin', `keytool${EXE}`)) ? join(home, 'bin', `keytool${EXE}`) : null,
  };
}

function sdkFacts(env, versions) {
  const home = env.ANDROID_HOME || env.ANDROID_SDK_ROOT || null;
  // Where Android Studio's SDK Manager puts the SDK on Linux, macOS and Windows.
  const studioDefault = [
    join(env.HOME ?? homedir(), 'Android', 'Sdk'),
    join(env.HOME ?? homedir(), 'Library', 'Android', 'sdk'),
    ...(env.LOCALAPPDATA ? [join(env.LOCALAPPDATA, 'Android', 'Sdk')] : []),
  ].find(isDir);
  if (!home || !isDir(home)) return { home, found: false, studioDefault: studioDefault ?? null };
  return {
    home,
    found: true,
    platform: isFile(join(home, 'platforms', `android-${versions.compileSdk}`, 'android.jar')),
    buildTools: isFile(join(home, 'build-tools', versions.buildTools, 'source.properties')),
    ndk: isFile(join(home, 'ndk', versions.ndk, 'source.properties')),
    licenses: isFile(join(home, 'licenses', 'android-sdk-license')),
    sdkmanager: isFile(join(home, 'cmdline-tools', 'latest', 'bin', `sdkmanager${BAT}`)),
    adb: isFile(join(home, 'platform-tools', `adb${EXE}`)),
  };
}

/** Java's .properties, enough for key=value and key: value lines with # or ! comments. */
function readProperties(file) {
  const values = {};
  if (!isFile(file)) return values;
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    const at = line.search(/[=:]/);
    if (at < 0) continue;
    values[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return values;
}

/** The release key's settings as Gradle will see them: properties first, then the environment. */
function keySettings(env) {
  const gradleHome = env.GRADLE_USER_HOME || join(env.HOME ?? homedir(), '.gradle');
  const properties = readProperties(join(gradleHome, 'gradle.properties'));
  const values = {};
  for (const { name } of KEY_SETTINGS) {
    const value = properties[name] ?? env[`ORG_GRADLE_PROJECT_${name}`] ?? env[name];
    values[name] = value === undefined || value.trim() === '' ? null : value.trim();
  }
  if (values.QUORVEL_KEYSTORE) {
    let path = values.QUORVEL_KEYSTORE;
    if (path.startsWith('~/')) path = join(env.HOME ?? homedir(), path.slice(2));
    values.QUORVEL_KEYSTORE = isAbsolute(path) ? path : join(root, path);
  }
  return values;
}

/**
 * The keystore opened with keytool as the build will open it: the password,
 * the alias, and for a JKS store a key password of its own. Returns the
 * problem, or null.
 */
function keystoreProblem(keytool, key) {
  const storePassword = key.QUORVEL_KEYSTORE_PASSWORD;
  const keyPassword = key.QUORVEL_KEY_PASSWORD ?? storePassword;
  // Passwords through the environment, not the command line (ps shows that).
  const env = { ...process.env, QUORVEL_CHECK_STOREPASS: storePassword, QUORVEL_CHECK_KEYPASS: keyPassword };
  const base = ['-keystore', key.QUORVEL_KEYSTORE, '-storepass:env', 'QUORVEL_CHECK_STOREPASS'];
  const list = spawnSync(keytool, ['-list', ...base, '-alias', key.QUORVEL_KEY_ALIAS], {
    env,
    encoding: 'utf8',
    timeout: 60000,
  });
  const said = `${list.stdout ?? ''}${list.stderr ?? ''}`;
  if (list.status !== 0) {
    if (/password was incorrect|Given final block|mac check failed/i.test(said)) {
      return `QUORVEL_KEYSTORE_PASSWORD does not open ${key.QUORVEL_KEYSTORE}`;
    }
    if (/Alias <[^>]*> does not exist/.test(said)) {
      return `QUORVEL_KEY_ALIAS ${key.QUORVEL_KEY_ALIAS} is not in ${key.QUORVEL_KEYSTORE} (keytool -list -keystore ${key.QUORVEL_KEYSTORE} shows its aliases)`;
    }
    const why = said.trim().split('\n').pop() ?? `exit code ${list.status}`;
    return `keytool cannot read ${key.QUORVEL_KEYSTORE}: ${why}`;
  }
  if (keyPassword === storePassword) return null;
  // JKS and JCEKS stores begin with their magic numbers; anything else keytool
  // opened is PKCS12 (keytool's default since JDK 9), which has one password:
  // keytool would ignore another one, and the build would fail on it.
  const magic = readFileSync(key.QUORVEL_KEYSTORE).subarray(0, 4).toString('hex');
  if (magic !== 'feedfeed' && magic !== 'cececece') {
    return 'QUORVEL_KEY_PASSWORD differs from QUORVEL_KEYSTORE_PASSWORD: a PKCS12 keystore has one password (leave QUORVEL_KEY_PASSWORD unset)';
  }
  const request = spawnSync(
    keytool,
    ['-certreq', ...base, '-alias', key.QUORVEL_KEY_ALIAS, '-keypass:env', 'QUORVEL_CHECK_KEYPASS'],
    { env, encoding: 'utf8', timeout: 60000 },
  );
  return request.status === 0 ? null : `QUORVEL_KEY_PASSWORD does not open the key ${key.QUORVEL_KEY_ALIAS}`;
}

/** What this machine has and what the settings say: the facts androidReport decides on. */
export async function androidFacts(env = process.env) {
  const versions = sdkVersions();
  const config = await import(pathToFileURL(join(root, 'app.config.ts')).href);
  const releaseEnv = { ...env, QUORVEL_RELEASE: '1' };
  const settings = config.releaseSettingProblems(releaseEnv);
  if (settings.length === 0) {
    // The form every build checks (https, the app id's digits, …).
    try {
      config.readSettings(releaseEnv);
    } catch (error) {
      settings.push(String(error.message));
    }
  }
  const jdk = jdkFacts(env);
  const key = keySettings(env);
  let keystore = null;
  const keyComplete = key.QUORVEL_KEYSTORE && key.QUORVEL_KEYSTORE_PASSWORD && key.QUORVEL_KEY_ALIAS;
  if (keyComplete && isFile(key.QUORVEL_KEYSTORE) && key.QUORVEL_KEY_ALIAS !== DEBUG_KEY_ALIAS) {
    keystore = jdk.keytool ? keystoreProblem(jdk.keytool, key) : 'unchecked';
  }
  return {
    platform: process.platform,
    versions,
    jdk,
    sdk: sdkFacts(env, versions),
    settings,
    key,
    keystore,
  };
}

/** The command that installs a JDK 17 on this kind of system. */
function jdkInstall(platform) {
  if (platform === 'darwin') {
    return `brew install --cask zulu@${JDK_MAJOR}, then export JAVA_HOME="$(/usr/libexec/java_home -v ${JDK_MAJOR})"`;
  }
  if (platform === 'win32')
    return `winget install Microsoft.OpenJDK.${JDK_MAJOR}, then set JAVA_HOME to its folder`;
  return `sudo apt-get install -y openjdk-${JDK_MAJOR}-jdk, then export JAVA_HOME=/usr/lib/jvm/java-${JDK_MAJOR}-openjdk-amd64`;
}

function jdkLine(jdk, platform) {
  const install = jdkInstall(platform);
  if (!jdk.home) {
    return {
      ok: false,
      text: `JDK ${JDK_MAJOR}: none found (JAVA_HOME is not set and no java is on PATH): ${install}`,
    };
  }
  const where = jdk.source === 'JAVA_HOME' ? `JAVA_HOME=${jdk.home}` : `${jdk.home}, java on PATH`;
  if (!jdk.found) return { ok: false, text: `JDK ${JDK_MAJOR}: ${where} holds no bin/java: ${install}` };
  const major = jdk.version ? Number(/^(\d+)/.exec(jdk.version)?.[1]) : null;
  if (major !== JDK_MAJOR) {
    const found = jdk.version ? `JDK ${jdk.version}` : 'a Java of unknown version (no release file)';
    return {
      ok: false,
      text: `JDK ${JDK_MAJOR}: ${where} is ${found}, and the build's toolchain is ${JDK_MAJOR}: ${install}`,
    };
  }
  if (!jdk.javac)
    return { ok: false, text: `JDK ${JDK_MAJOR}: ${where} is a Java runtime without javac: ${install}` };
  return { ok: true, text: `JDK ${jdk.version} (${where})` };
}

function sdkLines(sdk, versions) {
  const lines = [];
  const home = sdk.found ? sdk.home : '$ANDROID_HOME';
  const sdkmanager = `"${join(home, 'cmdline-tools', 'latest', 'bin', `sdkmanager${BAT}`)}"`;
  if (!sdk.found) {
    const fix = sdk.studioDefault
      ? `Android Studio's SDK is in ${sdk.studioDefault}: export ANDROID_HOME=${sdk.studioDefault}`
      : 'install Android Studio (its SDK Manager puts the SDK in ~/Android/Sdk), then export ANDROID_HOME=$HOME/Android/Sdk';
    const what = sdk.home ? `ANDROID_HOME=${sdk.home} is not a folder` : 'ANDROID_HOME is not set';
    lines.push({ ok: false, text: `Android SDK: ${what}: ${fix}` });
  } else {
    lines.push({ ok: true, text: `Android SDK (ANDROID_HOME=${sdk.home})` });
  }
  const parts = [
    [
      'platform',
      `Android SDK Platform ${versions.compileSdk} (compileSdk)`,
      `platforms;android-${versions.compileSdk}`,
    ],
    ['buildTools', `Android SDK Build-Tools ${versions.buildTools}`, `build-tools;${versions.buildTools}`],
    ['ndk', `NDK ${versions.ndk}`, `ndk;${versions.ndk}`],
  ];
  for (const [fact, name, pkg] of parts) {
    lines.push(
      sdk.found && sdk[fact]
        ? { ok: true, text: name }
        : { ok: false, text: `${name}: ${sdkmanager} "${pkg}"` },
    );
  }
  lines.push(
    sdk.found && sdk.licenses
      ? { ok: true, text: 'Android SDK licenses accepted' }
      : { ok: false, text: `Android SDK licenses not accepted: yes | ${sdkmanager} --licenses` },
  );
  if (sdk.found && !sdk.sdkmanager) {
    lines.push({
      note: true,
      text: 'the SDK has no command-line tools (sdkmanager, for the commands above): Android Studio, Settings, Android SDK, SDK Tools, "Android SDK Command-line Tools (latest)"',
    });
  }
  if (sdk.found && !sdk.adb) {
    lines.push({
      note: true,
      text: `no adb (to install on a phone, not to build): ${sdkmanager} "platform-tools"`,
    });
  }
  return lines;
}

function keyLines(facts) {
  const { key, keystore } = facts;
  const lines = [];
  for (const { name, what, optional } of KEY_SETTINGS) {
    if (!optional && !key[name]) lines.push({ ok: false, text: `${name} is not set: ${what}` });
  }
  if (key.QUORVEL_KEYSTORE && !isFile(key.QUORVEL_KEYSTORE)) {
    lines.push({ ok: false, text: `QUORVEL_KEYSTORE names no file: ${key.QUORVEL_KEYSTORE}` });
  }
  if (key.QUORVEL_KEY_ALIAS === DEBUG_KEY_ALIAS) {
    lines.push({
      ok: false,
      text: `QUORVEL_KEY_ALIAS is ${DEBUG_KEY_ALIAS}, the debug key: a release is signed with the community's own key`,
    });
  }
  if (keystore === 'unchecked') {
    lines.push({
      note: true,
      text: `release key ${key.QUORVEL_KEY_ALIAS} in ${key.QUORVEL_KEYSTORE} (not opened: no keytool without a JDK)`,
    });
  } else if (keystore) {
    lines.push({ ok: false, text: keystore });
  } else if (lines.length === 0) {
    lines.push({ ok: true, text: `release key ${key.QUORVEL_KEY_ALIAS} in ${key.QUORVEL_KEYSTORE}` });
  }
  return lines;
}

/** { ok, lines }: ok when a release build can start; one line per piece. */
export function androidReport(facts) {
  const entries = [
    jdkLine(facts.jdk, facts.platform),
    ...sdkLines(facts.sdk, facts.versions),
    ...(facts.settings.length === 0
      ? [{ ok: true, text: 'release settings (app.config.ts)' }]
      : facts.settings.map((text) => ({ ok: false, text }))),
    ...keyLines(facts),
  ];
  const missing = entries.filter((e) => !e.note && !e.ok).length;
  const lines = [`${WHAT}: what a release build needs here`];
  for (const e of entries) lines.push(`  ${e.note ? 'note   ' : e.ok ? 'ok     ' : 'MISSING'}  ${e.text}`);
  const keyMissing = entries.some((e) => !e.ok && !e.note && /^QUORVEL_KEY/.test(e.text));
  if (keyMissing) lines.push(...keytoolHelp().map((l) => `  ${l}`));
  lines.push(
    missing === 0
      ? `${WHAT}: a release build can start`
      : `${WHAT}: ${missing} missing: a release build cannot start here`,
  );
  return { ok: missing === 0, lines };
}

/** Checks this machine; prints the report; returns the exit code. */
export async function androidCheck(env = process.env) {
  const report = androidReport(await androidFacts(env));
  (report.ok ? console.log : console.error)(report.lines.join('\n'));
  return report.ok ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await androidCheck();
}
