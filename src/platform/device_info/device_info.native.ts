/*
 * Answers questions about the phone from expo-device, expo-localization and React Native's
 * `Platform`, reading each value when a method is called.
 */
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';
import type { DeviceInfo } from './device_info';

/** expo-device; `platformApiLevel` is Android's SDK level and null elsewhere. */
export function createDeviceInfo(): DeviceInfo {
  return {
    platformName: () => (Platform.OS === 'ios' ? 'ios' : 'android'),
    async androidSdkLevel() {
      const level = Device.platformApiLevel;
      // The null check also narrows the type to a number; in an async method the throw becomes a
      // rejected promise.
      if (Platform.OS !== 'android' || level === null) throw new Error('The SDK level is known only on Android');
      return level;
    },
    preferredLanguages: () =>
      getLocales()
        .map((locale) => locale.languageCode ?? '')
        .filter((code) => code !== ''),
  };
}
