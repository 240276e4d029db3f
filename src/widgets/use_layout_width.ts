import { Platform, useWindowDimensions } from 'react-native';

/** In the browser the app sits in a phone-wide column of at most this width. */
export const widestLayout = 480;

/** The width the app's layout has: the window's, or the browser column's. */
export function useLayoutWidth(): number {
  const window = useWindowDimensions();
  return Platform.OS === 'web' ? Math.min(window.width, widestLayout) : window.width;
}
