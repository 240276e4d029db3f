/*
 * Lays out a 56-high bar with the title centred behind its buttons. The title ignores touches and
 * is positioned absolutely, so it neither blocks the buttons nor shifts when the more button is
 * hidden.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import BackSvg from '../../assets/back.svg';
import { useBackButton } from '../state/back_button';
import type { TrText } from '../state/translation';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';
import { AppBarTitle } from './app_bar_title';
import { IconButton } from './icon_button';
import { MoreIcon } from './icons/more_icon';

type AppBarWidgetProps = {
  title: TrText;
  /** What the back arrow does, when the screen has its own way back. */
  onBack?: () => void;
  /**
   * Required even when `moreVisible` is false; such a screen passes a function that does nothing.
   */
  onMore: () => void;
  moreVisible?: boolean;
};

/** Transparent app bar with a back button, a centred title and an optional more button. */
export const AppBarWidget = observer(function AppBarWidget({ title, onBack, onMore, moreVisible = true }: AppBarWidgetProps) {
  // The theme's background colour is used here as the foreground, for the title and both icons.
  const tint = currentTheme().backgroundColor;
  const { back } = useBackButton();
  return (
    <View style={styles.bar} role="banner">
      <AppBarTitle title={title} color={tint} fontSize={1.4 * Dimensions.defaultTextSize} sideRoom={56} />
      <IconButton onPress={onBack ?? back} label="Back" testID="appbar-back">
        <BackSvg width={24} height={24} color={tint} />
      </IconButton>
      {moreVisible ? (
        <IconButton onPress={onMore} label="More" testID="appbar-more">
          <MoreIcon color={tint} />
        </IconButton>
      ) : null}
    </View>
  );
});

/**
 * `space-between` puts the more button at the far end; alone, the back button stays at the start.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
});
