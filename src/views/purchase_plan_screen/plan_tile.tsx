/*
 * Turns a plan's content and colour into a pressable card showing title, price, support line and
 * two feature bullets. The theme decides the card's fill and the single text colour first, and the
 * lines below reuse them. Sizes are multiples of the shared dimensions, worked out during render.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemeModeSwitch } from '../../state/theme_mode';
import { tr, type TrText } from '../../state/translation';
import { withOpacity } from '../../utils/colors';
import { Dimensions } from '../../utils/dimensions';
import { AppText } from '../../widgets/app_text';

export type PlanTileContent = {
  title: TrText;
  /**
   * Digits only, already formatted: "9.00" is drawn as "$ 9.00".
   */
  price: string;
  perMonth: boolean;
  /**
   * Drawn as given after the translated "Free Support", so it is not translated itself.
   */
  supportValue: string;
  /**
   * There are always two entries; an empty one skips translation and leaves a bare bullet, keeping
   * the line in place.
   */
  features: readonly [TrText | '', TrText | ''];
};

type PlanTileProps = {
  color: string;
  content: PlanTileContent;
  onPress: () => void;
  testID: string;
};

/** One plan as a tappable card: filled in its colour on light, a faint tint with a border on dark. */
export const PlanTile = observer(function PlanTile({ color, content, onPress, testID }: PlanTileProps) {
  const dark = ThemeModeSwitch.mode === 'dark';
  const textColor = dark ? color : '#FFFFFF';
  // The second argument is a percentage that becomes the alpha byte: for #F56161, 3 gives 7.65 of
  // 255, rounded to 08, and 8 gives 20.4, rounded to 14 in hex.
  const card = dark
    ? { backgroundColor: withOpacity(color, 3), borderWidth: 2, borderColor: withOpacity(color, 8) }
    : { backgroundColor: color };
  // Takes a multiple of the default text size, so text(2.6) for the price is 2.6 times that size.
  const text = (size: number) => ({ color: textColor, fontSize: size * Dimensions.defaultTextSize });
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.card,
        card,
        {
          borderRadius: 1.5 * Dimensions.radius,
          padding: 1.5 * Dimensions.widthSize,
          marginHorizontal: Dimensions.widthSize,
          marginVertical: 0.7 * Dimensions.heightSize,
        },
        pressed && styles.pressed,
      ]}
    >
      <AppText weight={700} style={text(1.6)}>
        {tr(content.title)}
      </AppText>
      <View style={[styles.priceRow, { marginVertical: 0.6 * Dimensions.heightSize }]}>
        <AppText weight={700} style={text(2.6)}>
          {`$ ${content.price}`}
        </AppText>
        {content.perMonth ? (
          <>
            <View style={[styles.bar, { backgroundColor: textColor, marginHorizontal: 0.6 * Dimensions.widthSize }]} />
            <AppText weight={500} style={text(1)}>
              {tr('Per\nMonth')}
            </AppText>
          </>
        ) : null}
      </View>
      <AppText weight={600} style={text(1.2)}>
        {`${tr('Free Support')} ${content.supportValue}`}
      </AppText>
      {content.features.map((feature, index) => (
        <AppText key={index} weight={500} style={[text(1.1), { marginTop: 0.4 * Dimensions.heightSize }]}>
          {`• ${feature === '' ? '' : tr(feature)}`}
        </AppText>
      ))}
    </Pressable>
  );
});

/**
 * Holds only the fixed values. The pressed style is last in the card's list, so its opacity
 * applies over the others.
 */
const styles = StyleSheet.create({
  card: { alignSelf: 'stretch' },
  priceRow: { flexDirection: 'row', alignItems: 'center' },
  bar: { width: 2, height: 28, opacity: 0.8 },
  pressed: { opacity: 0.8 },
});
