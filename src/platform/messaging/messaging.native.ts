import {
  AuthorizationStatus as FirebaseAuthorizationStatus,
  getInitialNotification,
  getMessaging,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { AuthorizationStatus, MessagingPlatform, PushMessage } from './messaging';

/** The parts of a Firebase message the app reads. */
export function pushMessageOf(remote: RemoteMessage): PushMessage {
  const message: PushMessage = {};
  if (remote.messageId !== undefined) message.messageId = remote.messageId;
  if (remote.notification) {
    const { title, body } = remote.notification;
    message.notification = {};
    if (title !== undefined) message.notification.title = title;
    if (body !== undefined) message.notification.body = body;
  }
  return message;
}

function statusOf(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseAuthorizationStatus.AUTHORIZED:
      return 'authorized';
    // Ephemeral (App Clips) is a time-limited authorisation, like provisional.
    case FirebaseAuthorizationStatus.PROVISIONAL:
    case FirebaseAuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case FirebaseAuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'not_determined';
  }
}

/**
 * Firebase answers "authorized" on Android without asking anyone; from
 * Android 13 on, notifications need the runtime permission, so ask for that.
 */
async function androidStatus(): Promise<AuthorizationStatus> {
  if (typeof Platform.Version !== 'number' || Platform.Version < 33) return 'authorized';
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
}

/** Firebase Cloud Messaging of the default Firebase app (modular API). */
export function createMessagingPlatform(): MessagingPlatform {
  return {
    async initialize() {
      await getInitialNotification(getMessaging());
    },
    async requestPermission(request) {
      const status = statusOf(await requestPermission(getMessaging(), request));
      return Platform.OS === 'android' && status === 'authorized' ? androidStatus() : status;
    },
    setBackgroundHandler(handler) {
      setBackgroundMessageHandler(getMessaging(), (remote) => handler(pushMessageOf(remote)));
    },
    onForegroundMessage(listener) {
      onMessage(getMessaging(), async (remote) => {
        await listener(pushMessageOf(remote));
      });
    },
  };
}
