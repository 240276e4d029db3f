import type { LocalNotifications } from './local_notifications';

/**
 * The browser's notifications, when the user has allowed them for this page;
 * otherwise nothing is shown (the in-app notice still is). The id becomes the
 * tag, so a second notification with the same id replaces the first.
 */
export function createLocalNotifications(): LocalNotifications {
  return {
    async show({ id, title, body }) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      new Notification(title, { body, tag: String(id) });
    },
  };
}
