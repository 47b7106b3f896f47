// Local notifications (expo-notifications) for Android.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type {
  ShowOutcome,
  NotificationResponse,
  ResponseHandler,
  LocalNotification,
  NotifierSettings,
} from './notifications.types';

export type * from './notifications.types';

const BACKGROUND_TASK = 'quorvel-notification-response';

function toResponse(response: Notifications.NotificationResponse): NotificationResponse {
  const data = response.notification.request.content.data as Record<string, unknown> | null;
  const payload = data && typeof data.payload === 'string' ? data.payload : null;
  return {
    kind: response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER ? 'tap' : 'action',
    payload,
  };
}

/**
 * Names the function run for a notification response in a background context.
 * Must be called when the bundle loads, before any interface exists.
 */
export function defineBackgroundResponseHandler(handler: ResponseHandler): void {
  if (TaskManager.isTaskDefined(BACKGROUND_TASK)) return;
  TaskManager.defineTask(BACKGROUND_TASK, async ({ data, error }) => {
    if (error || !data) return;
    const maybe = data as Partial<Notifications.NotificationResponse>;
    if (maybe.notification && maybe.actionIdentifier) {
      handler(toResponse(maybe as Notifications.NotificationResponse));
    }
  });
}

export class LocalNotifier {
  async initialize(settings: NotifierSettings): Promise<void> {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    Notifications.addNotificationResponseReceivedListener((r) => settings.onResponse(toResponse(r)));
    if (TaskManager.isTaskDefined(BACKGROUND_TASK)) {
      await Notifications.registerTaskAsync(BACKGROUND_TASK);
    }
  }

  async show(n: LocalNotification): Promise<ShowOutcome> {
    // Android posts nothing for an app whose notifications are off, or on a
    // channel the person has silenced, and says nothing of it.
    const permission = await Notifications.getPermissionsAsync();
    if (!permission.granted) return 'notAllowed';
    const existing = await Notifications.getNotificationChannelAsync(n.channel.id);
    if (existing && existing.importance === Notifications.AndroidImportance.NONE) return 'notAllowed';
    if (!existing) {
      await Notifications.setNotificationChannelAsync(n.channel.id, {
        name: n.channel.name,
        description: n.channel.description,
        importance: Notifications.AndroidImportance.MAX,
        sound: n.channel.sound ? 'default' : null,
        enableVibrate: n.channel.vibration,
        showBadge: n.channel.showBadge,
        audioAttributes: {
          usage: Notifications.AndroidAudioUsage.NOTIFICATION,
        },
      });
    }
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: { payload: n.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: n.autoCancel,
        // false makes Android post it silently (setSilent): it replaces without alerting.
        sound: n.quiet ? false : n.channel.sound ? 'default' : undefined,
      },
      trigger: { channelId: n.channel.id },
    });
    return 'shown';
  }

  /** The payload of this app's notification with this id while it is still shown, or null. */
  async shownPayload(id: number, channelId: string): Promise<string | null> {
    void channelId; // Android's notification ids are the app's own, whatever the channel
    const shown = await Notifications.getPresentedNotificationsAsync();
    const mine = shown.find((n) => n.request.identifier === String(id));
    const data = mine?.request.content.data as Record<string, unknown> | null | undefined;
    return data && typeof data.payload === 'string' ? data.payload : null;
  }
}
