/*
 * Names the phone's system; any value other than "ios" counts as "android".
 */
import { Platform } from 'react-native';
import type { PlatformName } from './platform_os';

export function platformOs(): PlatformName {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}
