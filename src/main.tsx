import { useFonts } from 'expo-font';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DefaultFirebaseOptions } from './firebase_options';
import { AdMobHelper } from './helper/admob_helper';
import { LocalStorage } from './helper/local_storage';
import { NotificationHelper } from './helper/notification_helper';
import { platform, installPlatform } from './platform/app_platform';
import { createPlatform } from './platform/create_platform';
import { initializeFirebase } from './platform/firebase/firebase_app';
import { Pages } from './routes/pages';
import { appleSignInAvailable } from './services/apple_sign_in/apple_sign_in_available';
import { StatusService } from './services/status_service_admin';
import { StripeService } from './services/stripe_service';
import { AppNavigator } from './state/app_navigator';
import { applyDocumentDirection } from './state/document_direction';
import { ThemeModeSwitch } from './state/theme_mode';
import { Translation } from './state/translation';
import { setScreenSize } from './utils/dimensions';
import { josefinSansFonts } from './utils/fonts';
import { LocalString } from './utils/language/local_string';
import { debugPrint } from './utils/logger';
import { Themes, currentTheme } from './utils/themes';
import { NoticeHost } from './widgets/notice_host';

export const appTitle = 'Vorn GPT';

/** In a desktop browser the app keeps a phone-sized column. */
const widestLayout = 480;

const shown = observable.box(false);

function logFailure(step: string): (error: unknown) => void {
  return (error) => debugPrint(`${step} failed:`, error);
}

/** The start-up sequence; the root view appears once the steps that are waited for are done. */
export async function main(): Promise<void> {
  registerRootComponent(Root);
  installPlatform(createPlatform());
  await LocalStorage.open();
  AdMobHelper.initialization();
  StripeService.setPublishableKey();
  await initializeFirebase(DefaultFirebaseOptions.currentPlatform);
  platform().orientation.lockPortrait().catch(logFailure('Orientation lock'));
  NotificationHelper.initialization().catch(logFailure('Notification set-up'));
  NotificationHelper.requestPermission().catch(logFailure('Notification permission'));
  NotificationHelper.getBackgroundNotification();
  StatusService.init();
  appleSignInAvailable.check().catch(logFailure('Sign in with Apple check'));

  Translation.addTranslations(new LocalString().keys);
  Translation.changeLocale('en', 'US');
  ThemeModeSwitch.changeThemeMode(new Themes().theme);
  runInAction(() => shown.set(true));
}

const Root = observer(function Root() {
  return shown.get() ? <MyApp /> : null;
});

/** The root view: theme, locale and direction, the design-size scaling, the navigator and the notices. */
export const MyApp = observer(function MyApp() {
  useFonts(josefinSansFonts);
  const window = useWindowDimensions();
  const width = Platform.OS === 'web' ? Math.min(window.width, widestLayout) : window.width;
  setScreenSize({ width, height: window.height });

  const theme = currentTheme();
  const rightToLeft = Translation.isRightToLeft;
  const language = Translation.languageCode ?? 'en';
  useEffect(() => applyDocumentDirection(rightToLeft, language), [rightToLeft, language]);

  return (
    <SafeAreaProvider>
      <View style={[styles.page, { backgroundColor: theme.scaffoldBackground }]}>
        <View style={[styles.column, { width, direction: rightToLeft ? 'rtl' : 'ltr' }]}>
          <AppNavigator pages={Pages.list} dark={theme.mode === 'dark'} background={theme.scaffoldBackground} title={appTitle} />
          <NoticeHost />
        </View>
      </View>
      <StatusBar style={theme.mode === 'dark' ? 'light' : 'dark'} />
    </SafeAreaProvider>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
});
