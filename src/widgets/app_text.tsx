import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { fontFamilyFor, type FontWeight } from '../utils/fonts';
import { currentTheme } from '../utils/themes';

type AppTextProps = Omit<TextProps, 'style'> & {
  weight?: FontWeight;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
};

const weights: readonly FontWeight[] = [300, 400, 500, 600, 700, 800];

function weightOf(style: TextStyle): FontWeight | undefined {
  const numeric = Number(style.fontWeight);
  return weights.find((weight) => weight === numeric);
}

/**
 * Text in Josefin Sans at a fixed scale: the device's font-size setting is
 * ignored. The weight picks the typeface file (a `fontWeight` in the style is
 * honoured the same way), since a custom family has one file per weight.
 */
export const AppText = observer(function AppText({ weight, style, ...rest }: AppTextProps) {
  const flat: TextStyle = StyleSheet.flatten([{ color: currentTheme().textColor }, style]);
  const { fontWeight: _ignored, ...withoutWeight } = flat;
  const family = fontFamilyFor(weight ?? weightOf(flat) ?? 400);
  return <Text allowFontScaling={false} {...rest} style={[withoutWeight, { fontFamily: family }]} />;
});
