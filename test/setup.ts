// What every test file needs for the app's modules to load under Jest. Tests
// state the fakes they use themselves (see test/fakes.ts).
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// expo-notifications refuses to load inside Expo Go; tests run as a standalone app.
jest.mock('expo/src/environment/ExpoGo', () => ({ isRunningInExpoGo: () => false }));

const g = globalThis as unknown as { expo?: { modules?: Record<string, unknown> } };
g.expo = g.expo ?? {};
g.expo.modules = g.expo.modules ?? {};
for (const name of [
  'ExpoNotificationChannelManager',
  'ExpoNotificationChannelGroupManager',
  'ExpoBadgeModule',
  'ExpoPushTokenManager',
  'ExpoNotificationPermissionsModule',
  'ExpoNotificationScheduler',
  'ExpoNotificationPresenter',
  'ExpoNotificationsEmitter',
  'ExpoNotificationsHandlerModule',
  'ExpoBackgroundNotificationTasksModule',
  'ExpoNotificationCategoriesModule',
  'ExpoServerRegistrationModule',
  'ExpoTopicSubscriptionModule',
  'ExpoNotificationsModule',
]) {
  g.expo.modules[name] = g.expo.modules[name] ?? {
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}

jest.mock('pushy-react-native', () => require('./mocks/pushy-react-native'));
jest.mock('react-native-google-mobile-ads', () => require('./mocks/react-native-google-mobile-ads'));
jest.mock('react-native-maps', () => require('./mocks/react-native-maps'));
jest.mock('lottie-react-native', () => require('./mocks/lottie-react-native'));

// React Native's Jest environment replaces `performance` with a stub that
// lacks markResourceTiming, which undici (the real fetch used against the
// loopback server) calls when a request fails on the transport.
const perf = globalThis.performance as { markResourceTiming?: () => void } | undefined;
if (perf && !perf.markResourceTiming) perf.markResourceTiming = () => undefined;

// React Native's Animated, driven natively (react-native-paper's spinner
// does so), looks its view up with findNodeHandle, which React reports under
// StrictMode. The app renders under StrictMode; the report is about the
// library, not about anything a test checks.
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const message = args.map(String).join(' ');
  if (message.includes('findNodeHandle') && message.includes('is deprecated in StrictMode')) return;
  reportError(...args);
};

// expo-crypto's native module is not there under Jest: Node's own generator
// stands in for the system's.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => new Uint8Array(require('node:crypto').randomBytes(count)),
}));
