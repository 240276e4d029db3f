/*
 * Checks what a credentials fetch leaves in the device's settings, in relay mode and in direct
 * mode. Each test builds a fresh fake device, swaps in a document store and saves an earlier key,
 * so the outcome shows whether the fetch replaced, kept or deleted that key. The direct-mode table
 * runs twice, on in-memory documents and on the Firestore emulator, and must give the same results
 * on both.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import type { DocumentData, DocumentStore } from '../platform/documents/document_store';
import { FakeDocumentStore } from '../platform/documents/document_store_fake';
import type { FakePlatform } from '../platform/fake_platform';
import { startFakeApp } from '../testing/fake_app';
import {
  deleteEmulatorDocument,
  emulatorDocumentStore,
  emulatorSkipReason,
  putEmulatorDocument,
  readEmulatorDocument,
  swapDocuments,
} from '../testing/firestore_emulator';
import { setEnvForEachTest } from '../testing/with_env';
import { MainController } from './main_controller';

/**
 * Differs from the "sk-new" of the documents, so an expected value tells a kept key from a
 * replaced one.
 */
const earlier = 'sk-earlier';

// Each case starts from a key stored by an earlier start.
const cases: { name: string; document: DocumentData | undefined; expected: string }[] = [
  { name: 'the chat key', document: { 'chat-gpt-api-key': 'sk-new' }, expected: 'sk-new' },
  {
    name: 'PayPal fields an older console still keeps there',
    document: { 'chat-gpt-api-key': 'sk-new', 'paypal-client-id': 'client-old', 'paypal-secret': 'secret-old' },
    expected: 'sk-new',
  },
  { name: 'the chat key not text', document: { 'chat-gpt-api-key': 42 }, expected: earlier },
  { name: 'the chat key missing', document: {}, expected: earlier },
  { name: 'no document at all', document: undefined, expected: earlier },
];

const stored = (): string | undefined => LocalStorage.getChatGptApiKey();

/**
 * The key is saved after the start, so it lands in the very device returned here, whose stores the
 * tests then inspect.
 */
async function withEarlierCredentials(documents: DocumentStore): Promise<FakePlatform> {
  const device = await startFakeApp();
  swapDocuments(documents);
  await LocalStorage.saveChatGptApiKey(earlier);
  return device;
}

/** Nothing of PayPal's may reach the device, encrypted or not. */
function assertNoPaypalCredential(device: FakePlatform): void {
  // Both stores are searched, since a leaked value could land in either. Only the two PayPal
  // values of the table contain "-old": "client-old" would be found, while "sk-new" and
  // "sk-earlier" pass.
  const kept = [...device.secureStore.vault.values(), ...device.keyValueStore.disk.values()];
  assert.equal(
    kept.some((text) => text.includes('-old')),
    false,
  );
}

/**
 * Registers hooks on the surrounding suite, so it has to be called in a describe body, not inside
 * a test.
 */
const inDirectMode = (on: boolean) =>
  setEnvForEachTest({ beforeEach, afterEach }, () => ({ EXPO_PUBLIC_OPENAI_DIRECT_MODE: on ? '1' : undefined }));

describe('MainController.getCredentials in relay mode', () => {
  inDirectMode(false);

  it('reads no document and deletes the key an earlier version stored, in memory and on the device', async () => {
    const documents = new FakeDocumentStore();
    documents.put('credentials', 'manage-api-key', { 'chat-gpt-api-key': 'sk-new' });
    const device = await withEarlierCredentials(documents);
    // Proves the key was on the device first; without this the later absence could just mean it
    // was never saved.
    assert.equal(device.secureStore.vault.get('chatGptApiKey'), earlier);

    await MainController.getCredentials();
    assert.deepEqual(documents.requests, [], 'the credentials document is not even asked for');
    assert.equal(stored(), undefined);
    assert.equal(device.secureStore.vault.has('chatGptApiKey'), false);

    // The second start reuses the same device, so a key left behind in its stores would show up
    // again here.
    const next = await startFakeApp(device);
    swapDocuments(documents);
    assert.equal(stored(), undefined, 'the next start finds no key');
    await MainController.getCredentials();
    assert.equal(next.secureStore.vault.size, 0);
  });

  it('forgets the key for this run even when the device refuses to delete it', async () => {
    const device = await withEarlierCredentials(new FakeDocumentStore());
    // The rejection must not escape getCredentials, which catches and logs it, and the copy in
    // memory has to be gone all the same.
    device.secureStore.deleteItem = () => Promise.reject(new Error('keystore locked'));
    await MainController.getCredentials();
    assert.equal(stored(), undefined);
  });
});

describe('MainController.getCredentials in direct mode on the in-memory documents', () => {
  inDirectMode(true);

  for (const { name, document, expected } of cases) {
    it(`stores what it can take with ${name}`, async () => {
      const documents = new FakeDocumentStore();
      // With an undefined document nothing is put, so the read finds none and textField throws
      // before anything is saved.
      if (document) documents.put('credentials', 'manage-api-key', document);
      const device = await withEarlierCredentials(documents);
      await MainController.getCredentials();
      // getCredentials does not wait for the save, so a new key has to be readable as soon as the
      // call returns.
      assert.equal(stored(), expected);
      assertNoPaypalCredential(device);
    });
  }

  it('keeps the earlier credentials when the document cannot be read', async () => {
    const documents = new FakeDocumentStore();
    // Makes the read itself fail, unlike the table's cases, where the read succeeds and the field
    // is checked afterwards.
    documents.failReads = new Error('unavailable: offline');
    await withEarlierCredentials(documents);
    await MainController.getCredentials();
    assert.equal(stored(), earlier);
  });
});

describe('MainController.getCredentials in direct mode on the Firestore emulator', { skip: emulatorSkipReason }, () => {
  // The emulator is shared: the document as the stack seeded it is put back afterwards.
  let seeded: DocumentData | undefined;
  before(async () => {
    seeded = await readEmulatorDocument('credentials', 'manage-api-key');
  });
  inDirectMode(true);
  // Deletes first, because the last case may have left its own document; if nothing was seeded,
  // the emulator ends up without one again.
  after(async () => {
    await deleteEmulatorDocument('credentials', 'manage-api-key');
    if (seeded) await putEmulatorDocument('credentials', 'manage-api-key', seeded);
  });

  for (const { name, document, expected } of cases) {
    it(`stores what it can take with ${name}`, async () => {
      // Clears what the previous case wrote; otherwise the case without a document would read a
      // leftover one.
      await deleteEmulatorDocument('credentials', 'manage-api-key');
      if (document) await putEmulatorDocument('credentials', 'manage-api-key', document);
      const device = await withEarlierCredentials(await emulatorDocumentStore());
      await MainController.getCredentials();
      assert.equal(stored(), expected);
      assertNoPaypalCredential(device);
    });
  }
});
