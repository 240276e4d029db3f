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
import { StartStepError, type StartStep } from './state/app_start';
import { ThemeModeSwitch } from './state/theme_mode';
import { Translation } from './state/translation';
import { LocalString } from './utils/language/local_string';
import { debugPrint } from './utils/logger';
import { Themes } from './utils/themes';

// The start may run again in the same process (the user tries again after a
// failed start or after a screen failed to draw), so every step here is one
// that can: what must happen once is remembered below.
let textsAdded = false;
const crashReportsStarted = new WeakSet<CrashReports>();
const settingsOpened = new WeakSet<AppPlatform>();
const servicesStarted = new WeakSet<AppPlatform>();
let processCrashReports: CrashReports | undefined;

function logFailure(step: string): (error: unknown) => void {
  return (error) => debugPrint(`${step} failed:`, error);
}

/** A step that is not waited for: a failure, thrown at once or later, only logs. */
function sideStep(step: string, run: () => Promise<unknown> | void): void {
  try {
    run()?.catch(logFailure(step));
  } catch (error) {
    logFailure(step)(error);
  }
}

/** A step that is waited for: its failure stops the start and names the step. */
async function inStep<T>(step: StartStep, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartStepError(step, error);
  }
}

/** The texts first, so that a failure of any later step can be shown in words; the locale only if none is set yet. */
function prepareTexts(): void {
  if (!textsAdded) Translation.addTranslations(new LocalString().keys);
  textsAdded = true;
  if (Translation.languageCode === undefined) Translation.changeLocale('en', 'US');
}

/** Sentry set up twice would hook the global error handlers twice. */
function startCrashReportsOnce(reports: CrashReports): void {
  if (crashReportsStarted.has(reports)) return;
  crashReportsStarted.add(reports);
  startCrashReports(appConfig.sentryDsn, reports);
}

/**
 * Opening the store loads the credentials; reading the theme mode proves the
 * device store answers at all. Once that worked on a platform, a later start
 * keeps the open store, with the values only held in memory; until then each
 * start opens it afresh, credentials included.
 */
async function openSettings(services: AppPlatform): Promise<void> {
  await (settingsOpened.has(services) ? LocalStorage.ensureOpen() : LocalStorage.open());
  ThemeModeSwitch.changeThemeMode(new Themes().theme);
  settingsOpened.add(services);
}

/**
 * The device services that start with the app, once per platform: a start
 * that is tried again asks for no permission a second time.
 */
function startServices(services: AppPlatform): void {
  if (servicesStarted.has(services)) return;
  servicesStarted.add(services);
  // Restoring the stored sign-in starts now, while the splash screen shows; the splash waits for it.
  sideStep('Restoring the stored sign-in', () => platform().auth.restoredUser());
  sideStep('Orientation lock', () => platform().orientation.lockPortrait());
  sideStep('Notification set-up', () => NotificationHelper.initialization());
  sideStep('Notification permission', () => NotificationHelper.requestPermission());
  sideStep('Background message handler', () => NotificationHelper.getBackgroundNotification());
  sideStep('Feature status flags', () => StatusService.init());
  sideStep('Sign in with Apple check', () => appleSignInAvailable.check());
}

/**
 * Everything that happens before the root view is shown, in order. A failure
 * of a step that is waited for stops the start with a StartStepError; the
 * others only log. `services` may be a function, so that building the
 * platform is a step of the start too.
 */
export async function runStartUpSequence(
  services: AppPlatform | (() => AppPlatform),
  firebaseOptions: () => FirebaseOptions = () => DefaultFirebaseOptions.currentPlatform,
  crashReports: CrashReports = (processCrashReports ??= createCrashReports()),
): Promise<void> {
  prepareTexts();
  // Before the steps that can fail, so that their failure is reported; setting up waits for no network.
  startCrashReportsOnce(crashReports);
  const installed = await inStep('platform', () => (typeof services === 'function' ? services() : services));
  installPlatform(installed);
  await inStep('settings', () => openSettings(installed));
  AdMobHelper.initialization();
  StripeService.setPublishableKey();
  await inStep('firebase', () => initializeFirebase(firebaseOptions()));
  startServices(installed);
}
