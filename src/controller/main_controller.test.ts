import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import type { DocumentData, DocumentStore } from '../platform/documents/document_store';
import { MemoryDocumentStore } from '../platform/documents/memory_document_store';
import type { FakePlatform } from '../platform/fake_platform';
import { startFakeApp } from '../testing/fake_app';
import {
  deleteEmulatorDocument,
  emulatorDocumentStore,
  emulatorSkipReason,
  putEmulatorDocument,
  swapDocuments,
} from '../testing/firestore_emulator';
import { MainController } from './main_controller';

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

async function withEarlierCredentials(documents: DocumentStore): Promise<FakePlatform> {
  const device = await startFakeApp();
  swapDocuments(documents);
  await LocalStorage.saveChatGptApiKey(earlier);
  return device;
}

/** Nothing of PayPal's may reach the device, encrypted or not. */
function assertNoPaypalCredential(device: FakePlatform): void {
  const kept = [...device.secureStore.vault.values(), ...device.keyValueStore.disk.values()];
  assert.equal(
    kept.some((text) => text.includes('-old')),
    false,
  );
}

describe('MainController.getCredentials on the in-memory documents', () => {
  for (const { name, document, expected } of cases) {
    it(`stores what it can take with ${name}`, async () => {
      const documents = new MemoryDocumentStore();
      if (document) documents.put('credentials', 'manage-api-key', document);
      const device = await withEarlierCredentials(documents);
      await MainController.getCredentials();
      assert.equal(stored(), expected);
      assertNoPaypalCredential(device);
    });
  }

  it('keeps the earlier credentials when the document cannot be read', async () => {
    const documents = new MemoryDocumentStore();
    documents.failReads = new Error('unavailable: offline');
    await withEarlierCredentials(documents);
    await MainController.getCredentials();
    assert.equal(stored(), earlier);
  });
});

describe('MainController.getCredentials on the Firestore emulator', { skip: emulatorSkipReason }, () => {
  after(() => deleteEmulatorDocument('credentials', 'manage-api-key'));

  for (const { name, document, expected } of cases) {
    it(`stores what it can take with ${name}`, async () => {
      await deleteEmulatorDocument('credentials', 'manage-api-key');
      if (document) await putEmulatorDocument('credentials', 'manage-api-key', document);
      const device = await withEarlierCredentials(await emulatorDocumentStore());
      await MainController.getCredentials();
      assert.equal(stored(), expected);
      assertNoPaypalCredential(device);
    });
  }
});
