/*
 * Shows the logo growing and fading in above a brand word that types itself out. The image's load
 * or error event starts the logo's animation and tells the controller at the same moment. The
 * typing does not wait for that event; it follows the counts from `useTypedCount`.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import { SplashController } from '../../controller/splash_controller';
import { currentLanguageName } from '../../state/current_language_name';
import { useRouteController } from '../../state/route_context';
import { accentColor } from '../../utils/colors';
import { Dimensions } from '../../utils/dimensions';
import { currentTheme } from '../../utils/themes';
import { AppText } from '../../widgets/app_text';
import { useTypedCount } from '../../widgets/typed_text';

/**
 * Split after two letters into 'ko' and 'rvi'. A word of another length needs the typed counts in
 * `SplashScreen` changed too, or its end is never shown.
 */
const brandWord = 'korvi';
const bot = require('../../../assets/Logo/bot.png');

/** Grows from the first frame's size once `started`, so the launch screen's frame hands over exactly. */
function useGrowIn(started: boolean): Animated.Value {
  // Kept in state so that redraws, which come with each typed letter, go on using the same running
  // value.
  const [value] = useState(() => new Animated.Value(0.2));
  useEffect(() => {
    // The native driver can animate opacity and transforms but not layout sizes, which is why the
    // logo is scaled rather than given a changing width.
    if (started) Animated.timing(value, { toValue: 1, duration: 2000, easing: Easing.linear, useNativeDriver: true }).start();
  }, [value, started]);
  return value;
}

/** The logo fades in while it grows; the brand word types itself out in two colours. */
export const SplashScreen = observer(function SplashScreen() {
  const theme = currentTheme();
  const controller = useRouteController(() => new SplashController());
  const [logoShown, setLogoShown] = useState(false);
  const grow = useGrowIn(logoShown);
  // Serves both `onLoad` and `onError`, so an image that cannot be loaded still lets the splash go
  // on. Without the error case the controller would never hear from this screen.
  const onLogo = () => {
    setLogoShown(true);
    controller.logoShown();
  };
  // The counts 2 and 3 are the lengths of the two pieces. With a count of 1 the first piece shows
  // 'k'; with a count of 2 the second shows 'rv'.
  const first = brandWord.slice(0, 2).slice(0, useTypedCount(2, 200));
  const second = brandWord.slice(2).slice(0, useTypedCount(3, 1200));
  const wordStyle = { fontSize: Dimensions.defaultTextSize * 3.2 };
  // Built afresh on each render, so the in-place `reverse()` below cannot undo itself on the next
  // one. The keys let React keep track of both pieces when their order changes.
  const pieces = [
    <AppText key="first" testID="brand-word-first" weight={400} style={[wordStyle, { color: accentColor }]}>
      {first}
    </AppText>,
    <AppText key="second" testID="brand-word-second" weight={400} style={[wordStyle, { color: theme.primaryColor }]}>
      {second}
    </AppText>,
  ];
  // Right to left would put the first piece on the right; swapping keeps the word readable.
  if (currentLanguageName.value === 'Arabic') pieces.reverse();

  // One value drives both effects: at 0.2 the 60-point logo is drawn 12 wide at a fifth of full
  // opacity, and at 1 it has its full size and is opaque.
  return (
    <View role="main" style={[styles.screen, { backgroundColor: theme.scaffoldBackground }]}>
      <Animated.View style={{ opacity: grow, transform: [{ scale: grow }] }}>
        <Image source={bot} style={styles.logo} testID="splash-logo" accessibilityLabel="Vorn GPT" onLoad={onLogo} onError={onLogo} />
      </Animated.View>
      <View style={styles.word} testID="brand-word">
        {pieces}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 60, height: 60 },
  word: { flexDirection: 'row', minHeight: 40, marginTop: 8 },
});
