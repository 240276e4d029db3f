import { LocalStorage } from '../helper/local_storage';
import { installPlatform } from '../platform/app_platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake_platform';

/**
 * Installs an in-memory platform and opens the settings store on it. Pass the
 * `disk` and `vault` of an earlier run to start the app again on the same device.
 */
export async function startFakeApp(device?: Pick<FakePlatform, 'keyValueStore' | 'secureStore'>): Promise<FakePlatform> {
  const fake = createFakePlatform();
  if (device) {
    fake.keyValueStore = device.keyValueStore;
    fake.secureStore = device.secureStore;
  }
  installPlatform(fake);
  await LocalStorage.open();
  return fake;
}
