import type { PlatformName } from '../platform_os';

/** What the app needs to know about the device it runs on. */
export interface DeviceInfo {
  platformName(): PlatformName;
  /** Android's SDK (API) level; fails on any other platform. */
  androidSdkLevel(): Promise<number>;
}
