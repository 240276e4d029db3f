import { appConfig } from '../config';
import { LocalStorage } from '../helper/local_storage';
import { platform } from '../platform/app_platform';
import { launchScreen } from '../platform/launch_screen/launch_screen';
import type { Controller } from '../state/controller_registry';
import { currentLanguageName } from '../state/current_language_name';
import { Nav } from '../state/navigation';
import type { RouteName } from '../state/route_names';
import { Translation } from '../state/translation';
import { debugPrint } from '../utils/logger';
import { MainController } from './main_controller';

export const splashDurationMs = 3000;
/** The launch screen goes by then even if the logo never reports that it shows (a picture that fails to decode). */
export const launchScreenLongestMs = 1500;

/** What a start knows of the stored sign-in when the splash screen routes. */
export type SessionState = 'signed-in' | 'signed-out' | 'unknown';

/**
 * Where a start leads once the splash screen has been shown. A device that
 * still says "signed in" after the restored session turned out empty (the
 * account was deleted or its sign-in revoked elsewhere) goes to the login
 * screen, where every request would otherwise be refused.
 */
export function startRoute(session: SessionState = 'unknown'): RouteName {
  if (!LocalStorage.isLoggedIn() || session === 'signed-out') return '/loginScreen';
  const freeUser = LocalStorage.showAdPermissioned();
  return freeUser && LocalStorage.getSubscriptionStatus() ? '/purchasePlanScreen' : '/homeScreen';
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for the stored sign-in to be restored, at most `waitMs`. */
async function restoredSession(waitMs: number): Promise<SessionState> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<SessionState>((resolve) => {
    timer = setTimeout(() => resolve('unknown'), waitMs);
  });
  const restored = platform()
    .auth.restoredUser()
    .then(
      (user): SessionState => (user ? 'signed-in' : 'signed-out'),
      (error: unknown): SessionState => {
        debugPrint('Restoring the stored sign-in failed:', error);
        return 'unknown';
      },
    );
  const state = await Promise.race([restored, timeout]);
  clearTimeout(timer);
  if (state === 'unknown') debugPrint(`The stored sign-in is not known after ${waitMs} ms; routing by the device's settings`);
  return state;
}

/** Applies the stored language, starts the credentials fetch and routes after three seconds. */
export class SplashController implements Controller {
  onReady(): void {
    setTimeout(() => this.logoShown(), launchScreenLongestMs);
    const [languageCode, countryCode, languageName] = LocalStorage.getLanguage();
    currentLanguageName.set(languageName);
    Translation.changeLocale(languageCode, countryCode);
    void MainController.getCredentials();
    this._goToScreen();
  }

  /** The splash screen's logo is on screen: the launch screen, showing the same frame, gives way to it. */
  logoShown(): void {
    launchScreen.hide();
  }

  /** Routes after three seconds, and not before the stored sign-in is known (or the wait for it has run out). */
  _goToScreen(): void {
    void this._route();
  }

  private async _route(): Promise<void> {
    const [session] = await Promise.all([restoredSession(appConfig.sessionRestoreWaitMs), delay(splashDurationMs)]);
    if (session === 'signed-out' && LocalStorage.isLoggedIn()) {
      debugPrint('The stored sign-in is gone: signing out on this device');
      await LocalStorage.logout().catch((error: unknown) => debugPrint('Clearing the sign-in keys failed:', error));
    }
    Nav.offNamed(startRoute(session));
  }
}
