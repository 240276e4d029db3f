import { useFonts } from 'expo-font';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createPlatform } from './platform/create_platform';
import { PlatformOverlays } from './platform/platform_overlays';
import { Pages } from './routes/pages';
import { runStartUpSequence } from './start_up';
import { AppNavigator } from './state/app_navigator';
import { applyDocumentDirection } from './state/document_direction';
import { Translation } from './state/translation';
import { setScreenSize } from './utils/dimensions';
import { josefinSansFonts } from './utils/fonts';
import { currentTheme } from './utils/themes';
import { AppErrorBoundary } from './widgets/app_error_boundary';
import { NoticeHost } from './widgets/notice_host';
import { useLayoutWidth } from './widgets/use_layout_width';

export const appTitle = 'Vorn GPT';

const shown = observable.box(false);

/** Registers the root view, runs the start-up sequence, then shows the app. */
export async function main(): Promise<void> {
  registerRootComponent(Root);
  await runStartUpSequence(createPlatform());
  runInAction(() => shown.set(true));
}

const Root = observer(function Root() {
  return shown.get() ? (
    <AppErrorBoundary>
      <MyApp />
    </AppErrorBoundary>
  ) : null;
});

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
          <NoticeHost />
          <PlatformOverlays />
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
