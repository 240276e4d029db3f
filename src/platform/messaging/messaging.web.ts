import { appConfig } from '../../config';
import type { MessagingPlatform, PushMessage } from './messaging';
import { FakeMessaging } from './messaging_fake';

declare global {
  interface Window {
    /** Local-stack builds only: delivers `message` as a foreground push message. */
    __vornPush?: (message: PushMessage) => Promise<void>;
  }
}

/**
 * A browser has no Firebase Cloud Messaging here, so nothing arrives on its
 * own. The local-stack build lets the stack and the browser journeys deliver
 * a foreground message through `window.__vornPush`.
 */
export function createMessagingPlatform(): MessagingPlatform {
  const messaging = new FakeMessaging();
  if (appConfig.useEmulators && typeof window !== 'undefined') {
    window.__vornPush = (message) => messaging.deliverForeground(message);
  }
  return messaging;
}
