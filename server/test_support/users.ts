import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { connectFirebase, type FirebaseAccess } from '../firebase';
import { PREMIUM_USERS_COLLECTION, USERS_COLLECTION } from '../premium';
import { PROJECT_ID } from '../test_support';

// Accounts on the Auth emulator, their documents and premium grants in the
// Firestore emulator, read and written with admin rights.

export interface EmulatorUser {
  uid: string;
  idToken: string;
}

/** A new account on the Auth emulator and its real ID token. */
export async function signUp(): Promise<EmulatorUser> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  assert.ok(authHost, 'FIREBASE_AUTH_EMULATOR_HOST is set');
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  assert.equal(response.status, 200, 'the Auth emulator signs up a user');
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** A user document as the app writes it at sign-in: a free user. */
export const FREE_USER_FIELDS = { name: 'Test User', email: 'user@example.test', isPremium: false, textCount: 2, imageCount: 1 };

/** Admin access to the emulator for the tests' own reads and writes. */
export function testFirebase(): FirebaseAccess {
  return connectFirebase(PROJECT_ID);
}

/** A signed-up user with a free user document. */
export async function freeUser(firebase: FirebaseAccess): Promise<EmulatorUser> {
  const user = await signUp();
  await firebase.firestore.collection(USERS_COLLECTION).doc(user.uid).set(FREE_USER_FIELDS);
  return user;
}

/** A free user document under a new uid of no account (what a webhook names needs none); gives the uid. */
export async function freeUserDocument(firebase: FirebaseAccess, prefix: string): Promise<string> {
  const uid = `${prefix}-${randomUUID()}`;
  await firebase.firestore.collection(USERS_COLLECTION).doc(uid).set(FREE_USER_FIELDS);
  return uid;
}

export async function userDocument(firebase: FirebaseAccess, uid: string): Promise<Record<string, unknown> | undefined> {
  return (await firebase.firestore.collection(USERS_COLLECTION).doc(uid).get()).data();
}

/** The user's premium grant as the service keeps it, if there is one. */
export async function grantOf(firebase: FirebaseAccess, uid: string): Promise<Record<string, unknown> | undefined> {
  return (await firebase.firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid).get()).data();
}

/** What every attempt at premium without paying must leave: the free document as it was, and no grant. */
export async function assertStillFree(firebase: FirebaseAccess, uid: string, what: string): Promise<void> {
  assert.deepEqual(await userDocument(firebase, uid), FREE_USER_FIELDS, `${what}: the user document is unchanged`);
  assert.equal(await grantOf(firebase, uid), undefined, `${what}: no premium grant was recorded`);
}
