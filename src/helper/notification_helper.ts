import { NotificationModel } from '../model/notification_model';
import { platform } from '../platform/app_platform';
import type { LocalNotification } from '../platform/local_notifications/local_notifications';
import type { MessagingPlatform, PermissionRequest, PushMessage } from '../platform/messaging/messaging';
import { htmlToPlainText } from '../utils/html_text';
import { debugPrint } from '../utils/logger';
import { showNeutralNotice } from '../state/toast_message';
import { LocalStorage } from './local_storage';

export const permissionRequest: PermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

const notificationChannel = 'testChannel';

/**
 * The announcement a message carries, or undefined (logged) when its
 * notification title or body is missing. A title or body that is not text
 * (a message built by hand) counts as missing: it could be neither shown nor
 * read back from the stored list.
 */
function announcementOf(message: PushMessage): NotificationModel | undefined {
  const notification: unknown = message.notification;
  const { title, body } = typeof notification === 'object' && notification !== null ? (notification as Record<string, unknown>) : {};
  if (typeof title !== 'string' || typeof body !== 'string') {
    debugPrint(`Push message ${message.messageId ?? ''} dropped: it has no notification title and body`);
    return undefined;
  }
  return new NotificationModel(title, body, '');
}

/**
 * A whole number that fits in 32 bits, the same for every handler run of one
 * message: the string hash (h * 31 + c) of the notification part's text.
 */
function notificationHashCode(notification: NonNullable<PushMessage['notification']>): number {
  const text = JSON.stringify([notification.title ?? null, notification.body ?? null]);
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * The notification area shows text as written, while a message's title and
 * body may be HTML: they are shown as the text they read as. The stored
 * announcement keeps them as received.
 */
function localNotificationOf(notification: NonNullable<PushMessage['notification']>, model: NotificationModel): LocalNotification {
  return {
    id: notificationHashCode(notification),
    title: htmlToPlainText(model.title),
    body: htmlToPlainText(model.body),
    android: {
      channelId: notificationChannel,
      channelName: notificationChannel,
      importance: 'max',
      priority: 'high',
      style: 'bigText',
    },
  };
}

/**
 * Runs without any screen, possibly before (or without) the app's start: it
 * opens the settings store if nobody has yet and only stores the announcement.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const id = message.messageId ?? '';
  debugPrint(`Handling a background message ${id}`);
  const model = announcementOf(message);
  if (!model) return;
  debugPrint(model.toJson());
  await LocalStorage.ensureOpen();
  void LocalStorage.saveAnouncment(model).catch((error: unknown) => debugPrint('Announcement not saved:', error));
  debugPrint(`-----------Handling a background message ${id}`);
  debugPrint('-----------Handling a background message', message);
  debugPrint('-----------Handling a background message', model.toJson());
  debugPrint(`-----------Handling a background message ${model.title}`);
  debugPrint(`-----------Handling a background message ${model.body}`);
}

/** A foreground message: a notice, a stored announcement, then a local notification. */
async function handleForegroundMessage(message: PushMessage): Promise<void> {
  debugPrint('.....................onMessage.................');
  debugPrint(`onMessage: ${message.notification?.title ?? ''}/${message.notification?.body ?? ''}`);
  const model = announcementOf(message);
  if (!model || !message.notification) return;
  showNeutralNotice(model.title, model.body);
  debugPrint(model.toJson());
  void LocalStorage.saveAnouncment(model).catch((error: unknown) => debugPrint('Announcement not saved:', error));
  try {
    await platform().localNotifications.show(localNotificationOf(message.notification, model));
  } catch (error) {
    debugPrint('Local notification not shown:', error);
  }
}

// The app has one messaging service per process; however many screens call
// `initInfo`, each message is handled once.
const subscribed = new WeakSet<MessagingPlatform>();

/** Push messaging set-up steps run at start. */
export class NotificationHelper {
  /** Listens to foreground messages: one subscription per process, however many controllers ask. */
  static initInfo(): void {
    debugPrint('------------------Info initialize');
    const { messaging } = platform();
    if (subscribed.has(messaging)) return;
    subscribed.add(messaging);
    messaging.onForegroundMessage(handleForegroundMessage);
  }

  /** Asks for the message that opened the app; the app does not act on it. */
  static async initialization(): Promise<void> {
    await platform().messaging.initialize();
  }

  static async requestPermission(): Promise<void> {
    const status = await platform().messaging.requestPermission(permissionRequest);
    if (status === 'authorized') debugPrint(`-----------Permission granted: ${status}`);
    else if (status === 'provisional') debugPrint(`-------------------User granted provisional permission: ${status}`);
    else debugPrint(`-------------User declined or has not accepted permission: ${status}`);
  }

  static getBackgroundNotification(): void {
    platform().messaging.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
  }
}
