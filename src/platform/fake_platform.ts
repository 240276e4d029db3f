import type { AppPlatform } from './app_platform';
import { FakeKeyValueStore } from './key_value_store/key_value_store_fake';
import { FakeSecureStore } from './secure_store/secure_store_fake';
import { MemoryDocumentStore } from './documents/memory_document_store';
import { FakeAuthClient } from './auth/auth_client_fake';
import { MemoryMessagingPlatform } from './messaging/messaging_platform_memory';
import { MemoryPaymentSheetPlatform } from './payment_sheet/payment_sheet_memory';

export type FakePlatform = AppPlatform & {
  keyValueStore: FakeKeyValueStore;
  secureStore: FakeSecureStore;
  documents: MemoryDocumentStore;
  auth: FakeAuthClient;
  messaging: MemoryMessagingPlatform;
  orientationLocks: number;
  appleAvailable: boolean;
};

/** Node and unit tests: every service in memory. */
export function createFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    keyValueStore: new FakeKeyValueStore(),
    secureStore: new FakeSecureStore(),
    documents: new MemoryDocumentStore(),
    auth: new FakeAuthClient(),
    orientation: {
      lockPortrait: async () => {
        fake.orientationLocks += 1;
      },
    },
    appleSignIn: { isAvailable: async () => fake.appleAvailable },
    messaging: new MemoryMessagingPlatform(),
    paymentSheet: new MemoryPaymentSheetPlatform(),
    orientationLocks: 0,
    appleAvailable: false,
  };
  return fake;
}
