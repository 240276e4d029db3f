import type { PlatformName } from '../platform_os';
import type { DeviceInfo } from './device_info';

/** A device of the test's choosing; counts how often the SDK level was read. */
export class FakeDeviceInfo implements DeviceInfo {
  platform: PlatformName = 'android';
  sdkLevel = 33;
  sdkReads = 0;
  languages = ['en'];

  platformName(): PlatformName {
    return this.platform;
  }

  async androidSdkLevel(): Promise<number> {
    this.sdkReads += 1;
    if (this.platform !== 'android') throw new Error('The SDK level is known only on Android');
    return this.sdkLevel;
  }

  preferredLanguages(): string[] {
    return this.languages;
  }
}
