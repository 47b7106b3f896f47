// Makes the generated Android manifest say explicitly what the app relies on:
// no cleartext traffic, and the push receivers reachable only from inside the app.
const { withAndroidManifest } = require('expo/config-plugins');

const PUSH_RECEIVERS = [
  { name: 'me.pushy.sdk.react.receivers.PushReceiver', actions: ['pushy.me'] },
  {
    name: 'me.pushy.sdk.receivers.PushyUpdateReceiver',
    actions: ['android.intent.action.MY_PACKAGE_REPLACED'],
  },
  { name: 'me.pushy.sdk.receivers.PushyBootReceiver', actions: ['android.intent.action.BOOT_COMPLETED'] },
];

module.exports = function withAndroidHardening(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application[0];
    app.$['android:usesCleartextTraffic'] = 'false';
    app.receiver = (app.receiver || []).filter(
      (r) => !PUSH_RECEIVERS.some((p) => p.name === r.$['android:name']),
    );
    for (const { name, actions } of PUSH_RECEIVERS) {
      app.receiver.push({
        $: { 'android:name': name, 'android:exported': 'false' },
        'intent-filter': [{ action: actions.map((a) => ({ $: { 'android:name': a } })) }],
      });
    }
    return cfg;
  });
};
