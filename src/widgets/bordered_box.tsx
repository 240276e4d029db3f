/*
 * Draws a frame around its children in which focus changes nothing but the border colour; it keeps
 * no focus state of its own, so the caller must pass `focused` in.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { accentColor, withOpacity } from '../utils/colors';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';

type BorderedBoxProps = {
  focused: boolean;
  /** Opacity of the primary-colour border while unfocused. */
  idleOpacity?: number;
  style?: ViewStyle;
  testID?: string;
  children: ReactNode;
};

/** The rounded, 1-unit bordered frame the text inputs sit in. */
export function BorderedBox({ focused, idleOpacity = 10, style, testID, children }: BorderedBoxProps) {
  const borderColor = focused ? accentColor : withOpacity(currentTheme().primaryColor, idleOpacity);
  // `style` comes last, so a caller can override the border colour and the radius set here.
  return (
    <View testID={testID} style={[styles.box, { borderColor, borderRadius: 0.7 * Dimensions.radius }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, backgroundColor: 'transparent', justifyContent: 'center' },
});
