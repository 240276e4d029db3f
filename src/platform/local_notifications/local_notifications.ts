/** How a local notification looks on Android; iOS uses its defaults. */
export type AndroidNotificationDetails = {
  channelId: string;
  channelName: string;
  importance: 'max';
  priority: 'high';
  /** The body as the expanded text, the title as the content title. */
  style: 'bigText';
};

export type LocalNotification = {
  /** Showing a notification again under the same id replaces the first one. */
  id: number;
  title: string;
  body: string;
  android: AndroidNotificationDetails;
};

/** Notifications the app itself puts in the device's notification area. */
export interface LocalNotifications {
  /** Resolves once the service has taken the notification. */
  show(notification: LocalNotification): Promise<void>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createLocalNotifications(): LocalNotifications;
