import { LocalStorage } from '../helper/local_storage';
import type { Controller } from '../state/controller_registry';
import { currentLanguageName } from '../state/current_language_name';
import { Nav } from '../state/navigation';
import type { RouteName } from '../state/route_names';
import { Translation } from '../state/translation';
import { MainController } from './main_controller';

export const splashDurationMs = 3000;

/** Where a start leads once the splash screen has been shown. */
export function startRoute(): RouteName {
  if (!LocalStorage.isLoggedIn()) return '/loginScreen';
  const freeUser = LocalStorage.showAdPermissioned();
  return freeUser && LocalStorage.getSubscriptionStatus() ? '/purchasePlanScreen' : '/homeScreen';
}

/** Applies the stored language, starts the credentials fetch and routes after three seconds. */
export class SplashController implements Controller {
  onReady(): void {
    const [languageCode, countryCode, languageName] = LocalStorage.getLanguage();
    currentLanguageName.set(languageName);
    Translation.changeLocale(languageCode, countryCode);
    void MainController.getCredentials();
    this._goToScreen();
  }

  _goToScreen(): void {
    setTimeout(() => Nav.offNamed(startRoute()), splashDurationMs);
  }
}
