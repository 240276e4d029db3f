/*
 * Checks who may read and write which Firestore documents, driven by tables of cases. The user,
 * support and other tables are joined in one loop that registers a test per entry. Each test makes
 * fresh ids, lets the optional `given` step write its starting data with the rules switched off,
 * then sends one request as the chosen caller and expects it to pass or be refused. The test
 * environment is shared by the cases: it is built before them and released after them. The last
 * suite checks the seed values and needs no emulator.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';

import { setLogLevel } from 'firebase/firestore';

import { SupportModel } from '../src/model/support_model';
import { UserModel, type UserJson } from '../src/model/user_model';
import { LOCAL_PROJECT_ID } from './ports';
import { FIRESTORE_RULES_PATH } from './repo_paths';
import { CREDENTIALS_COLLECTION, CREDENTIALS_DOCUMENT, seedCredentialsFromEnv } from './seed';

// firestore.rules against the real Firestore emulator, through the Firebase
// client SDK as a signed-in owner, another user, a guest holding an anonymous
// session or a caller without any session. The emulator may
// be the one every node test file shares, so nothing here clears the
// database: each case works on its own fresh uid and e-mail address.

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * Goes to the suite's `skip` option: false runs the cases, a string skips them and is shown as the
 * reason. An empty variable counts as unset.
 */
const emulatorMissing = emulatorHost
  ? false
  : 'FIRESTORE_EMULATOR_HOST is not set (the Firestore emulator is not running): firestore.rules is not checked';

/**
 * Taken from the test context, so the handle with the rules off and a caller's own handle have one
 * type and the path helpers below serve both.
 */
type Db = ReturnType<RulesTestContext['firestore']>;
/** "anonymous": a guest of the app, with its anonymous Firebase session; "guest": a caller without any session. */
type Caller = 'owner' | 'stranger' | 'anonymous' | 'guest';

/** The names one case works on, new for every case. */
interface Ids {
  /**
   * The owner's uid, and the id of their documents in korviUsers, premiumUsers and
   * deactivatedUsers. It stays the owner's when another caller makes the request.
   */
  uid: string;
  /**
   * Names the parent document of the support tickets. User documents carry the fixed address from
   * `newUser` instead.
   */
  email: string;
}

interface RuleCase {
  what: string;
  as: Caller;
  /** Written past the rules before the request, as an administrator would. */
  given?: (db: Db, ids: Ids) => Promise<unknown>;
  /**
   * Has to return the promise of the operation under test, since a refusal arrives as its
   * rejection. A promise left out would let a refused case look like a success.
   */
  request: (db: Db, ids: Ids) => Promise<unknown>;
  allowed: boolean;
}

/**
 * Splits at the last colon, because an IPv6 host has colons of its own: "[::1]:8080" gives host
 * "::1" and port 8080. The value has to end in a port.
 */
function hostAndPort(value: string): { host: string; port: number } {
  const colon = value.lastIndexOf(':');
  return { host: value.slice(0, colon).replace(/^\[|\]$/g, ''), port: Number(value.slice(colon + 1)) };
}

/** The document the app creates at a first sign-in (UserModel.toJson). */
function newUser(uid: string): UserJson {
  // An active, non-premium account with both counters at 0. The arguments are positional, so a
  // change to the constructor's order has to be followed here.
  return new UserModel(true, false, 'ada@example.test', 'https://photos.example.test/ada.png', uid, 'Ada', '+15550100', 0, 0).toJson();
}

/** A document as it looks after some use, premium or not. */
function usedUser(uid: string, isPremium: boolean): UserJson {
  // The counters are above zero on purpose: writing such a document back shows that a create need
  // not start from 0.
  return { ...newUser(uid), isPremium, textCount: 12, imageCount: 3 };
}

/**
 * The path comes from `ids`, not from the caller, so a stranger's request aims at the owner's
 * document.
 */
const userDoc = (db: Db, { uid }: Ids) => db.collection('korviUsers').doc(uid);
const issues = (db: Db, email: string) => db.collection('supportData').doc(email).collection('issues');
/**
 * A valid ticket of three keys: email, name and note. The refusal cases below spread it and spoil
 * one part.
 */
const ticket = (email: string) => new SupportModel(email, 'Ada', 'The chat does not answer').toJson();

const givenUser = (db: Db, ids: Ids) => userDoc(db, ids).set(newUser(ids.uid));
const grantDoc = (db: Db, { uid }: Ids) => db.collection('premiumUsers').doc(uid);
const deactivationDoc = (db: Db, { uid }: Ids) => db.collection('deactivatedUsers').doc(uid);
const givenGrant = (db: Db, ids: Ids) => grantDoc(db, ids).set({ method: 'stripe', paymentId: 'pi_1', grantedAt: 1 });
/**
 * Differs from `givenGrant` by the two revocation fields. A number in `revokedAt` withdraws
 * premium, while null there does not, as the create cases show.
 */
const givenRevokedGrant = (db: Db, ids: Ids) =>
  grantDoc(db, ids).set({ method: 'stripe', paymentId: 'pi_1', grantedAt: 1, revokedAt: 2, revokedReason: 'refunded at Stripe' });
const givenDeactivation = (db: Db, ids: Ids) => deactivationDoc(db, ids).set({ at: 1, reason: 'abuse' });
const givenPremiumUser = (db: Db, ids: Ids) => userDoc(db, ids).set(usedUser(ids.uid, true));
/**
 * A fixed id lets the read, change and delete cases address the ticket, which the random id from
 * `add` would not. It cannot clash between cases, since the address above it is new each time.
 */
const givenTicket = (db: Db, { email }: Ids) => issues(db, email).doc('existing').set(ticket(email));

/**
 * Works on a copy typed as a plain record, because TypeScript does not let a required key be
 * deleted from UserJson.
 */
function withoutKey(json: UserJson, key: keyof UserJson): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...json };
  delete copy[key];
  return copy;
}

/** A value of the wrong type (or a refused value) for every key of a new user document. */
const badCreateValues: readonly (readonly [keyof UserJson, unknown, string])[] = [
  ['isPremium', true, 'premium from the start'],
  ['isPremium', 'false', 'a string'],
  ['isActive', 1, 'a number'],
  ['email', null, 'null'],
  ['image_url', 0, 'a number'],
  ['unique_id', 'someone-else', 'another uid'],
  ['name', ['Ada'], 'a list'],
  ['phoneNumber', 15550100, 'a number'],
  ['textCount', '0', 'a string'],
  ['textCount', 0.5, 'a fraction'],
  ['textCount', -1, 'negative'],
  ['imageCount', true, 'a boolean'],
  ['imageCount', -1, 'negative'],
];

/** The longest profile texts a document may hold ("" is allowed for each). */
const profileTextBounds: readonly (readonly [keyof UserJson, number])[] = [
  ['name', 200],
  ['email', 320],
  ['phoneNumber', 40],
  ['image_url', 2048],
];

/**
 * Each bound yields four cases: a create and an update at the limit, and both again one character
 * over. For "name" that is 200 characters allowed and 201 refused.
 */
const boundCases: RuleCase[] = profileTextBounds.flatMap(([key, longest]) =>
  [longest, longest + 1].flatMap((size): RuleCase[] => [
    {
      what: `a new document whose "${key}" has ${size} characters`,
      as: 'owner',
      // The text is plain "x" even for the e-mail address and the photo URL, so the allowed cases
      // also show that the rules check length and not format.
      request: (db, ids) => userDoc(db, ids).set({ ...newUser(ids.uid), [key]: 'x'.repeat(size) }),
      allowed: size === longest,
    },
    {
      what: `the owner sets "${key}" to ${size} characters`,
      as: 'owner',
      given: givenUser,
      // The update sends one field, but the rules see the whole resulting document, with the other
      // fields as `givenUser` left them.
      request: (db, ids) => userDoc(db, ids).update({ [key]: 'x'.repeat(size) }),
      allowed: size === longest,
    },
  ]),
);

/** Changes of one field of an existing document, allowed or not. */
const singleFieldUpdates: readonly (readonly [string, unknown, boolean])[] = [
  ['textCount', 7, true],
  ['imageCount', 1, true],
  ['email', '', true],
  ['name', 'Ada L.', true],
  ['phoneNumber', '', true],
  ['image_url', 'http://127.0.0.1:9199/v0/b/demo-vorn.appspot.com/o/profileImage%2Fx?alt=media&token=t', true],
  ['textCount', 2.5, false],
  ['textCount', -1, false],
  ['textCount', '8', false],
  ['imageCount', -3, false],
  ['imageCount', 1.5, false],
  ['email', 42, false],
  ['name', null, false],
  ['phoneNumber', 15550100, false],
  ['image_url', false, false],
  ['isPremium', true, false],
  ['isActive', false, false],
  ['unique_id', 'someone-else', false],
  ['role', 'admin', false],
];

const userCases: RuleCase[] = [
  // Creating the document.
  {
    what: 'the owner creates their document as the app does',
    as: 'owner',
    // The allowed baseline of the create cases: the refusals built on `newUser` below differ from
    // it in the caller, one field or the stored data.
    request: (db, ids) => userDoc(db, ids).set(newUser(ids.uid)),
    allowed: true,
  },
  {
    what: 'the owner creates a document with "" for a missing e-mail, photo, name and phone number',
    as: 'owner',
    request: (db, ids) => userDoc(db, ids).set(new UserModel(true, false, '', '', ids.uid, '', '', 0, 0).toJson()),
    allowed: true,
  },
  {
    what: 'another user creates the owner’s document',
    as: 'stranger',
    request: (db, ids) => userDoc(db, ids).set(newUser(ids.uid)),
    allowed: false,
  },
  { what: 'a guest creates a user document', as: 'guest', request: (db, ids) => userDoc(db, ids).set(newUser(ids.uid)), allowed: false },
  ...(Object.keys(newUser('x')) as (keyof UserJson)[]).map((key): RuleCase => ({
    what: `a new document without "${key}"`,
    as: 'owner',
    // The keys are read from a sample document, so a key added to UserModel.toJson gets its own
    // case without a change here.
    request: (db, ids) => userDoc(db, ids).set(withoutKey(newUser(ids.uid), key)),
    allowed: false,
  })),
  ...badCreateValues.map(([key, value, why]): RuleCase => ({
    what: `a new document whose "${key}" is ${why}`,
    as: 'owner',
    // The computed key comes after the spread and replaces the valid value, so each document has
    // exactly one thing wrong.
    request: (db, ids) => userDoc(db, ids).set({ ...newUser(ids.uid), [key]: value }),
    allowed: false,
  })),
  {
    what: 'a new document with a tenth key',
    as: 'owner',
    // The nine expected keys are all present and valid, so the extra one is the sole ground for
    // refusal.
    request: (db, ids) => userDoc(db, ids).set({ ...newUser(ids.uid), createdAt: 1 }),
    allowed: false,
  },
  {
    what: 'a used, non-premium document written back after its deletion',
    as: 'owner',
    // No deletion is needed first: a document that was never written is, to the rules, the same as
    // one that was deleted. Counters of 12 and 3 are accepted on a create.
    request: (db, ids) => userDoc(db, ids).set(usedUser(ids.uid, false)),
    allowed: true,
  },
  {
    what: 'a premium document created without a grant of the payments service',
    as: 'owner',
    // Nothing was written to premiumUsers for this uid, so the premium flag has no backing.
    request: (db, ids) => userDoc(db, ids).set(usedUser(ids.uid, true)),
    allowed: false,
  },
  {
    what: 'a premium document written back after its deletion, premium granted by the payments service',
    as: 'owner',
    // Just `grantedAt` is stored, which shows that a create does not depend on the payment method
    // or payment id in the grant.
    given: (db, ids) => db.collection('premiumUsers').doc(ids.uid).set({ grantedAt: 1 }),
    request: (db, ids) => userDoc(db, ids).set(usedUser(ids.uid, true)),
    allowed: true,
  },
  {
    what: 'a premium document written back after premium was revoked (refund, chargeback)',
    as: 'owner',
    given: givenRevokedGrant,
    request: (db, ids) => userDoc(db, ids).set(usedUser(ids.uid, true)),
    allowed: false,
  },
  {
    what: 'a free document written back after premium was revoked',
    as: 'owner',
    given: givenRevokedGrant,
    // The same revoked grant as in the case before. A revocation blocks the premium flag, not the
    // return of the account as a free one.
    request: (db, ids) => userDoc(db, ids).set(usedUser(ids.uid, false)),
    allowed: true,
  },
  {
    what: 'a premium document written back, the grant carrying "revokedAt" null',
    as: 'owner',
    // A null `revokedAt` counts as not revoked, so the rules must look at the value and not merely
    // at whether the key exists.
    given: (db, ids) => grantDoc(db, ids).set({ grantedAt: 1, revokedAt: null }),
    request: (db, ids) => userDoc(db, ids).set(usedUser(ids.uid, true)),
    allowed: true,
  },
  {
    what: 'an active document created for an account an admin deactivated',
    as: 'owner',
    given: givenDeactivation,
    // This document is accepted when no deactivation is stored. Otherwise a deactivated user could
    // delete their document and create an active one.
    request: (db, ids) => userDoc(db, ids).set(newUser(ids.uid)),
    allowed: false,
  },
  {
    what: 'an inactive document created for an account an admin deactivated',
    as: 'owner',
    given: givenDeactivation,
    // The counterpart of the case before: the deactivation forces `isActive` to false but does not
    // stop the document from being created.
    request: (db, ids) => userDoc(db, ids).set({ ...newUser(ids.uid), isActive: false }),
    allowed: true,
  },
  {
    what: 'a premium, active document of a paid account an admin deactivated',
    as: 'owner',
    // Both records have to be in place before the request. The grant covers the premium flag,
    // which leaves the deactivation as the reason for the refusal.
    given: async (db, ids) => Promise.all([givenGrant(db, ids), givenDeactivation(db, ids)]),
    request: (db, ids) => userDoc(db, ids).set(usedUser(ids.uid, true)),
    allowed: false,
  },
  ...boundCases,
  {
    what: 'a counter change beside a name longer than the bound, written before the bound existed',
    as: 'owner',
    // 300 characters is over the bound of 200 and could not be written under the rules, but this
    // step runs with them off. The counter update must still pass, so the bound applies to a name
    // that changes, not to one already stored.
    given: (db, ids) => userDoc(db, ids).set({ ...newUser(ids.uid), name: 'n'.repeat(300) }),
    request: (db, ids) => userDoc(db, ids).update({ textCount: 1 }),
    allowed: true,
  },

  // Changing it.
  ...singleFieldUpdates.map(([key, value, allowed]): RuleCase => ({
    what: `the owner sets "${key}" to ${JSON.stringify(value)}`,
    as: 'owner',
    given: givenUser,
    // Each entry starts from a fresh `newUser` document, so an allowed change does not influence
    // the next entry.
    request: (db, ids) => userDoc(db, ids).update({ [key]: value }),
    allowed,
  })),
  {
    what: 'the profile form without a photo (e-mail, name, phone number)',
    as: 'owner',
    given: givenPremiumUser,
    request: (db, ids) => userDoc(db, ids).update({ email: 'ada@work.example.test', name: 'Ada', phoneNumber: '' }),
    allowed: true,
  },
  {
    what: 'the profile form with a photo',
    as: 'owner',
    given: givenUser,
    request: (db, ids) => userDoc(db, ids).update({ email: '', image_url: 'http://127.0.0.1/photo', name: 'A', phoneNumber: '1' }),
    allowed: true,
  },
  {
    what: 'a whole-document set over an existing document that changes only a counter',
    as: 'owner',
    given: givenUser,
    // A `set` on an existing document is judged as an update, so the fields sent with their old
    // values must count as unchanged.
    request: (db, ids) => userDoc(db, ids).set({ ...newUser(ids.uid), textCount: 4 }),
    allowed: true,
  },
  {
    what: 'a whole-document set that keeps a premium flag unchanged',
    as: 'owner',
    given: givenPremiumUser,
    // There is no grant in premiumUsers here. A create with this flag would be refused, but an
    // update passes as long as the flag keeps its stored value.
    request: (db, ids) => userDoc(db, ids).set({ ...usedUser(ids.uid, true), name: 'Ada L.' }),
    allowed: true,
  },
  {
    what: 'a whole-document set that drops "name"',
    as: 'owner',
    given: givenUser,
    // A `set` without merge replaces the document, so the missing key would really be gone. An
    // `update` without the key would leave it in place.
    request: (db, ids) => userDoc(db, ids).set(withoutKey(newUser(ids.uid), 'name')),
    allowed: false,
  },
  {
    what: 'the owner turns premium off',
    as: 'owner',
    given: givenPremiumUser,
    // Together with the single-field case that turns premium on, this shows that the owner cannot
    // move the flag in either direction.
    request: (db, ids) => userDoc(db, ids).update({ isPremium: false }),
    allowed: false,
  },
  {
    what: 'another user changes a counter',
    as: 'stranger',
    given: givenUser,
    request: (db, ids) => userDoc(db, ids).update({ textCount: 1 }),
    allowed: false,
  },
  {
    what: 'a guest changes a counter',
    as: 'guest',
    given: givenUser,
    request: (db, ids) => userDoc(db, ids).update({ textCount: 1 }),
    allowed: false,
  },

  // Reading and deleting it.
  { what: 'the owner reads their document', as: 'owner', given: givenUser, request: (db, ids) => userDoc(db, ids).get(), allowed: true },
  { what: 'another user reads it', as: 'stranger', given: givenUser, request: (db, ids) => userDoc(db, ids).get(), allowed: false },
  { what: 'a guest reads it', as: 'guest', given: givenUser, request: (db, ids) => userDoc(db, ids).get(), allowed: false },
  {
    what: 'the owner lists the user documents',
    as: 'owner',
    given: givenUser,
    // Reading one's own document is allowed, so this shows that permission to get a document does
    // not extend to listing the collection.
    request: (db) => db.collection('korviUsers').get(),
    allowed: false,
  },
  {
    what: 'the owner queries the user documents for their own uid',
    as: 'owner',
    given: givenUser,
    // The filter could match nothing but the owner's own document, and the query is still refused.
    request: (db, ids) => db.collection('korviUsers').where('unique_id', '==', ids.uid).get(),
    allowed: false,
  },
  {
    what: 'the owner deletes their document',
    as: 'owner',
    given: givenUser,
    // Deletion has to stay open to the owner, which is why the create cases above must hold
    // against a document that is deleted and written back.
    request: (db, ids) => userDoc(db, ids).delete(),
    allowed: true,
  },
  { what: 'another user deletes it', as: 'stranger', given: givenUser, request: (db, ids) => userDoc(db, ids).delete(), allowed: false },
  { what: 'a guest deletes it', as: 'guest', given: givenUser, request: (db, ids) => userDoc(db, ids).delete(), allowed: false },
  {
    what: 'the owner writes below their document',
    as: 'owner',
    given: givenUser,
    // Rules on a document do not reach the collections below it, so owning the parent gives no
    // right to write here.
    request: (db, ids) => userDoc(db, ids).collection('notes').doc('n').set({ note: 'x' }),
    allowed: false,
  },
];

const supportCases: RuleCase[] = [
  {
    what: 'a guest files a ticket as the app does',
    as: 'anonymous',
    // The anonymous session's uid has no link to the address: filing a ticket takes a session, not
    // proof of owning the e-mail.
    request: (db, { email }) => issues(db, email).add(ticket(email)),
    allowed: true,
  },
  {
    what: 'a ticket from a caller without a session',
    as: 'guest',
    request: (db, { email }) => issues(db, email).add(ticket(email)),
    allowed: false,
  },
  { what: 'a signed-in user files a ticket', as: 'owner', request: (db, { email }) => issues(db, email).add(ticket(email)), allowed: true },
  {
    what: 'a ticket at the longest bounds (320, 200, 5000 characters)',
    as: 'anonymous',
    request: (db) => {
      // The domain part has 13 characters, so 307 letters bring the address to exactly 320. The
      // address is the same in every run, but `add` picks a new ticket id, so leftovers in a
      // shared emulator do no harm.
      const email = `${'a'.repeat(320 - '@example.test'.length)}@example.test`;
      return issues(db, email).add({ email, name: 'n'.repeat(200), note: 'x'.repeat(5000) });
    },
    allowed: true,
  },
  {
    what: 'an e-mail address of 321 characters',
    as: 'anonymous',
    request: (db) => {
      // 308 letters plus the 13 of the domain part make 321. The field still equals the parent's
      // id, so the length alone is at fault.
      const email = `${'a'.repeat(321 - '@example.test'.length)}@example.test`;
      return issues(db, email).add(ticket(email));
    },
    allowed: false,
  },
  {
    what: 'a name of 201 characters',
    as: 'anonymous',
    request: (db, { email }) => issues(db, email).add({ ...ticket(email), name: 'n'.repeat(201) }),
    allowed: false,
  },
  {
    what: 'a note of 5001 characters',
    as: 'anonymous',
    request: (db, { email }) => issues(db, email).add({ ...ticket(email), note: 'x'.repeat(5001) }),
    allowed: false,
  },
  {
    what: 'an empty note',
    as: 'anonymous',
    request: (db, { email }) => issues(db, email).add({ ...ticket(email), note: '' }),
    allowed: false,
  },
  {
    what: 'a ticket with a fourth key',
    as: 'anonymous',
    request: (db, { email }) => issues(db, email).add({ ...ticket(email), uid: 'x' }),
    allowed: false,
  },
  {
    what: 'a ticket without "note"',
    as: 'anonymous',
    request: (db, { email }) => issues(db, email).add({ email, name: 'Ada' }),
    allowed: false,
  },
  {
    what: 'a name that is not a string',
    as: 'anonymous',
    request: (db, { email }) => issues(db, email).add({ ...ticket(email), name: 7 }),
    allowed: false,
  },
  {
    what: 'an "email" other than the parent document’s id (letter case)',
    as: 'anonymous',
    // The path keeps the lower-case address while the field holds the upper-case one. The
    // comparison has to be exact, or one address could be spread over several parents.
    request: (db, { email }) => issues(db, email).add(ticket(email.toUpperCase())),
    allowed: false,
  },
  {
    what: 'reading a ticket back',
    as: 'anonymous',
    given: givenTicket,
    request: (db, { email }) => issues(db, email).doc('existing').get(),
    allowed: false,
  },
  {
    what: 'a signed-in user reading a ticket back',
    as: 'owner',
    given: givenTicket,
    // Signing in with a full account makes no difference: tickets can be filed by clients but not
    // read back.
    request: (db, { email }) => issues(db, email).doc('existing').get(),
    allowed: false,
  },
  {
    what: 'listing the tickets of an address',
    as: 'anonymous',
    given: givenTicket,
    request: (db, { email }) => issues(db, email).get(),
    allowed: false,
  },
  {
    what: 'changing a ticket',
    as: 'anonymous',
    given: givenTicket,
    request: (db, { email }) => issues(db, email).doc('existing').update({ note: 'changed' }),
    allowed: false,
  },
  {
    what: 'overwriting a ticket with a valid one',
    as: 'anonymous',
    given: givenTicket,
    // The same content passes as a new ticket. Here the document exists, so the write is judged as
    // an update and refused.
    request: (db, { email }) => issues(db, email).doc('existing').set(ticket(email)),
    allowed: false,
  },
  {
    what: 'deleting a ticket',
    as: 'owner',
    given: givenTicket,
    request: (db, { email }) => issues(db, email).doc('existing').delete(),
    allowed: false,
  },
  {
    what: 'writing the parent document of the tickets',
    as: 'anonymous',
    // Tickets can be added although this parent document does not exist, since Firestore does not
    // require one, so clients have no need to write it.
    request: (db, { email }) => db.collection('supportData').doc(email).set({ email }),
    allowed: false,
  },
];

const credentials = (db: Db) => db.collection(CREDENTIALS_COLLECTION).doc(CREDENTIALS_DOCUMENT);

const otherCases: RuleCase[] = [
  { what: 'a guest gets the credentials document', as: 'guest', request: (db) => credentials(db).get(), allowed: true },
  { what: 'a signed-in user gets the credentials document', as: 'owner', request: (db) => credentials(db).get(), allowed: true },
  { what: 'listing the credentials', as: 'owner', request: (db) => db.collection(CREDENTIALS_COLLECTION).get(), allowed: false },
  {
    what: 'getting another credentials document',
    as: 'guest',
    // No such document is written here. Under rules that allowed it, the get would resolve with an
    // empty snapshot, so a rejection comes from the rules and not from the absence.
    request: (db) => db.collection(CREDENTIALS_COLLECTION).doc('other').get(),
    allowed: false,
  },
  { what: 'writing the credentials', as: 'owner', request: (db) => credentials(db).set({ 'chat-gpt-api-key': 'sk-mine' }), allowed: false },
  {
    what: 'changing one credential',
    as: 'guest',
    request: (db) => credentials(db).update({ 'chat-gpt-api-key': 'sk-mine' }),
    allowed: false,
  },
  { what: 'deleting the credentials', as: 'owner', request: (db) => credentials(db).delete(), allowed: false },
  ...['paypalPayments', 'stripePayments', 'sslcommerzPayments'].flatMap((collection): RuleCase[] => [
    { what: `listing ${collection}`, as: 'owner', request: (db) => db.collection(collection).get(), allowed: false },
    {
      what: `getting the caller's own record in ${collection}`,
      as: 'owner',
      // The record carries the caller's uid both in its id and in a field, the strongest claim a
      // client could have to it, and reading it must still fail.
      given: (db, ids) => db.collection(collection).doc(`payment-${ids.uid}`).set({ uid: ids.uid, state: 'granted' }),
      request: (db, ids) => db.collection(collection).doc(`payment-${ids.uid}`).get(),
      allowed: false,
    },
    {
      what: `writing a record in ${collection}`,
      as: 'owner',
      request: (db, ids) => db.collection(collection).doc(`payment-${ids.uid}`).set({ uid: ids.uid, state: 'granted' }),
      allowed: false,
    },
  ]),
  {
    what: 'a premium grant written by a client',
    as: 'owner',
    // An accepted write here would let a client grant itself premium, because creating a premium
    // document relies on this record.
    request: (db, ids) => grantDoc(db, ids).set({ grantedAt: 1 }),
    allowed: false,
  },
  {
    what: 'the owner reads their premium grant',
    as: 'owner',
    given: givenGrant,
    request: (db, ids) => grantDoc(db, ids).get(),
    allowed: false,
  },
  {
    what: 'the owner clears "revokedAt" on their grant',
    as: 'owner',
    given: givenRevokedGrant,
    // A null `revokedAt` counts as not revoked, so this one change would bring a refunded premium
    // back.
    request: (db, ids) => grantDoc(db, ids).update({ revokedAt: null }),
    allowed: false,
  },
  {
    what: 'the owner deletes their revoked grant',
    as: 'owner',
    given: givenRevokedGrant,
    request: (db, ids) => grantDoc(db, ids).delete(),
    allowed: false,
  },
  {
    what: 'the owner reads their deactivation',
    as: 'owner',
    given: givenDeactivation,
    request: (db, ids) => deactivationDoc(db, ids).get(),
    allowed: false,
  },
  {
    what: 'the owner deletes their deactivation',
    as: 'owner',
    given: givenDeactivation,
    // Without the record, the owner could delete their user document and create an active one
    // again.
    request: (db, ids) => deactivationDoc(db, ids).delete(),
    allowed: false,
  },
  {
    what: 'a deactivation written by a client',
    as: 'owner',
    request: (db, ids) => deactivationDoc(db, ids).set({ at: 1 }),
    allowed: false,
  },
  { what: 'reading an unknown collection', as: 'guest', request: (db) => db.collection('anything').doc('else').get(), allowed: false },
  {
    what: 'writing an unknown collection',
    as: 'owner',
    request: (db) => db.collection('anything').doc('else').set({ note: 'x' }),
    allowed: false,
  },
];

describe('firestore.rules', { skip: emulatorMissing }, () => {
  let environment: RulesTestEnvironment;

  // Runs once, before the cases. Reading the rules from disk here means that a missing file fails
  // the suite at its start.
  before(async () => {
    // Refusals are the point here; the SDK would log a warning for each one.
    setLogLevel('error');
    // The same file the test runner's emulator was started with (--rules), so
    // loading it again here changes nothing for the other test files.
    environment = await initializeTestEnvironment({
      projectId: LOCAL_PROJECT_ID,
      firestore: { ...hostAndPort(emulatorHost ?? ''), rules: readFileSync(FIRESTORE_RULES_PATH, 'utf8') },
    });
  });

  after(async () => {
    // The optional call covers a failed `before`, which leaves the variable unset; without it a
    // second error would join the first.
    await environment?.cleanup();
  });

  // Builds the session a request is made with. The stranger and the anonymous guest get a random
  // uid on each call, so neither can match the owner's. The anonymous one also carries the sign-in
  // provider claim that marks such a session in its token.
  function contextFor(caller: Caller, ids: Ids): RulesTestContext {
    if (caller === 'owner') return environment.authenticatedContext(ids.uid);
    if (caller === 'stranger') return environment.authenticatedContext(`stranger-${randomUUID()}`);
    if (caller === 'anonymous') {
      return environment.authenticatedContext(`anonymous-${randomUUID()}`, { firebase: { sign_in_provider: 'anonymous' } });
    }
    return environment.unauthenticatedContext();
  }

  it('serves the seeded credentials to a guest’s single-document get', async () => {
    const seeded = seedCredentialsFromEnv();
    // The values every test run seeds; writing them again leaves the shared emulator as it was.
    await environment.withSecurityRulesDisabled(async (admin) => {
      // Written with the rules off, because clients may not write this document. The same `seeded`
      // object is the expected value below, so the check follows whatever the environment
      // supplies.
      await credentials(admin.firestore()).set({ ...seeded });
    });
    const snapshot = await assertSucceeds(credentials(environment.unauthenticatedContext().firestore()).get());
    assert.deepEqual(snapshot.data(), { ...seeded });
  });

  // The tests are registered while the suite is being defined, so the tables have to be complete
  // by then.
  for (const { what, as, given, request, allowed } of [...userCases, ...supportCases, ...otherCases]) {
    it(`${what} (${as}): ${allowed ? 'allowed' : 'refused'}`, async () => {
      const id = randomUUID();
      const ids: Ids = { uid: `user-${id}`, email: `help-${id}@example.test` };
      if (given) {
        // Awaited in full before the request starts, otherwise the rules could judge it against
        // data that is not there yet.
        await environment.withSecurityRulesDisabled(async (admin) => {
          await given(admin.firestore(), ids);
        });
      }
      // Not awaited here: the pending promise goes to the assertion, which needs to see the
      // rejection. `assertFails` accepts a permission error, so a request that fails for another
      // reason does not pass as refused.
      const pending = request(contextFor(as, ids).firestore(), ids);
      if (allowed) await assertSucceeds(pending);
      else await assertFails(pending);
    });
  }
});

describe('seed values', () => {
  it('hold no key unless the environment names one for direct mode, and never a payment credential', () => {
    // An explicit empty object keeps the variables of the machine running the test out of the
    // result.
    const defaults = seedCredentialsFromEnv({});
    assert.deepEqual(defaults, {}, 'relay mode: the document every client may read holds no OpenAI key');
    // All three variables are set, yet the result has one key: the payment values must not reach a
    // document that clients can read.
    const overridden = seedCredentialsFromEnv({
      VORN_SEED_OPENAI_KEY: 'sk-override',
      VORN_SEED_PAYPAL_CLIENT_ID: 'client-override',
      VORN_SEED_PAYPAL_SECRET: 'secret-override',
    });
    assert.deepEqual(overridden, { 'chat-gpt-api-key': 'sk-override' }, 'the document every client may read holds no PayPal credential');
    assert.deepEqual(seedCredentialsFromEnv({ VORN_SEED_OPENAI_KEY: '' }), defaults, 'an empty variable seeds no key');
  });
});
