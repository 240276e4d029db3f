import { Platform } from 'react-native';
import type { LocalNotification, LocalNotifications } from './local_notifications';

type ExpoNotifications = typeof import('expo-notifications');

let module: Promise<ExpoNotifications> | undefined;
const channels = new Map<string, Promise<void>>();

/**
 * expo-notifications, loaded on the first notification. Without a handler it
 * would keep notifications to itself while the app is in the foreground, which
 * is the only time the app shows one.
 */
function notifications(): Promise<ExpoNotifications> {
  module ??= import('expo-notifications').then((loaded) => {
    loaded.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    return loaded;
  });
  return module;
}

/** Creates the Android channel if it does not exist yet, once per process. */
function ensureChannel(expo: ExpoNotifications, { android }: LocalNotification): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  let ready = channels.get(android.channelId);
  if (!ready) {
    ready = (async () => {
      if (await expo.getNotificationChannelAsync(android.channelId)) return;
      await expo.setNotificationChannelAsync(android.channelId, {
        name: android.channelName,
        importance: expo.AndroidImportance.MAX,
      });
    })();
    // A failed attempt is tried again with the next notification.
    ready.catch(() => channels.delete(android.channelId));
    channels.set(android.channelId, ready);
  }
  return ready;
}

/**
 * expo-notifications' Android notifications use the big-text style (the body
 * as the expanded text under the title) for every notification, so the style
 * needs no setting of its own. Channels exist on Android only; on iOS the
 * channel trigger simply means "now".
 */
export function createLocalNotifications(): LocalNotifications {
  return {
    async show(notification) {
      const expo = await notifications();
      await ensureChannel(expo, notification);
      await expo.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          priority: expo.AndroidNotificationPriority.HIGH,
        },
        // Shown at once, like `null`, but on our channel rather than expo's fallback one.
        trigger: { channelId: notification.android.channelId },
      });
    },
  };
}
