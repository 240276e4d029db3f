import type { TextStyle } from 'react-native';
import { accentColor, withOpacity } from '../utils/colors';
import { CustomStyle } from '../utils/custom_style';
import { Dimensions } from '../utils/dimensions';
import { fontFamilyFor } from '../utils/fonts';
import { currentTheme } from '../utils/themes';

/**
 * Typed text in the inputs: the primary text style at 1.6 × the default size.
 * No side padding of its own (Android adds some), so the caret starts where the hint does.
 */
export function inputTextStyle(): TextStyle {
  const { fontWeight: _weight, ...style } = CustomStyle.primaryTextStyle;
  return {
    ...style,
    fontSize: 1.6 * Dimensions.defaultTextSize,
    fontFamily: fontFamilyFor(600),
    outlineWidth: 0,
    paddingHorizontal: 0,
  } as TextStyle;
}

/** Hints and labels: 2 × the default size, weight 500, faint accent while focused. */
export function hintTextStyle(focused: boolean): TextStyle {
  return {
    fontSize: 2 * Dimensions.defaultTextSize,
    color: focused ? withOpacity(accentColor, 20) : withOpacity(currentTheme().primaryColor, 10),
  };
}
