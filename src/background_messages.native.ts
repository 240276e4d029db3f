import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { _firebaseMessagingBackgroundHandler } from './helper/notification_helper';
import { installPlatform, platformInstalled } from './platform/app_platform';
import { createPlatform } from './platform/create_platform';
import { pushMessageOf } from './platform/messaging/messaging.native';
import { debugPrint } from './utils/logger';

// Registered when the bundle loads, before any screen exists: Firebase may
// start the JavaScript only to hand over a message that arrived while the app
// was in the background or not running. Such a run may reach the handler
// before the start-up sequence has installed the platform; the handler opens
// the settings store itself.
try {
  setBackgroundMessageHandler(getMessaging(), async (remote) => {
    if (!platformInstalled()) installPlatform(createPlatform());
    await _firebaseMessagingBackgroundHandler(pushMessageOf(remote));
  });
} catch (error) {
  debugPrint('Background messages are not handled:', error);
}
