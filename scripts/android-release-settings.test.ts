// What a release build refuses and a development build lets through, and the
// release signing that the config plugin writes into a prebuilt project.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

import { readSettings, releaseSettingProblems, SETTING_DEFAULTS } from '../app.config';

const { withReleaseSigningGradle } = require('../plugins/with-release-signing.js') as {
  withReleaseSigningGradle: (source: string, options?: { placeholderMapsKey?: string }) => string;
};

const root = join(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@56.0.9';

const RELEASE = {
  QUORVEL_RELEASE: '1',
  QUORVEL_ALERT_SERVER_URL: 'https://alertas.comunidad.org/',
  QUORVEL_PUSHY_APP_ID: 'abcdef0123456789abcdef01',
  QUORVEL_GOOGLE_MAPS_API_KEY: 'AIzaRealLookingKey_123',
  QUORVEL_APP_DOWNLOAD_URL: 'https://comunidad.org/app',
  QUORVEL_DONATION_URL: 'https://paypal.me/Comunidad',
};
const NAMES = [
  'QUORVEL_ALERT_SERVER_URL',
  'QUORVEL_PUSHY_APP_ID',
  'QUORVEL_GOOGLE_MAPS_API_KEY',
  'QUORVEL_APP_DOWNLOAD_URL',
  'QUORVEL_DONATION_URL',
] as const;

describe('the settings of a release build', () => {
  it('accepts a release whose settings are its own', () => {
    expect(releaseSettingProblems(RELEASE)).toEqual([]);
    expect(readSettings(RELEASE).alertServerBaseUrl).toBe('https://alertas.comunidad.org/');
  });

  it('lets a development build keep every placeholder', () => {
    expect(() => readSettings({})).not.toThrow();
    expect(() => readSettings({ QUORVEL_RELEASE: '0' })).not.toThrow();
  });

  it('refuses a release without any of its settings, one line per setting', () => {
    expect(() => readSettings({ QUORVEL_RELEASE: '1' })).toThrow(
      new Error(
        [
          'a release build needs its own settings:',
          "  QUORVEL_ALERT_SERVER_URL is not set: a release needs the address of the community's alert server (https)",
          "  QUORVEL_PUSHY_APP_ID is not set: a release needs the app id of the community's Pushy app (Pushy's dashboard)",
          '  QUORVEL_GOOGLE_MAPS_API_KEY is not set: a release needs a Google Maps key for the Maps SDK for Android, restricted to org.quorvel.app',
          '  QUORVEL_APP_DOWNLOAD_URL is not set: a release needs the page where people get the app (the invitation links to it)',
          "  QUORVEL_DONATION_URL is not set: a release needs the community's PayPal.Me link (the support screen)",
        ].join('\n'),
      ),
    );
  });

  it.each(NAMES)('refuses %s left at its placeholder, or blank, naming only it', (name) => {
    for (const value of [SETTING_DEFAULTS[name], '  ']) {
      const problems = releaseSettingProblems({ ...RELEASE, [name]: value });
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(new RegExp(`^${name} is (still the placeholder|not set)`));
    }
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'an alert server on this machine',
      { QUORVEL_ALERT_SERVER_URL: 'http://127.0.0.1:8093/' },
      'QUORVEL_ALERT_SERVER_URL names 127.0.0.1, which no phone reaches',
    ],
    [
      'a download page on a reserved name',
      { QUORVEL_APP_DOWNLOAD_URL: 'https://descargas.example.org/app' },
      'QUORVEL_APP_DOWNLOAD_URL names descargas.example.org, which no phone reaches',
    ],
    [
      'the local push relay',
      { QUORVEL_LOCAL_PUSH_URL: 'http://127.0.0.1:8094/' },
      'QUORVEL_LOCAL_PUSH_URL is set: it is for trying the app on one machine, never for a release',
    ],
  ])('refuses %s', (_name, change, line) => {
    const problems = releaseSettingProblems({ ...RELEASE, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0].startsWith(line)).toBe(true);
    expect(() => readSettings({ ...RELEASE, ...change })).toThrow(line);
  });

  it('refuses a QUORVEL_RELEASE that is neither 1 nor unset, rather than build for development', () => {
    expect(() => readSettings({ ...RELEASE, QUORVEL_RELEASE: 'true' })).toThrow(
      'QUORVEL_RELEASE must be 1 (a release) or unset: true',
    );
  });
});

describe('expo config, as prebuild and the build read it', () => {
  it('stops a release with placeholders, naming each setting, and builds for development with them', () => {
    const config = (env: Record<string, string>) =>
      spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
        cwd: root,
        env: cleanEnv(env),
        encoding: 'utf8',
        timeout: 120000,
      });
    const release = config({ QUORVEL_RELEASE: '1', QUORVEL_PUSHY_APP_ID: '000000000000000000000000' });
    expect(release.status).not.toBe(0);
    const said = `${release.stdout}${release.stderr}`;
    expect(said).toContain('a release build needs its own settings:');
    for (const name of NAMES)
      expect(said).toMatch(new RegExp(`^ {2}${name} is (not set|still the placeholder)`, 'm'));
    const development = config({});
    expect(development.status).toBe(0);
    expect(JSON.parse(development.stdout).extra.quorvel.pushAppId).toBe(
      SETTING_DEFAULTS.QUORVEL_PUSHY_APP_ID,
    );
  });
});

/** Tracked and new files of the working tree in a folder of its own, node_modules linked. */
function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-signing-'));
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(listed.status).toBe(0);
  for (const file of listed.stdout.split('\0')) {
    if (!file || file.startsWith('node_modules/')) continue;
    try {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      cpSync(join(root, file), join(dir, file));
    } catch {
      // deleted in the working tree but not yet in the index
    }
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('QUORVEL_')) delete env[name];
  return { ...env, ...extra };
}

function prebuild(dir: string, template: string): void {
  const run = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    { cwd: dir, env: cleanEnv({ QUORVEL_GOOGLE_MAPS_API_KEY: MAPS_KEY }), encoding: 'utf8', timeout: 240000 },
  );
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
}

/** A program on this machine's PATH, its real path, or null. */
function program(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return realpathSync(join(dir, name));
  }
  return null;
}

// app.config.ts's entry of the plugin, with its options.
const PLUGIN_ENTRY = /\n\s*\[\n\s*'\.\/plugins\/with-release-signing\.js',\n[^\n]*\n\s*\],/;
const MAPS_KEY = 'AIzaKeyOfThisTest_123';
const PLUGIN_OPTIONS = { placeholderMapsKey: SETTING_DEFAULTS.QUORVEL_GOOGLE_MAPS_API_KEY };

describe('the release signing in a prebuilt project', () => {
  let withPlugin: string;
  let without: string;
  let scratch: string;
  const read = (dir: string, file: string) => readFileSync(join(dir, 'android', file), 'utf8');

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'quorvel-template-'));
    const packed = spawnSync('npm', ['pack', TEMPLATE, '--json', '--pack-destination', scratch], {
      cwd: scratch,
      encoding: 'utf8',
      timeout: 120000,
    });
    expect(packed.status).toBe(0);
    const template = join(scratch, JSON.parse(packed.stdout)[0].filename);
    withPlugin = copyProject();
    without = copyProject();
    // The same project without this plugin: what the template and the other plugins write.
    const config = readFileSync(join(without, 'app.config.ts'), 'utf8');
    expect(config).toMatch(PLUGIN_ENTRY);
    writeFileSync(join(without, 'app.config.ts'), config.replace(PLUGIN_ENTRY, ''));
    prebuild(withPlugin, template);
    prebuild(without, template);
  }, 300000);

  afterAll(() => {
    for (const dir of [withPlugin, without, scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A block of build.gradle from `start` to its closing brace at the same indent. */
  function block(gradle: string, start: RegExp): string {
    const found = start.exec(gradle);
    expect(found).not.toBeNull();
    const indent = /^[ \t]*/.exec(found![0].replace(/^\n/, ''))![0];
    const from = found!.index;
    const end = gradle.indexOf(`\n${indent}}`, from + found![0].length);
    return gradle.slice(from, end);
  }

  it('signs the release with the release config, and only the template signs it with the debug key', () => {
    const gradle = read(withPlugin, 'app/build.gradle');
    const releaseType = block(block(gradle, /\n[ \t]*buildTypes \{/), /\n[ \t]*release \{/);
    expect(releaseType).toContain('signingConfig signingConfigs.release');
    expect(releaseType).not.toContain('signingConfigs.debug');
    const template = block(
      block(read(without, 'app/build.gradle'), /\n[ \t]*buildTypes \{/),
      /\n[ \t]*release \{/,
    );
    expect(template).toContain('signingConfig signingConfigs.debug');
  });

  it('reads the keystore, its password, the alias and the key password from Gradle properties or the environment', () => {
    const gradle = read(withPlugin, 'app/build.gradle');
    expect(gradle).toContain('def value = project.findProperty(name) ?: System.getenv(name)');
    const config = block(block(gradle, /\n[ \t]*signingConfigs \{/), /\n[ \t]*release \{/);
    expect(
      config
        .split('\n')
        .slice(2)
        .map((l) => l.trim()),
    ).toEqual([
      'storeFile = quorvelKeystore',
      'storePassword = quorvelKeystorePassword',
      'keyAlias = quorvelKeyAlias',
      'keyPassword = quorvelKeyPassword',
    ]);
    for (const [variable, name] of [
      ['quorvelKeystorePath', 'QUORVEL_KEYSTORE'],
      ['quorvelKeystorePassword', 'QUORVEL_KEYSTORE_PASSWORD'],
      ['quorvelKeyAlias', 'QUORVEL_KEY_ALIAS'],
    ]) {
      expect(gradle).toContain(`def ${variable} = quorvelSetting('${name}')`);
    }
    expect(gradle).toContain(
      "def quorvelKeyPassword = quorvelSetting('QUORVEL_KEY_PASSWORD') ?: quorvelKeystorePassword",
    );
  });

  it('stops a release task without the key, with one line per setting and how to make a keystore', () => {
    const gradle = read(withPlugin, 'app/build.gradle');
    const check = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    expect(check).toContain("task.name.contains('Release')");
    for (const name of ['QUORVEL_KEYSTORE', 'QUORVEL_KEYSTORE_PASSWORD', 'QUORVEL_KEY_ALIAS']) {
      expect(check).toContain(`keyProblems << '${name} is not set: `);
    }
    expect(check).toContain(
      "'  keytool -genkeypair -v -storetype PKCS12 -keystore ~/quorvel-release.p12 -alias quorvel",
    );
    expect(check).toContain('throw new GradleException(');
    // The app's settings are written into a release by createExpoConfig, checked as a release's.
    expect(check).toContain("task.environment('QUORVEL_RELEASE', '1')");
  });

  it('changes nothing else: the manifest is the same, and build.gradle differs only in the signing', () => {
    expect(read(withPlugin, 'app/src/main/AndroidManifest.xml')).toBe(
      read(without, 'app/src/main/AndroidManifest.xml'),
    );
    const ours = read(withPlugin, 'app/build.gradle')
      .replace(
        /[ \t]*\/\/ @generated begin quorvel-release-signing-[a-z]+[^\n]*\n[\s\S]*?\/\/ @generated end quorvel-release-signing-[a-z]+\n\n?/g,
        '',
      )
      .replace(/\n+$/, '');
    const template = read(without, 'app/build.gradle').replace(
      /( *)\/\/ Caution! In production[^\n]*\n *\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n *signingConfig signingConfigs\.debug\n/,
      "$1// The community's own key (QUORVEL_KEYSTORE and the rest), never the debug key.\n$1signingConfig signingConfigs.release\n",
    );
    expect(ours).toBe(template.replace(/\n+$/, ''));
    for (const file of ['build.gradle', 'settings.gradle', 'gradle.properties']) {
      expect(read(withPlugin, file)).toBe(read(without, file));
    }
  });

  it('gives the same build.gradle when applied again (prebuild without --clean)', () => {
    const once = read(withPlugin, 'app/build.gradle');
    expect(withReleaseSigningGradle(once, PLUGIN_OPTIONS)).toBe(once);
  });

  it('refuses a build.gradle whose release it cannot sign, instead of leaving the debug key', () => {
    const changed = read(without, 'app/build.gradle').replace(
      'signingConfig signingConfigs.debug\n            def enableShrinkResources',
      'signingConfig = signingConfigs.debug\n            def enableShrinkResources',
    );
    expect(() => withReleaseSigningGradle(changed)).toThrow(
      /release build type's signingConfig was not found/,
    );
  });

  // Gradle cannot be had here: the generated build.gradle runs under Groovy with a stand-in
  // for Gradle's and the Android plugin's parts it touches (scripts/gradle-release-signing.groovy).
  const groovy = program('groovy');
  const java = program('java');
  (groovy && java ? describe : describe.skip)('run as Gradle would run it', () => {
    type Outcome = {
      signingConfigs: string[];
      release: Record<string, string | null>;
      releaseBuildType: string;
      debugBuildType: string;
      error: string | null;
      createExpoConfigEnv: Record<string, string>;
    };
    let keys: string;
    beforeAll(() => {
      keys = mkdtempSync(join(tmpdir(), 'quorvel-keys-'));
      writeFileSync(join(keys, 'release.p12'), '0');
    });
    afterAll(() => rmSync(keys, { recursive: true, force: true }));

    function gradle(
      dir: string,
      properties: Record<string, string>,
      tasks: string[],
      env: Record<string, string> = {},
    ) {
      writeFileSync(join(keys, 'properties.json'), JSON.stringify(properties));
      const run = spawnSync(
        groovy!,
        [
          join(root, 'scripts/gradle-release-signing.groovy'),
          join(dir, 'android/app/build.gradle'),
          join(keys, 'properties.json'),
          ...tasks,
        ],
        {
          // Java takes its home folder from the user account, not from HOME.
          env: {
            ...cleanEnv(),
            JAVA_HOME: dirname(dirname(java!)),
            JAVA_OPTS: `-Duser.home=${keys}`,
            ...env,
          },
          encoding: 'utf8',
          timeout: 120000,
        },
      );
      if (run.status !== 0) throw new Error(`groovy failed:\n${run.stderr}`);
      return JSON.parse(run.stdout) as Outcome;
    }

    const KEY = { QUORVEL_KEYSTORE_PASSWORD: 'una clave', QUORVEL_KEY_ALIAS: 'comunidad' };

    it("signs the template's release with the debug key, and ours with the release config made of the settings", () => {
      expect(gradle(without, {}, ['assembleRelease']).releaseBuildType).toBe('debug');
      const ours = gradle(withPlugin, { QUORVEL_KEYSTORE: join(keys, 'release.p12'), ...KEY }, [
        'assembleRelease',
      ]);
      expect(ours).toMatchObject({
        releaseBuildType: 'release',
        debugBuildType: 'debug',
        error: null,
        release: {
          storeFile: join(keys, 'release.p12'),
          storePassword: 'una clave',
          keyAlias: 'comunidad',
          keyPassword: 'una clave',
        },
        // The app's settings are then checked as a release's.
        createExpoConfigEnv: { QUORVEL_RELEASE: '1' },
      });
    });

    it.each<[string, Record<string, string>, Record<string, string>, string]>([
      [
        'Gradle properties, a path under ~/',
        { QUORVEL_KEYSTORE: '~/release.p12', ...KEY },
        {},
        '<keys>/release.p12',
      ],
      ['the environment', {}, { QUORVEL_KEYSTORE: '<keys>/release.p12', ...KEY }, '<keys>/release.p12'],
    ])('takes the key from %s', (_name, properties, env, storeFile) => {
      const at = (value: string) => value.replace('<keys>', keys);
      const envHere = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, at(v)]));
      const outcome = gradle(withPlugin, properties, ['bundleRelease'], envHere);
      expect(outcome.error).toBeNull();
      expect(outcome.release.storeFile).toBe(at(storeFile));
      expect(outcome.release.keyAlias).toBe('comunidad');
    });

    it('takes a relative keystore path from the project root, not from android/app', () => {
      const outcome = gradle(withPlugin, { QUORVEL_KEYSTORE: 'keys/release.p12', ...KEY }, ['assembleDebug']);
      expect(outcome.release.storeFile).toBe(join(withPlugin, 'keys/release.p12'));
    });

    it('stops a release task without the key, one line per setting, then how to make a keystore', () => {
      const outcome = gradle(withPlugin, {}, ['assembleRelease']);
      expect(outcome.error?.split('\n').slice(0, 5)).toEqual([
        'A release build cannot start here:',
        '  QUORVEL_KEYSTORE is not set: the keystore file (an absolute path, or one from the project root)',
        "  QUORVEL_KEYSTORE_PASSWORD is not set: the keystore's password",
        "  QUORVEL_KEY_ALIAS is not set: the key's alias in the keystore",
        'Make the release key once (keytool comes with the JDK) and keep the file and its password',
      ]);
      expect(outcome.error).toContain(
        '  keytool -genkeypair -v -storetype PKCS12 -keystore ~/quorvel-release.p12',
      );
    });

    it.each<[string, Record<string, string>, string]>([
      [
        'a keystore that is not there',
        { QUORVEL_KEYSTORE: '/nowhere/release.p12', ...KEY },
        '  QUORVEL_KEYSTORE names no file: /nowhere/release.p12',
      ],
      [
        'the debug key',
        {
          QUORVEL_KEYSTORE: '<keys>/release.p12',
          QUORVEL_KEYSTORE_PASSWORD: 'android',
          QUORVEL_KEY_ALIAS: 'androiddebugkey',
        },
        "  QUORVEL_KEY_ALIAS is androiddebugkey, the debug key: a release is signed with the community's own key",
      ],
    ])('stops a release task with %s', (_name, properties, line) => {
      const at = Object.fromEntries(
        Object.entries(properties).map(([k, v]) => [k, v.replace('<keys>', keys)]),
      );
      expect(gradle(withPlugin, at, ['assembleRelease']).error?.split('\n')).toContain(line);
    });

    it('stops a release task on a manifest prebuilt with the placeholder Maps key', () => {
      const manifest = join(withPlugin, 'android/app/src/main/AndroidManifest.xml');
      const prebuilt = readFileSync(manifest, 'utf8');
      expect(prebuilt).toContain(MAPS_KEY);
      try {
        writeFileSync(manifest, prebuilt.replace(MAPS_KEY, SETTING_DEFAULTS.QUORVEL_GOOGLE_MAPS_API_KEY));
        const key = { QUORVEL_KEYSTORE: join(keys, 'release.p12'), ...KEY };
        expect(gradle(withPlugin, key, ['bundleRelease']).error).toBe(
          [
            'A release build cannot start here:',
            '  android/app/src/main/AndroidManifest.xml has the placeholder Google Maps key: prebuild again with QUORVEL_GOOGLE_MAPS_API_KEY set (npm run android:release does)',
          ].join('\n'),
        );
        expect(gradle(withPlugin, key, ['assembleDebug']).error).toBeNull();
      } finally {
        writeFileSync(manifest, prebuilt);
      }
    });

    it.each<[string, Record<string, string>, Record<string, string>]>([
      ['a debug build', {}, {}],
      ["Android Studio's signing wizard", { 'android.injected.signing.store.file': '/studio/key.jks' }, {}],
      ['EAS Build, which signs with its own key', {}, { EAS_BUILD: 'true' }],
    ])('lets %s go on without the key', (name, properties, env) => {
      const tasks = name === 'a debug build' ? ['assembleDebug', 'installDebug'] : ['assembleRelease'];
      expect(gradle(withPlugin, properties, tasks, env).error).toBeNull();
    });
  });
});
