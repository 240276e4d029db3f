/*
 * Draws a full-height page with an app bar on top and the translated title centred in the space
 * left below it. The caller supplies the title and test id; the colours come from the current
 * theme.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { tr, type TrText } from '../../state/translation';
import { Dimensions } from '../../utils/dimensions';
import { currentTheme } from '../../utils/themes';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { AppText } from '../../widgets/app_text';

/** A titled screen for routes whose content is still being built. */
export const PlaceholderScreen = observer(function PlaceholderScreen({ title, testID }: { title: TrText; testID: string }) {
  const theme = currentTheme();
  // The insets are applied as padding inside the root view, so the background still fills the area
  // behind the notch while the content stays clear of it.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.scaffoldBackground, paddingTop: insets.top, paddingBottom: insets.bottom }]}
      testID={testID}
    >
      <AppBarWidget title={title} onMore={() => undefined} moreVisible={false} />
      <View style={styles.body} role="main">
        <AppText weight={600} style={{ color: theme.primaryColor, fontSize: 2 * Dimensions.defaultTextSize }}>
          {tr(title)}
        </AppText>
      </View>
    </View>
  );
});

/**
 * Both flex values are needed: without them the body would shrink to its text and the title would
 * not be centred vertically.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
