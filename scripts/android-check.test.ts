// `npm run android:check` on machines made of folders: a JAVA_HOME and an
// ANDROID_HOME that are missing, of the wrong version, or complete, beside the
// release settings and the release key; and `npm run android:release`
// stopping at it.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

/**
 * Both scripts are started from here by a relative path. Node makes argv[1] absolute before
 * android-check.mjs compares it with its own path to decide whether it was run directly.
 */
const root = join(__dirname, '..');

/**
 * Values that pass both the placeholder check and the form check of app.config.ts. The Pushy id
 * has to keep its 24 lowercase hexadecimal digits: one row below uppercases it to see it refused.
 */
const SETTINGS = {
  QUORVEL_ALERT_SERVER_URL: 'https://alertas.comunidad.org/',
  QUORVEL_PUSHY_APP_ID: 'abcdef0123456789abcdef01',
  QUORVEL_GOOGLE_MAPS_API_KEY: 'AIzaRealLookingKey_123',
  QUORVEL_APP_DOWNLOAD_URL: 'https://comunidad.org/app',
  QUORVEL_DONATION_URL: 'https://paypal.me/Comunidad',
};

/**
 * Set anew before each test, so the helpers that build paths from it can run only inside a test or
 * a hook, not while the file loads.
 */
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quorvel-android-check-'));
});
// The removal unlinks symbolic links without following them, so the project's real node_modules
// and the Node binary linked from here survive it.
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes a file with its parent folders and returns the path, so a call can stand where a
 * setting's value is expected. The mode counts only when the file is created; scripts that get
 * spawned need 0o755.
 */
function put(path: string, text = '', mode = 0o644): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, { mode });
  return path;
}

/** A folder shaped like a JDK: bin/java, bin/javac unless `jre`, and its release file. */
function fakeJdk(version: string, { jre = false, keytool = '' } = {}): string {
  // Version and suffix are part of the folder name because the expected lines below refer to it,
  // as in <jdk-17.0.12-jre>.
  const home = join(scratch, `jdk-${version}${jre ? '-jre' : ''}`);
  // JAVA_VERSION is on the second line on purpose: the check must find it at the start of any line
  // of the file, not only the first.
  put(join(home, 'release'), `IMPLEMENTOR="Test"\nJAVA_VERSION="${version}"\n`);
  // The check looks only for the file and never runs java. The failing exit code matters to the
  // release test, where the Gradle wrapper does run it.
  put(join(home, 'bin', 'java'), '#!/bin/sh\nexit 1\n', 0o755);
  if (!jre) put(join(home, 'bin', 'javac'), '#!/bin/sh\nexit 1\n', 0o755);
  // Without a keytool the check cannot open a keystore and prints a note for a complete key, not
  // ok or MISSING.
  if (keytool) put(join(home, 'bin', 'keytool'), keytool, 0o755);
  return home;
}

/** A folder shaped like an Android SDK with the packages named. */
function fakeSdk(dir: string, packages: string[]): string {
  // Maps each sdkmanager package name to the one file whose presence the check takes as proof that
  // the package is installed. The 35 and 26 entries serve the test of an outdated SDK.
  const files: Record<string, string> = {
    'platforms;android-36': 'platforms/android-36/android.jar',
    'platforms;android-35': 'platforms/android-35/android.jar',
    'build-tools;36.0.0': 'build-tools/36.0.0/source.properties',
    'build-tools;35.0.0': 'build-tools/35.0.0/source.properties',
    'ndk;27.1.12297006': 'ndk/27.1.12297006/source.properties',
    'ndk;26.1.10909125': 'ndk/26.1.10909125/source.properties',
    licenses: 'licenses/android-sdk-license',
    'cmdline-tools;latest': 'cmdline-tools/latest/bin/sdkmanager',
    'platform-tools': 'platform-tools/adb',
  };
  // The text is filler, since only the file's existence is tested. A name not in the table gives
  // an undefined path, and join throws.
  for (const p of packages) put(join(dir, files[p]), 'Pkg.Revision=0\n');
  return dir;
}

/** PATH holding only the Node running these tests: no java, no keytool. */
function bareBin(): string {
  const bin = join(scratch, 'bin');
  // Not recursive, so a second call in the same test throws: a test can call check, or bareBin
  // itself, only once.
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, 'node'));
  return bin;
}

/**
 * Runs the real script in a child process. The environment replaces the machine's own, so a
 * developer's JAVA_HOME, ANDROID_HOME or release key cannot change a result, and HOME in the
 * scratch folder hides the real ~/.gradle/gradle.properties. The caller's values are spread last
 * and win over these defaults.
 */
function check(env: Record<string, string>) {
  const run = spawnSync(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', 'scripts/android-check.mjs'],
    {
      cwd: root,
      env: { PATH: bareBin(), HOME: join(scratch, 'home'), NODE_ENV: 'test', ...env },
      encoding: 'utf8',
      timeout: 60000,
    },
  );
  // A passing report goes to stdout and a failing one to stderr, so the two are joined and a test
  // need not know which to read. A run killed at the timeout has a null status, which matches
  // neither 0 nor 1.
  return {
    status: run.status,
    out: `${run.stdout}${run.stderr}`,
    lines: `${run.stdout}${run.stderr}`.split('\n'),
  };
}

// A keytool that opens the keystore only with the password "correct horse" and the alias "comunidad".
const KEYTOOL = `#!/bin/sh
[ "$QUORVEL_CHECK_STOREPASS" = "correct horse" ] || { echo "keytool error: java.io.IOException: keystore password was incorrect"; exit 1; }
case "$*" in *"-alias comunidad"*) echo "comunidad, PrivateKeyEntry,"; exit 0;; esac
echo "keytool error: java.lang.Exception: Alias <x> does not exist"; exit 1
`;

/**
 * Writes the key settings the way a user's Gradle home holds them and returns the folder for
 * GRADLE_USER_HOME. The comment line, the unrelated jvmargs entry and the spaces around one equals
 * sign exercise the script's properties reader, which must skip, ignore and trim them.
 */
function keyProperties(keystore: string, password = 'correct horse', alias = 'comunidad'): string {
  const gradleHome = join(scratch, 'gradle-home');
  put(
    join(gradleHome, 'gradle.properties'),
    `# the release key\norg.gradle.jvmargs=-Xmx2g\nQUORVEL_KEYSTORE=${keystore}\nQUORVEL_KEYSTORE_PASSWORD = ${password}\nQUORVEL_KEY_ALIAS=${alias}\n`,
  );
  return gradleHome;
}

describe('npm run android:check', () => {
  it('on a machine with everything, every line is ok and it exits 0', () => {
    // The content plays no part: the shell keytool answers without opening the file, and with no
    // separate key password the check returns before it reads the store's first bytes.
    const keystore = put(join(scratch, 'release.p12'), '\u0030\u0082 not a real store');
    const javaHome = fakeJdk('17.0.12', { keytool: KEYTOOL });
    const sdk = fakeSdk(join(scratch, 'sdk'), [
      'platforms;android-36',
      'build-tools;36.0.0',
      'ndk;27.1.12297006',
      'licenses',
      'cmdline-tools;latest',
      'platform-tools',
    ]);
    const run = check({
      JAVA_HOME: javaHome,
      ANDROID_HOME: sdk,
      GRADLE_USER_HOME: keyProperties(keystore),
      ...SETTINGS,
    });
    // The whole report is compared, in order, so a stray note fails the test too. That is why the
    // SDK above includes the command-line tools and adb, which a build does not require.
    expect(run.lines.filter(Boolean)).toEqual([
      'android:check: what a release build needs here',
      `  ok       JDK 17.0.12 (JAVA_HOME=${javaHome})`,
      `  ok       Android SDK (ANDROID_HOME=${sdk})`,
      '  ok       Android SDK Platform 36 (compileSdk)',
      '  ok       Android SDK Build-Tools 36.0.0',
      '  ok       NDK 27.1.12297006',
      '  ok       Android SDK licenses accepted',
      '  ok       release settings (app.config.ts)',
      `  ok       release key comunidad in ${keystore}`,
      'android:check: a release build can start',
    ]);
    expect(run.status).toBe(0);
  });

  it('on a machine with nothing, one MISSING line per piece with its command, and exit code 1', () => {
    const run = check({});
    expect(run.status).toBe(1);
    const missing = run.lines.filter((l) => l.startsWith('  MISSING'));
    // The JDK command is the one given on systems other than macOS and Windows, so this list holds
    // only there. The optional QUORVEL_KEY_PASSWORD gets no line when it is unset.
    expect(missing).toEqual([
      '  MISSING  JDK 17: none found (JAVA_HOME is not set and no java is on PATH): sudo apt-get install -y openjdk-17-jdk, then export JAVA_HOME=/usr/lib/jvm/java-17-openjdk-amd64',
      '  MISSING  Android SDK: ANDROID_HOME is not set: install Android Studio (its SDK Manager puts the SDK in ~/Android/Sdk), then export ANDROID_HOME=$HOME/Android/Sdk',
      '  MISSING  Android SDK Platform 36 (compileSdk): "$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" "platforms;android-36"',
      '  MISSING  Android SDK Build-Tools 36.0.0: "$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" "build-tools;36.0.0"',
      '  MISSING  NDK 27.1.12297006: "$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" "ndk;27.1.12297006"',
      '  MISSING  Android SDK licenses not accepted: yes | "$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" --licenses',
      "  MISSING  QUORVEL_ALERT_SERVER_URL is not set: a release needs the address of the community's alert server (https)",
      "  MISSING  QUORVEL_PUSHY_APP_ID is not set: a release needs the app id of the community's Pushy app (Pushy's dashboard)",
      '  MISSING  QUORVEL_GOOGLE_MAPS_API_KEY is not set: a release needs a Google Maps key for the Maps SDK for Android, restricted to org.quorvel.app',
      '  MISSING  QUORVEL_APP_DOWNLOAD_URL is not set: a release needs the page where people get the app (the invitation links to it)',
      "  MISSING  QUORVEL_DONATION_URL is not set: a release needs the community's PayPal.Me link (the support screen)",
      '  MISSING  QUORVEL_KEYSTORE is not set: the keystore file (an absolute path, or one from the project root)',
      "  MISSING  QUORVEL_KEYSTORE_PASSWORD is not set: the keystore's password",
      "  MISSING  QUORVEL_KEY_ALIAS is not set: the key's alias in the keystore",
    ]);
    // How to make the key follows the lines, and the verdict closes the report.
    expect(run.out).toContain(
      '    keytool -genkeypair -v -storetype PKCS12 -keystore ~/quorvel-release.p12 -alias quorvel -keyalg RSA -keysize 4096 -validity 10000',
    );
    // The count is one JDK line, five for the SDK, five settings and three for the key: 1 + 5 + 5
    // + 3 = 14.
    expect(run.lines.filter(Boolean).pop()).toBe(
      'android:check: 14 missing: a release build cannot start here',
    );
  });

  // Each row holds a name, a function that builds the machine and returns its environment, and the
  // starts of the MISSING lines expected. The rows are read while the file loads, before scratch
  // has a value, which is why the set-up is a function and the paths in the expected text are
  // written as <name>.
  it.each<[string, (home: string) => Record<string, string>, string[]]>([
    [
      'a JDK 21',
      () => ({ JAVA_HOME: fakeJdk('21.0.2') }),
      [
        "JDK 17: JAVA_HOME=<jdk-21.0.2> is JDK 21.0.2, and the build's toolchain is 17: sudo apt-get install -y openjdk-17-jdk",
      ],
    ],
    [
      'a JDK 11',
      () => ({ JAVA_HOME: fakeJdk('11.0.22') }),
      ["JDK 17: JAVA_HOME=<jdk-11.0.22> is JDK 11.0.22, and the build's toolchain is 17"],
    ],
    [
      'a Java 17 runtime without javac',
      () => ({ JAVA_HOME: fakeJdk('17.0.12', { jre: true }) }),
      ['JDK 17: JAVA_HOME=<jdk-17.0.12-jre> is a Java runtime without javac'],
    ],
    [
      'a JAVA_HOME that holds no Java',
      (home) => ({ JAVA_HOME: home }),
      ['JDK 17: JAVA_HOME=<home> holds no bin/java'],
    ],
    [
      "an SDK of an older Expo's versions",
      () => ({
        ANDROID_HOME: fakeSdk(join(scratch, 'sdk'), [
          'platforms;android-35',
          'build-tools;35.0.0',
          'ndk;26.1.10909125',
          'licenses',
        ]),
      }),
      [
        'Android SDK Platform 36 (compileSdk): "<sdk>/cmdline-tools/latest/bin/sdkmanager" "platforms;android-36"',
        'Android SDK Build-Tools 36.0.0: "<sdk>/cmdline-tools/latest/bin/sdkmanager" "build-tools;36.0.0"',
        'NDK 27.1.12297006: "<sdk>/cmdline-tools/latest/bin/sdkmanager" "ndk;27.1.12297006"',
      ],
    ],
    [
      'an ANDROID_HOME that is not there',
      () => ({ ANDROID_HOME: join(scratch, 'no-sdk') }),
      ['Android SDK: ANDROID_HOME=<no-sdk> is not a folder'],
    ],
    [
      "no ANDROID_HOME, and Android Studio's SDK in its usual place",
      () => {
        // The SDK is found under HOME but only suggested in the message. The check does not adopt
        // it, so its packages are still reported as missing.
        fakeSdk(join(scratch, 'home', 'Android', 'Sdk'), ['licenses']);
        return {};
      },
      [
        "Android SDK: ANDROID_HOME is not set: Android Studio's SDK is in <home>/Android/Sdk: export ANDROID_HOME=<home>/Android/Sdk",
      ],
    ],
    [
      'the placeholders of a development build',
      () => ({
        QUORVEL_ALERT_SERVER_URL: 'https://alert-server.placeholder.invalid/',
        QUORVEL_PUSHY_APP_ID: '000000000000000000000000',
      }),
      [
        "QUORVEL_ALERT_SERVER_URL is still the placeholder https://alert-server.placeholder.invalid/: a release needs the address of the community's alert server (https)",
        "QUORVEL_PUSHY_APP_ID is still the placeholder 000000000000000000000000: a release needs the app id of the community's Pushy app (Pushy's dashboard)",
      ],
    ],
    [
      'every setting given, one of them malformed',
      () => ({ ...SETTINGS, QUORVEL_PUSHY_APP_ID: 'ABCDEF0123456789ABCDEF01' }),
      ['QUORVEL_PUSHY_APP_ID must be 24 lowercase hexadecimal digits'],
    ],
    [
      'a keystore that is not there',
      () => ({ GRADLE_USER_HOME: keyProperties(join(scratch, 'lost.p12')) }),
      ['QUORVEL_KEYSTORE names no file: <lost.p12>'],
    ],
    [
      'the debug key',
      () => ({
        GRADLE_USER_HOME: keyProperties(
          put(join(scratch, 'debug.keystore'), 'x'),
          'android',
          'androiddebugkey',
        ),
      }),
      [
        "QUORVEL_KEY_ALIAS is androiddebugkey, the debug key: a release is signed with the community's own key",
      ],
    ],
    [
      'a wrong keystore password',
      () => ({
        JAVA_HOME: fakeJdk('17.0.12', { keytool: KEYTOOL }),
        GRADLE_USER_HOME: keyProperties(put(join(scratch, 'release.p12'), '0'), 'wrong horse'),
      }),
      ['QUORVEL_KEYSTORE_PASSWORD does not open <release.p12>'],
    ],
    [
      'an alias the keystore does not hold',
      () => ({
        JAVA_HOME: fakeJdk('17.0.12', { keytool: KEYTOOL }),
        GRADLE_USER_HOME: keyProperties(put(join(scratch, 'release.p12'), '0'), 'correct horse', 'otra'),
      }),
      ['QUORVEL_KEY_ALIAS otra is not in <release.p12>'],
    ],
  ])('names what is wrong with %s', (_name, setUp, expected) => {
    const home = join(scratch, 'home');
    mkdirSync(home, { recursive: true });
    const run = check(setUp(home));
    // Each row sets up only part of a machine, so other pieces are missing as well and the exit
    // code proves little here. The lines compared below carry the test.
    expect(run.status).toBe(1);
    // Turns <name> into the path of that name in the scratch folder: <lost.p12> becomes the full
    // path of lost.p12 there.
    const named = (text: string) =>
      text.replace(/<([^>]+)>/g, (_m, name: string) => (name === 'home' ? home : join(scratch, name)));
    // Eleven characters is the length of the prefix: two spaces, the seven letters of MISSING and
    // two more spaces.
    const missing = run.lines.filter((l) => l.startsWith('  MISSING  ')).map((l) => l.slice(11));
    for (const line of expected) {
      // Compared by its start, so a row may leave out the install command at the end, and further
      // MISSING lines do no harm.
      expect(missing.some((m) => m.startsWith(named(line)))).toBe(true);
    }
  });

  it('takes the release key from the environment too, and then needs nothing else of the key', () => {
    const keystore = put(join(scratch, 'release.p12'), '0');
    // With no GRADLE_USER_HOME the script looks in .gradle under the scratch HOME, finds no
    // properties file and falls back to the environment. The SDK and the settings are still
    // missing, so the exit code is not checked.
    const run = check({
      JAVA_HOME: fakeJdk('17.0.12', { keytool: KEYTOOL }),
      QUORVEL_KEYSTORE: keystore,
      QUORVEL_KEYSTORE_PASSWORD: 'correct horse',
      QUORVEL_KEY_ALIAS: 'comunidad',
    });
    expect(run.out).toContain(`  ok       release key comunidad in ${keystore}`);
    expect(run.out).not.toMatch(/MISSING {2}QUORVEL_KEY/);
    // The instructions for making a key are printed only when a MISSING line starts with
    // QUORVEL_KEY.
    expect(run.out).not.toContain('keytool -genkeypair');
  });
});

/** The JDK whose keytool is on this machine's PATH, if there is one. */
function machineJdk(): string | null {
  // Looks through the real PATH, not the bare one the other tests use. An empty entry is skipped,
  // as it would otherwise mean the current folder.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const keytool = join(dir, 'keytool');
    // keytool on PATH is often a link, so it is resolved first; going up twice from
    // <home>/bin/keytool then gives the JDK's folder.
    if (dir && existsSync(keytool) && statSync(keytool).isFile())
      return dirname(dirname(realpathSync(keytool)));
  }
  return null;
}

/**
 * Worked out while the file loads, because the choice between describe and describe.skip is made
 * then. On a machine without keytool the group is skipped, not failed.
 */
const jdk = machineJdk();
(jdk ? describe : describe.skip)("the release key opened with this machine's keytool", () => {
  let keystore: string;
  // Runs after the file's outer beforeEach, so scratch already exists. It makes a real PKCS12
  // store with one password, passed through the environment as the check itself does.
  beforeEach(() => {
    keystore = join(scratch, 'quorvel-release.p12');
    const made = spawnSync(
      join(jdk!, 'bin', 'keytool'),
      [
        '-genkeypair',
        '-storetype',
        'PKCS12',
        '-keystore',
        keystore,
        '-alias',
        'quorvel',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '10000',
        '-dname',
        'CN=Quorvel',
        '-storepass:env',
        'PASS',
      ],
      { env: { ...process.env, PASS: 'una clave larga' }, encoding: 'utf8', timeout: 60000 },
    );
    // Stops here if the store was not made; otherwise the cases below would fail with misleading
    // messages about a missing file.
    expect(made.status).toBe(0);
  });

  // Each row changes one setting of a working key and gives the start of the line that must
  // result. The last row depends on the store being PKCS12: the list command succeeds, and the
  // differing key password is then refused because of the store's type.
  it.each<[string, Record<string, string>, string]>([
    ['the right password and alias', {}, '  ok       release key quorvel in <keystore>'],
    [
      'a wrong password',
      { QUORVEL_KEYSTORE_PASSWORD: 'otra clave' },
      '  MISSING  QUORVEL_KEYSTORE_PASSWORD does not open <keystore>',
    ],
    [
      'a wrong alias',
      { QUORVEL_KEY_ALIAS: 'comunidad' },
      '  MISSING  QUORVEL_KEY_ALIAS comunidad is not in <keystore>',
    ],
    [
      'a key password of its own',
      { QUORVEL_KEY_PASSWORD: 'otra clave' },
      '  MISSING  QUORVEL_KEY_PASSWORD differs from QUORVEL_KEYSTORE_PASSWORD: a PKCS12 keystore has one password',
    ],
  ])('%s', (_name, change, expected) => {
    // Only the key's line is compared, since no SDK or settings are given. The machine's JDK need
    // not be 17 either: keytool is used whatever its version.
    const run = check({
      JAVA_HOME: jdk!,
      QUORVEL_KEYSTORE: keystore,
      QUORVEL_KEYSTORE_PASSWORD: 'una clave larga',
      QUORVEL_KEY_ALIAS: 'quorvel',
      ...change,
    });
    expect(run.lines.some((l) => l.startsWith(expected.replace('<keystore>', keystore)))).toBe(true);
  });
});

describe('where the versions come from', () => {
  it("demands the JDK that React Native's Gradle plugin sets as every module's toolchain", () => {
    const source = readFileSync(
      join(
        root,
        'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/JdkConfiguratorUtils.kt',
      ),
      'utf8',
    );
    // The match lists every call in the file, so the test fails if a React Native upgrade changes
    // the number in either call, or adds or drops one. JDK_MAJOR then has to be looked at again.
    expect(source.match(/jvmToolchain\((\d+)\)/g)).toEqual(['jvmToolchain(17)', 'jvmToolchain(17)']);
    const preflight = readFileSync(join(root, 'scripts/android-check.mjs'), 'utf8');
    // The script is compared as text, so rewording this declaration fails the test even when the
    // value stays 17.
    expect(preflight).toContain('export const JDK_MAJOR = 17;');
  });
});

describe('npm run android:release', () => {
  it('stops at the preflight, before prebuild writes android/', () => {
    // This test runs in the project itself, where android/ may already exist from an earlier
    // prebuild. So it checks that its presence is unchanged, not that it is absent.
    const hadAndroid = existsSync(join(root, 'android'));
    const run = spawnSync(
      process.execPath,
      ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', 'scripts/android-release.mjs'],
      {
        cwd: root,
        env: {
          PATH: bareBin(),
          HOME: join(scratch, 'home'),
          NODE_ENV: 'test',
          ANDROID_HOME: join(scratch, 'no-sdk'),
        },
        encoding: 'utf8',
        timeout: 60000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('  MISSING  Android SDK: ANDROID_HOME=');
    expect(run.stderr).toContain(
      'android:release: stopped before the build: npm run android:check lists what is missing',
    );
    // The second test below expects the prebuild command to be printed when the preflight passes;
    // its absence here shows that the script never got that far.
    expect(run.stdout).not.toContain('expo prebuild');
    expect(existsSync(join(root, 'android'))).toBe(hadAndroid);
  });

  it('with everything in place, runs the preflight, then prebuild, then Gradle (which cannot run here)', () => {
    // A copy of the project: prebuild writes android/ into it.
    const copy = join(scratch, 'project');
    // Lists tracked files and new ones that are not ignored, so uncommitted work is tested too.
    // With -z the names are separated by NUL and not quoted, which keeps unusual names intact.
    const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: root,
      encoding: 'utf8',
    });
    for (const file of listed.stdout.split('\0')) {
      // Skips the empty piece after the last NUL, and tracked files that were deleted from the
      // working tree but are still in git's index.
      if (!file || file.startsWith('node_modules/') || !existsSync(join(root, file))) continue;
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      // Read and written as bytes, so images and other binary files stay intact. Permissions are
      // not copied.
      writeFileSync(join(copy, file), readFileSync(join(root, file)));
    }
    // Linked, not copied: the copy uses the packages already installed, and prebuild is run with
    // --no-install.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const keystore = put(join(scratch, 'release.p12'), '0');
    // Unlike check, this run keeps the machine's environment, PATH included, because it goes on to
    // start npx and the Gradle wrapper. CI keeps Expo's command line from asking questions.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'test', CI: '1' };
    // Removes the machine's own release settings, so a real key or address cannot mix with the
    // test's values. QUORVEL_KEY_PASSWORD matters most: nothing below sets it, and a leftover one
    // would be compared with the store's password.
    for (const name of Object.keys(env)) if (name.startsWith('QUORVEL_')) delete env[name];
    const run = spawnSync(
      process.execPath,
      ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', 'scripts/android-release.mjs'],
      {
        cwd: copy,
        env: {
          ...env,
          // A JDK whose java fails at once: the wrapper stops there instead of fetching Gradle.
          JAVA_HOME: fakeJdk('17.0.12', { keytool: KEYTOOL }),
          ANDROID_HOME: fakeSdk(join(scratch, 'sdk'), [
            'platforms;android-36',
            'build-tools;36.0.0',
            'ndk;27.1.12297006',
            'licenses',
            'cmdline-tools;latest',
            'platform-tools',
          ]),
          GRADLE_USER_HOME: keyProperties(keystore),
          ...SETTINGS,
        },
        encoding: 'utf8',
        timeout: 240000,
      },
    );
    const said = `${run.stdout}${run.stderr}`;
    expect(said).toContain('android:check: a release build can start');
    expect(said).toMatch(
      /android:release: npx expo prebuild --platform android --clean --no-install --template \S+expo-template-bare-minimum-56\.0\.9\.tgz/,
    );
    expect(said).toContain('android:release: ./gradlew assembleRelease bundleRelease');
    // Failure is the expected end: the fake java exits with 1, so the first Gradle task fails.
    // Getting this far shows that the preflight and prebuild both passed.
    expect(said).toContain('android:release: ./gradlew assembleRelease failed');
    expect(run.status).toBe(1);
    // What prebuild wrote: the release signed with the community's key, the Maps key of the settings.
    expect(readFileSync(join(copy, 'android/app/build.gradle'), 'utf8')).toContain(
      'signingConfig signingConfigs.release',
    );
    // The files are there although the build failed, because prebuild had finished before Gradle
    // started.
    expect(readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).toContain(
      SETTINGS.QUORVEL_GOOGLE_MAPS_API_KEY,
    );
  });

  it('builds with the template that scripts/check-manifest.mjs checks', () => {
    // Reads the TEMPLATE constant from a script's source, without running the script; gives
    // undefined when there is none.
    const template = (file: string) =>
      /TEMPLATE = '([^']+)'/.exec(readFileSync(join(root, file), 'utf8'))?.[1];
    expect(template('scripts/android-release.mjs')).toBe(template('scripts/check-manifest.mjs'));
    // Also covers the case where neither script has the constant: two undefined values would be
    // equal above, but this would then search eas.json for "--template undefined".
    expect(JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')).build.base.prebuildCommand).toContain(
      `--template ${template('scripts/check-manifest.mjs')}`,
    );
  });
});
