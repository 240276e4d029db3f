/*
 * Stands in for the notification service by keeping notifications in call order. With `failShows`
 * set, `show` rejects before recording, so `shown` holds only accepted ones.
 */
import type { LocalNotification, LocalNotifications } from './local_notifications';

/** Records every notification instead of showing it. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  failShows = false;

  async show(notification: LocalNotification): Promise<void> {
    if (this.failShows) throw new Error('notification service unavailable');
    this.shown.push(notification);
  }
}
