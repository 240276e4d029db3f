import type { DeviceInfo } from './device_info';

export function createDeviceInfo(): DeviceInfo {
  return {
    platformName: () => 'web',
    androidSdkLevel: () => Promise.reject(new Error('The SDK level is known only on Android')),
  };
}
