import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';

import { LOCAL_PROJECT_ID } from './ports';
import { clearFirestoreData, credentialsDocumentUrl, firestoreDocumentsUrl, seedCredentialsFromEnv, seedFirestore } from './seed';

// firestore.rules and the seed, checked against the real Firestore emulator
// over its REST API. Runs only when the emulator is up (the test runner sets
// FIRESTORE_EMULATOR_HOST then).

const emulatorMissing = process.env.FIRESTORE_EMULATOR_HOST ? false : 'the Firestore emulator is not running';

const base64url = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The emulator accepts unsigned ID tokens; this one says "signed in as uid". */
function idToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${LOCAL_PROJECT_ID}`,
    aud: LOCAL_PROJECT_ID,
    sub: uid,
    user_id: uid,
    iat: now,
    auth_time: now,
    exp: now + 3600,
    firebase: { sign_in_provider: 'password', identities: {} },
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
}

type Caller = 'owner' | 'anonymous' | { uid: string };

async function request(caller: Caller, method: string, documentPath: string, fields?: object): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (caller === 'owner') headers.Authorization = 'Bearer owner';
  else if (caller !== 'anonymous') headers.Authorization = `Bearer ${idToken(caller.uid)}`;
  return fetch(`${firestoreDocumentsUrl()}/${documentPath}`, {
    method,
    headers,
    body: fields ? JSON.stringify({ fields }) : undefined,
  });
}

const someFields = { note: { stringValue: 'local test value' } };

describe('firestore.rules', { skip: emulatorMissing }, () => {
  beforeEach(async () => {
    await clearFirestoreData();
    await seedFirestore();
    for (const existing of ['korviUsers/alice', 'supportData/a@example.test/issues/existing']) {
      const response = await request('owner', 'PATCH', existing, someFields);
      assert.equal(response.status, 200, `seeding ${existing}`);
    }
  });

  after(async () => {
    await clearFirestoreData();
    await seedFirestore();
  });

  it('serves the seeded credentials to a single-document get', async () => {
    const response = await fetch(credentialsDocumentUrl());
    assert.equal(response.status, 200);
    const document = (await response.json()) as { fields: Record<string, { stringValue: string }> };
    const served = Object.fromEntries(Object.entries(document.fields).map(([key, value]) => [key, value.stringValue]));
    assert.deepEqual(served, { ...seedCredentialsFromEnv() });
  });

  const alice = { uid: 'alice' };
  const bob = { uid: 'bob' };
  const cases: ReadonlyArray<{ what: string; caller: Caller; method: string; path: string; fields?: object; allowed: boolean }> = [
    { what: 'anyone gets the credentials document', caller: 'anonymous', method: 'GET', path: 'credentials/manage-api-key', allowed: true },
    { what: 'nobody lists credentials', caller: alice, method: 'GET', path: 'credentials', allowed: false },
    { what: 'nobody gets another credentials document', caller: alice, method: 'GET', path: 'credentials/other', allowed: false },
    { what: 'nobody writes credentials', caller: alice, method: 'PATCH', path: 'credentials/manage-api-key', fields: someFields, allowed: false },
    { what: 'nobody deletes credentials', caller: 'anonymous', method: 'DELETE', path: 'credentials/manage-api-key', allowed: false },
    { what: 'a user reads their profile', caller: alice, method: 'GET', path: 'korviUsers/alice', allowed: true },
    { what: 'a user updates their profile', caller: alice, method: 'PATCH', path: 'korviUsers/alice', fields: someFields, allowed: true },
    { what: 'a user creates their profile', caller: bob, method: 'PATCH', path: 'korviUsers/bob', fields: someFields, allowed: true },
    { what: 'a user deletes their profile', caller: alice, method: 'DELETE', path: 'korviUsers/alice', allowed: true },
    { what: 'another user cannot read a profile', caller: bob, method: 'GET', path: 'korviUsers/alice', allowed: false },
    { what: 'another user cannot write a profile', caller: bob, method: 'PATCH', path: 'korviUsers/alice', fields: someFields, allowed: false },
    { what: 'another user cannot delete a profile', caller: bob, method: 'DELETE', path: 'korviUsers/alice', allowed: false },
    { what: 'a signed-out caller cannot read a profile', caller: 'anonymous', method: 'GET', path: 'korviUsers/alice', allowed: false },
    { what: 'anyone files a support issue', caller: 'anonymous', method: 'PATCH', path: 'supportData/a@example.test/issues/new', fields: someFields, allowed: true },
    { what: 'support issues cannot be read back', caller: 'anonymous', method: 'GET', path: 'supportData/a@example.test/issues/existing', allowed: false },
    { what: 'support issues cannot be changed', caller: alice, method: 'PATCH', path: 'supportData/a@example.test/issues/existing', fields: someFields, allowed: false },
    { what: 'support issues cannot be deleted', caller: alice, method: 'DELETE', path: 'supportData/a@example.test/issues/existing', allowed: false },
    { what: 'other collections are refused', caller: alice, method: 'PATCH', path: 'anything/else', fields: someFields, allowed: false },
  ];
  for (const { what, caller, method, path, fields, allowed } of cases) {
    it(what, async () => {
      const response = await request(caller, method, path, fields);
      await response.body?.cancel();
      if (allowed) assert.equal(response.status, 200, `${method} ${path}`);
      else assert.equal(response.status, 403, `${method} ${path}`);
    });
  }
});

describe('seed values', () => {
  it('take local stand-ins unless overridden by the environment', () => {
    const defaults = seedCredentialsFromEnv({});
    const overridden = seedCredentialsFromEnv({
      VORN_SEED_OPENAI_KEY: 'sk-override',
      VORN_SEED_PAYPAL_CLIENT_ID: 'client-override',
      VORN_SEED_PAYPAL_SECRET: 'secret-override',
    });
    assert.deepEqual(overridden, { 'chat-gpt-api-key': 'sk-override', 'paypal-client-id': 'client-override', 'paypal-secret': 'secret-override' });
    for (const value of Object.values(defaults)) assert.match(value, /local-stand-in/);
    assert.deepEqual(seedCredentialsFromEnv({ VORN_SEED_OPENAI_KEY: '' }), defaults, 'an empty variable keeps the stand-in');
  });
});
