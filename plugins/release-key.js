// The settings of the key a release is signed with, and what to tell a person
// who has none yet. Shared by the config plugin that writes the release
// signing into the generated project (plugins/with-release-signing.js) and by
// the preflight (scripts/android-check.mjs), so both name the same things.
//
// They are read from Gradle properties (~/.gradle/gradle.properties, or -P)
// or from the environment, never from a file of this repository: whoever
// holds the keystore and its passwords can publish updates in the
// community's name.

/** Required unless noted; the key's password defaults to the keystore's (PKCS12 has only one). */
const KEY_SETTINGS = [
  { name: 'QUORVEL_KEYSTORE', what: 'the keystore file (an absolute path, or one from the project root)' },
  { name: 'QUORVEL_KEYSTORE_PASSWORD', what: "the keystore's password" },
  { name: 'QUORVEL_KEY_ALIAS', what: "the key's alias in the keystore" },
  { name: 'QUORVEL_KEY_PASSWORD', what: "the key's password (optional: the keystore's)", optional: true },
];

// The template's debug key: anyone can sign with it, so a release never is.
const DEBUG_KEY_ALIAS = 'androiddebugkey';

/** How to make a keystore once and where to name it: printed whenever the key is missing. */
function keytoolHelp() {
  return [
    'Make the release key once (keytool comes with the JDK) and keep the file and its password',
    'safe and backed up: phones take updates only from the key that signed the first install.',
    '  keytool -genkeypair -v -storetype PKCS12 -keystore ~/quorvel-release.p12 -alias quorvel -keyalg RSA -keysize 4096 -validity 10000',
    'Then name it in ~/.gradle/gradle.properties (outside this repository) or in the environment:',
    '  QUORVEL_KEYSTORE=/home/you/quorvel-release.p12',
    '  QUORVEL_KEYSTORE_PASSWORD=the password keytool asked for',
    '  QUORVEL_KEY_ALIAS=quorvel',
  ];
}

module.exports = { KEY_SETTINGS, DEBUG_KEY_ALIAS, keytoolHelp };
