import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { tr, type TrText } from '../state/translation';
import { AppText } from './app_text';

type AppBarTitleProps = {
  title: TrText;
  color: string;
  fontSize: number;
  /** Room kept free on each side for the bar's buttons. */
  sideRoom: number;
};

/** The bar's heading, centred over the whole bar whatever buttons sit beside it. */
export const AppBarTitle = observer(function AppBarTitle({ title, color, fontSize, sideRoom }: AppBarTitleProps) {
  return (
    <View style={[styles.titleBox, { paddingHorizontal: sideRoom }]} pointerEvents="none">
      <AppText accessibilityRole="header" weight={600} numberOfLines={1} style={{ color, fontSize }}>
        {tr(title)}
      </AppText>
    </View>
  );
});

const styles = StyleSheet.create({
  titleBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
