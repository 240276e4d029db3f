import { StyleSheet } from 'react-native';
import { withOpacity } from '../utils/colors';

/** The dimmed layer the browser build's stand-in sheets are drawn on, over everything else. */
export const standInOverlay = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 2000,
    elevation: 12,
    backgroundColor: withOpacity('#000000', 54),
  },
}).layer;
