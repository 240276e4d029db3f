import type { FirebaseOptions } from 'firebase/app';
import { appConfig } from './config';
import { DefaultFirebaseOptions } from './firebase_options';
import { AdMobHelper } from './helper/admob_helper';
import { LocalStorage } from './helper/local_storage';
import { NotificationHelper } from './helper/notification_helper';
import { installPlatform, platform, type AppPlatform } from './platform/app_platform';
import { createCrashReports, type CrashReports } from './platform/crash_reports/crash_reports';
import { startCrashReports } from './platform/crash_reports/crash_reporting';
import { initializeFirebase } from './platform/firebase/firebase_app';
import { appleSignInAvailable } from './services/apple_sign_in/apple_sign_in_available';
import { StatusService } from './services/status_service_admin';
import { StripeService } from './services/stripe_service';
import { ThemeModeSwitch } from './state/theme_mode';
import { Translation } from './state/translation';
import { LocalString } from './utils/language/local_string';
import { debugPrint } from './utils/logger';
import { Themes } from './utils/themes';

function logFailure(step: string): (error: unknown) => void {
  return (error) => debugPrint(`${step} failed:`, error);
}

/**
 * Everything that happens before the root view is shown, in order. A failure
 * of a step that is waited for stops the start; the others only log.
 */
export async function runStartUpSequence(
  services: AppPlatform,
  firebaseOptions: () => FirebaseOptions = () => DefaultFirebaseOptions.currentPlatform,
  crashReports: CrashReports = createCrashReports(),
): Promise<void> {
  // First, so that a failure in any later step is reported; setting up waits for no network.
  startCrashReports(appConfig.sentryDsn, crashReports);
  installPlatform(services);
  await LocalStorage.open();
  AdMobHelper.initialization();
  StripeService.setPublishableKey();
  await initializeFirebase(firebaseOptions());
  // Restoring the stored sign-in starts now, while the splash screen shows; the splash waits for it.
  platform().auth.restoredUser().catch(logFailure('Restoring the stored sign-in'));
  platform().orientation.lockPortrait().catch(logFailure('Orientation lock'));
  NotificationHelper.initialization().catch(logFailure('Notification set-up'));
  NotificationHelper.requestPermission().catch(logFailure('Notification permission'));
  NotificationHelper.getBackgroundNotification();
  StatusService.init();
  appleSignInAvailable.check().catch(logFailure('Sign in with Apple check'));

  // What the root view is built with: the translations, the starting locale and the stored theme mode.
  Translation.addTranslations(new LocalString().keys);
  Translation.changeLocale('en', 'US');
  ThemeModeSwitch.changeThemeMode(new Themes().theme);
}
