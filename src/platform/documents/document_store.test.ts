/*
 * Runs one set of document cases against two stores, the in-memory fake and the Firestore adapter
 * on the emulators, so a difference in behaviour between them fails a case. Each case asks a
 * harness function for its store and user id when it runs, not when it is registered. A table of
 * ids then checks `invalidDocumentId` on its own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { UserModel } from '../../model/user_model';
import {
  closeFirebase,
  emulatorAuthClient,
  emulatorDocumentStore,
  emulatorGoogleToken,
  emulatorsSkipReason,
  listEmulatorDocuments,
} from '../../testing/firestore_emulator';
import type { DocumentData, DocumentStore } from './document_store';
import { invalidDocumentId } from './document_ids';
import { FakeDocumentStore } from './document_store_fake';

type Harness = {
  documents: DocumentStore;
  /** A user document id the current caller may write. */
  uid: string;
  /**
   * `DocumentStore` has no way to list a collection, so each harness brings its own.
   */
  listIssues(email: string): Promise<Map<string, DocumentData>>;
};

function userJson(uid: string): DocumentData {
  return new UserModel(true, false, 'ada@example.com', '', uid, 'Ada', '', 0, 0).toJson();
}

/** The same behaviour, whichever adapter holds the documents. */
function documentCases(harness: () => Harness): void {
  it('creates a whole user document with the nine keys in order, and reads it back', async () => {
    const { documents, uid } = harness();
    await documents.set('korviUsers', uid, userJson(uid));
    const stored = await documents.get('korviUsers', uid);
    assert.deepEqual(stored, userJson(uid));
    // `deepEqual` ignores the order of an object's keys, so the order is checked on an array of
    // them.
    assert.deepEqual(Object.keys(userJson(uid)), [
      'isPremium',
      'isActive',
      'email',
      'image_url',
      'unique_id',
      'name',
      'phoneNumber',
      'textCount',
      'imageCount',
    ]);
  });

  it('replaces everything on a whole-document set and changes only the named fields on an update', async () => {
    const { documents, uid } = harness();
    await documents.set('korviUsers', uid, { ...userJson(uid), textCount: 7 });
    await documents.set('korviUsers', uid, userJson(uid));
    // The other seven keys must stay as the last set wrote them.
    await documents.update('korviUsers', uid, { textCount: 3, name: 'Ada L.' });
    assert.deepEqual(await documents.get('korviUsers', uid), { ...userJson(uid), textCount: 3, name: 'Ada L.' });
  });

  it('rejects an update of a missing document and reads a deleted one as absent', async () => {
    const { documents, uid } = harness();
    await documents.set('korviUsers', uid, userJson(uid));
    await documents.delete('korviUsers', uid);
    assert.equal(await documents.get('korviUsers', uid), undefined);
    await assert.rejects(documents.update('korviUsers', uid, { textCount: 1 }));
    assert.equal(await documents.get('korviUsers', uid), undefined, 'the update created nothing');
  });

  it('adds two tickets with one address as two documents under that address', async () => {
    const { documents, listIssues } = harness();
    // A new address for each run, so `listIssues` finds just these two tickets even if the
    // emulator still holds earlier ones.
    const email = `help-${randomUUID()}@example.com`;
    const ticket = { email, name: 'Ada', note: 'It does not start' };
    const first = await documents.add(['supportData', email, 'issues'], ticket);
    const second = await documents.add(['supportData', email, 'issues'], { ...ticket, note: 'Still not' });
    assert.notEqual(first, second);
    const issues = await listIssues(email);
    // The ids are generated, so their order says nothing about which ticket came first; both sides
    // are sorted.
    assert.deepEqual([...issues.keys()].sort(), [first, second].sort());
    assert.deepEqual(issues.get(first), ticket);
  });

  it('refuses a path segment that would name another document', async () => {
    const { documents } = harness();
    // Joined unchecked, the "/" in the address would turn three path segments into four.
    await assert.rejects(documents.add(['supportData', 'a/b@example.com', 'issues'], { email: 'x' }));
  });
}

describe('in-memory documents', () => {
  // One store serves all the in-memory cases; the harness makes a new uid on each call, which
  // keeps their user documents apart.
  const memory = new FakeDocumentStore();
  documentCases(() => ({
    documents: memory,
    uid: `uid-${randomUUID()}`,
    listIssues: async (email) => memory.list(['supportData', email, 'issues']),
  }));
});

describe('Firestore documents on the emulators', { skip: emulatorsSkipReason }, () => {
  let harness: Harness;
  before(async () => {
    const auth = await emulatorAuthClient();
    const sub = randomUUID();
    const credential = await auth.signInWithGoogle({ idToken: emulatorGoogleToken({ sub, email: `${sub}@example.com` }) });
    assert.ok(credential.user);
    // The cases here share the signed-in user's uid, so those that use it begin with a
    // whole-document set.
    harness = {
      documents: await emulatorDocumentStore(),
      uid: credential.user.uid,
      listIssues: (email) => listEmulatorDocuments(['supportData', email, 'issues']),
    };
  });
  after(closeFirebase);
  // The arrow reads `harness` when a case runs, after `before` has filled it; here, at
  // registration, it is still undefined.
  documentCases(() => harness);
});

describe('invalidDocumentId', () => {
  // The limit counts UTF-8 bytes, not characters: 1,500 "x" are exactly 1,500 bytes and pass,
  // while 751 "é" take two bytes each, 1,502 in all, and are refused.
  const rows: [string, boolean][] = [
    ['ada@example.com', true],
    [' Ada@Example.com ', true],
    ['a/b@example.com', false],
    ['.', false],
    ['..', false],
    ['__reserved__', false],
    ['x'.repeat(1500), true],
    ['é'.repeat(751), false],
    ['', false],
  ];
  for (const [id, valid] of rows) {
    // Long ids are shortened in the case's name to eight characters and their length, e.g.
    // "xxxxxxxx…(1500)".
    it(`${JSON.stringify(id.length > 20 ? `${id.slice(0, 8)}…(${id.length})` : id)} is ${valid ? 'valid' : 'refused'}`, () => {
      assert.equal(invalidDocumentId(id) === undefined, valid);
    });
  }
});
