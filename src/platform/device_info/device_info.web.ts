/*
 * Answers the same questions in a browser, with the languages taken from `navigator.languages`.
 */
import type { DeviceInfo } from './device_info';

export function createDeviceInfo(): DeviceInfo {
  return {
    platformName: () => 'web',
    androidSdkLevel: () => Promise.reject(new Error('The SDK level is known only on Android')),
    // Keeps the part before the first hyphen, so "es-MX" gives "es"; repeats stay.
    preferredLanguages: () => navigator.languages.map((tag) => tag.split('-')[0]?.toLowerCase() ?? ''),
  };
}
