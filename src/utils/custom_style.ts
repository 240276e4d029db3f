import type { TextStyle } from 'react-native';
import { accentColor } from './colors';
import { Dimensions } from './dimensions';

let primary: TextStyle | undefined;

export const CustomStyle = {
  /** Accent colour, default text size, weight 600; variants replace the size. */
  get primaryTextStyle(): TextStyle {
    primary ??= Object.freeze({ color: accentColor, fontSize: Dimensions.defaultTextSize, fontWeight: '600' });
    return primary;
  },
};
