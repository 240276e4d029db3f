import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, View } from 'react-native';
import { currentLanguageName } from '../state/current_language_name';
import { accentColor } from '../utils/colors';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';
import { AppText } from './app_text';
import { useTypedCount } from './typed_text';

const brandWord = 'korvi';
const firstPiece = brandWord.slice(0, 2);
const secondPiece = brandWord.slice(2);

const bot = require('../../assets/Logo/bot.png');
// The logo file is 180 × 180 and is drawn at a sixth of that.
const logoSize = 180 / 6;

/** The logo beside the brand word, which types itself out in the accent and primary colours. */
export const BrandTitle = observer(function BrandTitle() {
  const theme = currentTheme();
  const arabic = currentLanguageName.value === 'Arabic';
  const first = firstPiece.slice(0, useTypedCount(firstPiece.length, 200));
  const second = secondPiece.slice(0, useTypedCount(secondPiece.length, 1200));
  const size = { fontSize: (arabic ? 3.2 : 6.2) * Dimensions.defaultTextSize };
  const weight = arabic ? 400 : 700;
  const pieces = [
    <AppText key="first" testID="brand-word-first" weight={weight} style={[size, { color: accentColor }]}>
      {first}
    </AppText>,
    <AppText key="second" testID="brand-word-second" weight={weight} style={[size, { color: theme.primaryColor }]}>
      {second}
    </AppText>,
  ];
  // The row runs right to left in Arabic; swapping the pieces keeps the word reading "korvi".
  if (arabic) pieces.reverse();

  return (
    <View style={styles.row}>
      <Image source={bot} style={styles.logo} testID="brand-logo" accessibilityLabel="Vorn GPT" />
      <View style={styles.word} testID="brand-word">
        {pieces}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  logo: { width: logoSize, height: logoSize },
  word: { flexDirection: 'row', paddingTop: 18 },
});
