import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import BackSvg from '../../assets/back.svg';
import { tr } from '../state/translation';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';
import { AppText } from './app_text';
import { IconButton } from './icon_button';
import { MoreIcon } from './icons/more_icon';

type AppBarWidgetProps = {
  title: string;
  onBack: () => void;
  onMore: () => void;
  moreVisible?: boolean;
};

/** Transparent app bar with a back button, a centred title and an optional more button. */
export const AppBarWidget = observer(function AppBarWidget({ title, onBack, onMore, moreVisible = true }: AppBarWidgetProps) {
  const tint = currentTheme().backgroundColor;
  return (
    <View style={styles.bar} accessibilityRole="header">
      <View style={styles.titleBox} pointerEvents="none">
        <AppText weight={600} numberOfLines={1} style={{ color: tint, fontSize: 1.4 * Dimensions.defaultTextSize }}>
          {tr(title)}
        </AppText>
      </View>
      <IconButton onPress={onBack} label="Back" testID="appbar-back">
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

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  titleBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
});
