// What the local-notification adapter hands expo-notifications, and how it
// reads the responses it gets back, against a stand-in of the library.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { defineBackgroundResponseHandler, LocalNotifier, type LocalNotification } from './notifications';
import type { NotificationResponse } from './notifications.types';
import { ALERT_CHANNEL_AS_SHOWN } from '../../test/alert_channel';

jest.mock('expo-notifications', () => {
  const actual = jest.requireActual('expo-notifications');
  return {
    AndroidImportance: actual.AndroidImportance,
    AndroidNotificationPriority: actual.AndroidNotificationPriority,
    AndroidAudioUsage: actual.AndroidAudioUsage,
    DEFAULT_ACTION_IDENTIFIER: actual.DEFAULT_ACTION_IDENTIFIER,
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(),
    registerTaskAsync: jest.fn(async () => undefined),
    getPermissionsAsync: jest.fn(),
    getNotificationChannelAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    getPresentedNotificationsAsync: jest.fn(async () => []),
  };
});
jest.mock('expo-task-manager', () => ({
  isTaskDefined: jest.fn(() => false),
  defineTask: jest.fn(),
}));

const lib = Notifications as jest.Mocked<typeof Notifications>;
const tasks = TaskManager as jest.Mocked<typeof TaskManager>;

const CHANNEL = ALERT_CHANNEL_AS_SHOWN;

const ALERT: LocalNotification = {
  id: 0,
  title: '¡ALERTA!',
  body: 'Se reportó actividad cerca de tu ubicación.',
  payload: '{"title":"¡ALERTA!","latitude":19.43}',
  channel: CHANNEL,
  priority: 'high',
  autoCancel: true,
};

beforeEach(() => {
  jest.clearAllMocks();
  lib.getPermissionsAsync.mockResolvedValue({ granted: true, status: 'granted' } as never);
});

describe('showing a notification', () => {
  it.each<[string, LocalNotification, boolean]>([
    ['the first alert: the channel is created', ALERT, false],
    ['a later alert: the existing channel is left as it is', ALERT, true],
    [
      'another id, title and text, kept on the tap',
      { ...ALERT, id: 7, title: '', body: '<b>x</b>', payload: '{}', autoCancel: false },
      true,
    ],
  ])('%s', async (_name, notification, channelExists) => {
    lib.getNotificationChannelAsync.mockResolvedValueOnce(
      channelExists ? ({ id: CHANNEL.id } as never) : null,
    );
    expect(await new LocalNotifier().show(notification)).toBe('shown');

    expect(lib.getNotificationChannelAsync).toHaveBeenCalledWith('quorvel_channel');
    expect(lib.setNotificationChannelAsync.mock.calls).toEqual(
      channelExists
        ? []
        : [
            [
              'quorvel_channel',
              {
                name: 'Quorvel',
                description: 'Canal para alertas de actividad',
                importance: Notifications.AndroidImportance.MAX,
                sound: 'default',
                enableVibrate: true,
                showBadge: true,
                audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
              },
            ],
          ],
    );
    expect(lib.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          // The same identifier replaces a notification still shown.
          identifier: String(notification.id),
          content: {
            title: notification.title,
            body: notification.body,
            data: { payload: notification.payload },
            priority: Notifications.AndroidNotificationPriority.HIGH,
            autoDismiss: notification.autoCancel,
            sound: 'default',
          },
          trigger: { channelId: 'quorvel_channel' },
        },
      ],
    ]);
  });

  it.each<[string, () => void]>([
    [
      'notifications refused',
      () =>
        lib.getPermissionsAsync.mockResolvedValue({
          granted: false,
          status: 'denied',
          canAskAgain: false,
        } as never),
    ],
    [
      'the channel silenced in the system settings',
      () =>
        lib.getNotificationChannelAsync.mockResolvedValueOnce({
          id: CHANNEL.id,
          importance: Notifications.AndroidImportance.NONE,
        } as never),
    ],
  ])('%s: nothing is posted and the caller learns that it was not shown', async (_name, arrange) => {
    arrange();
    expect(await new LocalNotifier().show(ALERT)).toBe('notAllowed');
    expect(lib.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('creates the channel before it posts to it', async () => {
    lib.getNotificationChannelAsync.mockResolvedValueOnce(null);
    await new LocalNotifier().show(ALERT);
    expect(lib.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      lib.scheduleNotificationAsync.mock.invocationCallOrder[0],
    );
  });
});

/** A response as expo-notifications delivers it. */
function libraryResponse(actionIdentifier: string, data: unknown): Notifications.NotificationResponse {
  return {
    actionIdentifier,
    notification: { request: { content: { data } } },
  } as unknown as Notifications.NotificationResponse;
}

const RESPONSES: Array<[string, Notifications.NotificationResponse, NotificationResponse]> = [
  [
    'a tap on the notification',
    libraryResponse(Notifications.DEFAULT_ACTION_IDENTIFIER, { payload: '{"a":1}' }),
    { kind: 'tap', payload: '{"a":1}' },
  ],
  [
    'a tap on an action button',
    libraryResponse('responder', { payload: '{"a":1}' }),
    { kind: 'action', payload: '{"a":1}' },
  ],
  [
    'a notification without data',
    libraryResponse(Notifications.DEFAULT_ACTION_IDENTIFIER, null),
    { kind: 'tap', payload: null },
  ],
  [
    'a payload that is not text',
    libraryResponse(Notifications.DEFAULT_ACTION_IDENTIFIER, { payload: { a: 1 } }),
    { kind: 'tap', payload: null },
  ],
];

describe('responses while the interface runs', () => {
  it.each(RESPONSES)('%s', async (_name, response, expected) => {
    const received: NotificationResponse[] = [];
    await new LocalNotifier().initialize({ onResponse: (r) => received.push(r) });
    const [[listener]] = lib.addNotificationResponseReceivedListener.mock.calls;
    listener(response);
    expect(received).toEqual([expected]);
  });
});

describe('responses in a background context', () => {
  it.each(RESPONSES)('%s', async (_name, response, expected) => {
    const received: NotificationResponse[] = [];
    defineBackgroundResponseHandler((r) => received.push(r));
    const [[, task]] = tasks.defineTask.mock.calls;
    await task({ data: response, error: null, executionInfo: {} as never });
    await task({ data: response, error: { code: 1, message: 'x' } as never, executionInfo: {} as never });
    expect(received).toEqual([expected]);
  });
});

describe('an update of the notification shown', () => {
  it('replaces it under the same id silently: Android neither sounds nor vibrates nor shows it as a heads-up again', async () => {
    lib.getNotificationChannelAsync.mockResolvedValueOnce({ id: CHANNEL.id } as never);
    await new LocalNotifier().show({ ...ALERT, body: 'Confirmada por 2 personas', quiet: true });
    expect(lib.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          identifier: '0',
          content: {
            title: ALERT.title,
            body: 'Confirmada por 2 personas',
            data: { payload: ALERT.payload },
            priority: Notifications.AndroidNotificationPriority.HIGH,
            autoDismiss: true,
            sound: false,
          },
          trigger: { channelId: 'quorvel_channel' },
        },
      ],
    ]);
  });

  it.each<[string, unknown[], string | null]>([
    [
      'the payload of the one with that id',
      [
        { request: { identifier: '3', content: { data: { payload: 'otra' } } } },
        { request: { identifier: '0', content: { data: { payload: ALERT.payload } } } },
      ],
      ALERT.payload,
    ],
    ['none with that id', [{ request: { identifier: '3', content: { data: { payload: 'otra' } } } }], null],
    ['one without a payload', [{ request: { identifier: '0', content: { data: null } } }], null],
    ['nothing shown', [], null],
  ])('what is shown: %s', async (_name, presented, payload) => {
    lib.getPresentedNotificationsAsync.mockResolvedValueOnce(presented as never);
    expect(await new LocalNotifier().shownPayload(0, 'quorvel_channel')).toBe(payload);
  });
});
