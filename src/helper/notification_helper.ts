import { NotificationModel } from '../model/notification_model';
import { platform } from '../platform/app_platform';
import type { PermissionRequest, PushMessage } from '../platform/messaging/messaging_platform';
import { debugPrint } from '../utils/logger';
import { showNeutralNotice } from '../widgets/toast_message';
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

function announcementOf(message: PushMessage): NotificationModel {
  const title = message.notification?.title;
  const body = message.notification?.body;
  if (title === undefined || body === undefined) throw new Error('push message without a notification title and body');
  return new NotificationModel(title, body, '');
}

/** Runs without any screen: it only stores the announcement. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugPrint(`Handling a background message ${message.messageId ?? ''}`);
  try {
    const model = announcementOf(message);
    debugPrint(model.toJson());
    void LocalStorage.saveAnouncment(model);
  } catch (error) {
    debugPrint('Background message not stored:', error);
  }
}

let foregroundSubscribed = false;

/** Shows a foreground message as a notice and keeps it as an announcement. */
function handleForegroundMessage(message: PushMessage): void {
  debugPrint('.....................onMessage.................');
  debugPrint(`onMessage: ${message.notification?.title ?? ''}/${message.notification?.body ?? ''}`);
  try {
    const model = announcementOf(message);
    showNeutralNotice(model.title, model.body);
    debugPrint(model.toJson());
    void LocalStorage.saveAnouncment(model);
  } catch (error) {
    debugPrint('Foreground message not shown:', error);
  }
}

/** Push messaging set-up steps run at start. */
export class NotificationHelper {
  /** Listens to foreground messages; however many screens ask, one subscription per process. */
  static initInfo(): void {
    debugPrint('------------------Info initialize');
    if (foregroundSubscribed) return;
    foregroundSubscribed = true;
    platform().messaging.onForegroundMessage(handleForegroundMessage);
  }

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
