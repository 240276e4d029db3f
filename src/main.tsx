import { useFonts } from 'expo-font';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppPlatform } from './platform/app_platform';
import { createPlatform } from './platform/create_platform';
import { createDeveloperMenu } from './platform/developer_menu/developer_menu';
import { launchScreen } from './platform/launch_screen/launch_screen';
import { PlatformOverlays } from './platform/platform_overlays';
import { Pages } from './routes/pages';
import { runStartUpSequence } from './start_up';
import { AppNavigator } from './state/app_navigator';
import { appStart } from './state/app_start';
import { debugLogView } from './state/debug_log_view';
import { applyDocumentDirection } from './state/document_direction';
import { Translation } from './state/translation';
import { setScreenSize } from './utils/dimensions';
import { josefinSansFonts } from './utils/fonts';
import { debugPrint } from './utils/logger';
import { currentTheme } from './utils/themes';
import { AppStartGate } from './widgets/app_start_gate';
import { DebugLogSheet } from './widgets/debug_log_sheet';
import { NoticeHost } from './widgets/notice_host';
import { useLayoutWidth } from './widgets/use_layout_width';

export const appTitle = 'Vorn GPT';

let created: AppPlatform | undefined;

/**
 * The platform, built by the first start that gets that far. A later start
 * keeps it, so push messages keep their one subscription and the sign-in its one client.
 */
function appPlatform(): AppPlatform {
  created ??= createPlatform();
  return created;
}

/** Registers the root view and runs the start; a failed start shows why and can be tried again. */
export async function main(): Promise<void> {
  launchScreen.keepUp();
  registerRootComponent(Root);
  try {
    debugLogView.addTo(createDeveloperMenu());
  } catch (error) {
    debugPrint('The developer menu has no log entry:', error);
  }
  await appStart.begin(() => runStartUpSequence(appPlatform));
}

function Root() {
  return (
    <>
      <AppStartGate start={appStart}>
        <MyApp />
      </AppStartGate>
      <DebugLogSheet />
    </>
  );
}

/** The root view: theme, locale and direction, the design-size scaling, the navigator and the notices. */
export const MyApp = observer(function MyApp() {
  useFonts(josefinSansFonts);
  const window = useWindowDimensions();
  // In a desktop browser the app keeps a phone-sized column.
  const width = useLayoutWidth();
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
          <PlatformOverlays />
          {/* Last, so notices show above the stand-in sheets too; dialogs draw them in their own window. */}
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
