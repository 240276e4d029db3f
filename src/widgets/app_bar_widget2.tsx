/*
 * Lays out a bar with a title, a Skip chip and, when the navigation allows it, a back arrow. The
 * title lies absolutely over the whole bar and takes no part in the row, so only the arrow's place
 * and the chip are spread to the two ends.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';
import BackSvg from '../../assets/back.svg';
import { useBackButton } from '../state/back_button';
import type { TrText } from '../state/translation';
import { accentColor, withOpacity } from '../utils/colors';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';
import { AppBarTitle } from './app_bar_title';
import { AppText } from './app_text';
import { IconButton } from './icon_button';

type AppBarWidget2Props = {
  title: TrText;
  onSkip: () => void;
};

/** App bar with a centred title and a "Skip" chip; a back arrow shows when there is somewhere to go back to. */
export const AppBarWidget2 = observer(function AppBarWidget2({ title, onSkip }: AppBarWidget2Props) {
  const theme = currentTheme();
  // Unlike `AppBarWidget`, the arrow depends on `canGoBack`, so a screen opened with nothing
  // behind it shows the chip alone.
  const { canGoBack, back } = useBackButton();
  // The empty view stands in for the arrow: with a single child, `space-between` would move the
  // chip to the start of the bar. The chip's tint goes from 10 to 25 while it is pressed.
  return (
    <View style={styles.bar} role="banner">
      <AppBarTitle title={title} color={theme.primaryColor} fontSize={2 * Dimensions.defaultTextSize} sideRoom={96} />
      {canGoBack ? (
        <IconButton onPress={back} label="Back" testID="appbar-back">
          <BackSvg width={24} height={24} color={theme.appBar.iconColor} />
        </IconButton>
      ) : (
        <View />
      )}
      <Pressable
        onPress={onSkip}
        testID="appbar-skip"
        accessibilityRole="button"
        style={({ pressed }) => [
          styles.chip,
          {
            height: 2 * Dimensions.heightSize,
            width: 5.5 * Dimensions.widthSize,
            marginHorizontal: Dimensions.widthSize,
            marginVertical: Dimensions.heightSize,
            borderRadius: 1.3 * Dimensions.radius,
            backgroundColor: withOpacity(accentColor, pressed ? 25 : 10),
          },
        ]}
      >
        <AppText weight={600} style={{ color: accentColor, fontSize: 1.2 * Dimensions.defaultTextSize }}>
          Skip
        </AppText>
      </Pressable>
    </View>
  );
});

/**
 * `minHeight` rather than a fixed height lets the bar grow when the chip with its margins is
 * taller than 56.
 */
const styles = StyleSheet.create({
  bar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingStart: 4 },
  chip: { alignItems: 'center', justifyContent: 'center' },
});
