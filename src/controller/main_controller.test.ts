import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import type { DocumentData, DocumentStore } from '../platform/documents/document_store';
import { MemoryDocumentStore } from '../platform/documents/memory_document_store';
import { startFakeApp } from '../testing/fake_app';
import {
  deleteEmulatorDocument,
  emulatorDocumentStore,
  emulatorSkipReason,
  putEmulatorDocument,
  swapDocuments,
} from '../testing/firestore_emulator';
import { MainController } from './main_controller';

type Stored = [chatKey: string | undefined, clientId: string | undefined, secret: string | undefined];

const earlier: Stored = ['sk-earlier', 'client-earlier', 'secret-earlier'];

// Each case starts from credentials stored by an earlier start.
const cases: { name: string; document: DocumentData | undefined; expected: Stored }[] = [
  {
    name: 'all three fields',
    document: { 'chat-gpt-api-key': 'sk-new', 'paypal-client-id': 'client-new', 'paypal-secret': 'secret-new' },
    expected: ['sk-new', 'client-new', 'secret-new'],
  },
  {
    name: 'the PayPal secret missing',
    document: { 'chat-gpt-api-key': 'sk-new', 'paypal-client-id': 'client-new' },
    expected: ['sk-new', 'client-new', 'secret-earlier'],
  },
  {
    name: 'the chat key not text',
    document: { 'chat-gpt-api-key': 42, 'paypal-client-id': 'client-new', 'paypal-secret': 'secret-new' },
    expected: earlier,
  },
  {
    name: 'the client id missing',
    document: { 'chat-gpt-api-key': 'sk-new', 'paypal-secret': 'secret-new' },
    expected: ['sk-new', 'client-earlier', 'secret-earlier'],
  },
  { name: 'no document at all', document: undefined, expected: earlier },
];

function stored(): Stored {
  return [LocalStorage.getChatGptApiKey(), LocalStorage.getPaypalClientId(), LocalStorage.getPaypalSecret()];
}

async function withEarlierCredentials(documents: DocumentStore): Promise<void> {
  await startFakeApp();
  swapDocuments(documents);
  await Promise.all([
    LocalStorage.saveChatGptApiKey(earlier[0] ?? ''),
    LocalStorage.savePaypalClientId(earlier[1] ?? ''),
    LocalStorage.savePaypalSecret(earlier[2] ?? ''),
  ]);
}

describe('MainController.getCredentials on the in-memory documents', () => {
  for (const { name, document, expected } of cases) {
    it(`stores what it can take with ${name}`, async () => {
      const documents = new MemoryDocumentStore();
      if (document) documents.put('credentials', 'manage-api-key', document);
      await withEarlierCredentials(documents);
      await MainController.getCredentials();
      assert.deepEqual(stored(), expected);
    });
  }

  it('keeps the earlier credentials when the document cannot be read', async () => {
    const documents = new MemoryDocumentStore();
    documents.failReads = new Error('unavailable: offline');
    await withEarlierCredentials(documents);
    await MainController.getCredentials();
    assert.deepEqual(stored(), earlier);
  });
});

describe('MainController.getCredentials on the Firestore emulator', { skip: emulatorSkipReason }, () => {
  after(() => deleteEmulatorDocument('credentials', 'manage-api-key'));

  for (const { name, document, expected } of cases) {
    it(`stores what it can take with ${name}`, async () => {
      await deleteEmulatorDocument('credentials', 'manage-api-key');
      if (document) await putEmulatorDocument('credentials', 'manage-api-key', document);
      await withEarlierCredentials(await emulatorDocumentStore());
      await MainController.getCredentials();
      assert.deepEqual(stored(), expected);
    });
  }
});
