import type { PlatformName } from '../platform_os';

/** What the app needs to know about the device it runs on. */
export interface DeviceInfo {
  platformName(): PlatformName;
  /** Android's SDK (API) level; fails on any other platform. */
  androidSdkLevel(): Promise<number>;
  /** The user's languages in their order of preference, as two-letter codes ("es", "ar"). */
  preferredLanguages(): string[];
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createDeviceInfo(): DeviceInfo;
