// Signs the release with the community's own key instead of the template's
// debug key. The generated android/app/build.gradle gets:
//   - the key's settings read from Gradle properties or the environment
//     (plugins/release-key.js names them), never from a committed file,
//   - a `release` signing config made of them, used by the release build type
//     (the template has `signingConfig signingConfigs.debug` there),
//   - a check when Gradle is about to run a release task: without the key it
//     stops with one line per missing setting and how to make a keystore (and
//     on a manifest prebuilt with the placeholder Maps key); with
//     it, expo-constants' createExpoConfig (which writes the app's settings
//     into the build) runs with QUORVEL_RELEASE=1, so app.config.ts refuses
//     placeholder settings however the build was started.
// Applying it again (prebuild without --clean) replaces its own blocks.
const { withAppBuildGradle } = require('expo/config-plugins');

const { DEBUG_KEY_ALIAS, KEY_SETTINGS, keytoolHelp } = require('./release-key.js');

const TAG = 'quorvel-release-signing';

/** A Groovy single-quoted string: no `$` interpolation. */
function groovyString(text) {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function marked(part, lines, indent = '') {
  return [
    `${indent}// @generated begin ${TAG}-${part} (plugins/with-release-signing.js)`,
    ...lines.map((l) => (l === '' ? '' : `${indent}${l}`)),
    `${indent}// @generated end ${TAG}-${part}`,
  ].join('\n');
}

const setting = (name) => KEY_SETTINGS.find((s) => s.name === name);

function settingsBlock() {
  return marked('settings', [
    '// The release key: Gradle properties (~/.gradle/gradle.properties, -P) or the environment.',
    'def quorvelSetting = { String name ->',
    '    def value = project.findProperty(name) ?: System.getenv(name)',
    "    def text = value == null ? '' : value.toString().trim()",
    '    return text.isEmpty() ? null : text',
    '}',
    "def quorvelKeystorePath = quorvelSetting('QUORVEL_KEYSTORE')",
    'def quorvelKeystore = null',
    'if (quorvelKeystorePath != null) {',
    "    def path = quorvelKeystorePath.startsWith('~/') ? System.getProperty('user.home') + quorvelKeystorePath.substring(1) : quorvelKeystorePath",
    '    quorvelKeystore = new File(path)',
    '    // android/ is generated: a relative path is taken from the project root.',
    '    if (!quorvelKeystore.isAbsolute()) quorvelKeystore = new File(rootDir.getAbsoluteFile().getParentFile(), path)',
    '}',
    "def quorvelKeystorePassword = quorvelSetting('QUORVEL_KEYSTORE_PASSWORD')",
    "def quorvelKeyAlias = quorvelSetting('QUORVEL_KEY_ALIAS')",
    "def quorvelKeyPassword = quorvelSetting('QUORVEL_KEY_PASSWORD') ?: quorvelKeystorePassword",
  ]);
}

function signingConfigBlock(indent) {
  return marked(
    'config',
    [
      'release {',
      '    storeFile = quorvelKeystore',
      '    storePassword = quorvelKeystorePassword',
      '    keyAlias = quorvelKeyAlias',
      '    keyPassword = quorvelKeyPassword',
      '}',
    ],
    indent,
  );
}

function checkBlock(placeholderMapsKey) {
  const missing = (name) => groovyString(`${name} is not set: ${setting(name).what}`);
  const manifestCheck = placeholderMapsKey
    ? [
        '    // The Maps key went into the manifest at prebuild: a prebuild for local work has the placeholder.',
        "    def manifest = new File(projectDir, 'src/main/AndroidManifest.xml')",
        `    if (manifest.isFile() && manifest.text.contains(${groovyString(placeholderMapsKey)})) problems << ${groovyString(
          'android/app/src/main/AndroidManifest.xml has the placeholder Google Maps key: prebuild again with QUORVEL_GOOGLE_MAPS_API_KEY set (npm run android:release does)',
        )}`,
      ]
    : [];
  return marked('check', [
    "// Before any release task runs: the key must be there, and the app settings a release's.",
    'gradle.taskGraph.whenReady { graph ->',
    "    def releaseTasks = graph.allTasks.findAll { task -> task.project == project && task.name.contains('Release') }",
    '    if (releaseTasks.isEmpty()) return',
    '    def problems = []',
    ...manifestCheck,
    '    // Android Studio\'s "Generate Signed App Bundle or APK" hands AGP a key of its own,',
    "    // and EAS Build signs with the key it keeps (its credentials' own Gradle script).",
    "    def injected = project.findProperty('android.injected.signing.store.file') != null || System.getenv('EAS_BUILD') == 'true'",
    '    def keyProblems = []',
    '    if (!injected) {',
    `        if (quorvelKeystorePath == null) keyProblems << ${missing('QUORVEL_KEYSTORE')}`,
    `        else if (!quorvelKeystore.isFile()) keyProblems << ${groovyString('QUORVEL_KEYSTORE names no file: ')} + quorvelKeystore`,
    `        if (quorvelKeystorePassword == null) keyProblems << ${missing('QUORVEL_KEYSTORE_PASSWORD')}`,
    `        if (quorvelKeyAlias == null) keyProblems << ${missing('QUORVEL_KEY_ALIAS')}`,
    `        else if (quorvelKeyAlias == ${groovyString(DEBUG_KEY_ALIAS)}) keyProblems << ${groovyString(
      `QUORVEL_KEY_ALIAS is ${DEBUG_KEY_ALIAS}, the debug key: a release is signed with the community's own key`,
    )}`,
    '    }',
    '    if (!problems.isEmpty() || !keyProblems.isEmpty()) {',
    `        def help = keyProblems.isEmpty() ? [] : [${keytoolHelp().map(groovyString).join(', ')}]`,
    `        throw new GradleException(([${groovyString(
      'A release build cannot start here:',
    )}] + (problems + keyProblems).collect { '  ' + it } + help).join('\\n'))`,
    '    }',
    "    graph.allTasks.findAll { task -> task.name == 'createExpoConfig' }.each { task ->",
    "        task.environment('QUORVEL_RELEASE', '1')",
    '    }',
    '}',
  ]);
}

const BLOCK = new RegExp(
  `[ \\t]*// @generated begin ${TAG}-[a-z]+[^\\n]*\\n[\\s\\S]*?// @generated end ${TAG}-[a-z]+\\n\\n?`,
  'g',
);
// The release build type's signing line, after the template's comments.
const RELEASE_SIGNING =
  /(\n([ \t]*)release \{\n(?:[ \t]*\/\/[^\n]*\n)*)[ \t]*signingConfig signingConfigs\.debug\n/;

/** The template's app/build.gradle with the release signed by the community's key. */
function withReleaseSigningGradle(source, { placeholderMapsKey } = {}) {
  let gradle = source.replace(BLOCK, '');

  const android = gradle.search(/^android \{$/m);
  if (android < 0) throw new Error('with-release-signing: no "android {" block in app/build.gradle');
  gradle = `${gradle.slice(0, android)}${settingsBlock()}\n\n${gradle.slice(android)}`;

  const configs = /^([ \t]*)signingConfigs \{\n/m.exec(gradle);
  if (!configs) throw new Error('with-release-signing: no "signingConfigs {" block in app/build.gradle');
  const at = configs.index + configs[0].length;
  gradle = `${gradle.slice(0, at)}${signingConfigBlock(`${configs[1]}    `)}\n${gradle.slice(at)}`;

  const types = gradle.indexOf('buildTypes {');
  if (types < 0) throw new Error('with-release-signing: no "buildTypes {" block in app/build.gradle');
  const tail = gradle
    .slice(types)
    .replace(
      RELEASE_SIGNING,
      (_all, head, indent) =>
        `${head.replace(/(\n[ \t]*release \{\n)[\s\S]*$/, '$1')}${indent}    // The community's own key (QUORVEL_KEYSTORE and the rest), never the debug key.\n${indent}    signingConfig signingConfigs.release\n`,
    );
  gradle = gradle.slice(0, types) + tail;
  const releaseType = /\n[ \t]*release \{\n([\s\S]*?)\n[ \t]*\}/.exec(gradle.slice(types));
  if (!releaseType || !/signingConfig signingConfigs\.release\b/.test(releaseType[1])) {
    // Never leave a release signed with the debug key because the template changed.
    throw new Error(
      "with-release-signing: the release build type's signingConfig was not found in app/build.gradle",
    );
  }

  return `${gradle.replace(/\n*$/, '\n')}\n${checkBlock(placeholderMapsKey)}\n`;
}

/** Options: `placeholderMapsKey`, the Maps key of a build for local work (app.config.ts's default). */
function withReleaseSigning(config, options = {}) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: app/build.gradle must be Groovy');
    }
    cfg.modResults.contents = withReleaseSigningGradle(cfg.modResults.contents, options);
    return cfg;
  });
}

module.exports = withReleaseSigning;
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
