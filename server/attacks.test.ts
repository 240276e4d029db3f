/*
 * Runs the payments service against emulators and checks, for each attempt, both the HTTP reply
 * and the state left behind in Firestore. The suites are mostly table-driven: rows pair a label
 * with data or with a function that builds a token, a payload or a second delivery, and loops turn
 * the rows into separate tests. Rows that depend on a user or an intent hold functions because the
 * tables are built while the suites are declared, before any user exists. Each suite shares one
 * rig among its tests, which stay apart through their own users and intent ids, not through a
 * reset. Control cases run the same steps with a genuine input, so a refusal can be put down to
 * the one thing a row changed.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';

import { assertFails, assertSucceeds, initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';

import { FIRESTORE_RULES_PATH } from '../stack/repo_paths';
import { deactivateUser } from './admin_commands';
import { APP_PATHS, INTERNAL_ERROR_BODY } from './app';
import { dispute, paidIntent, refundedCharge, signStripeEvent, stripeEvent, stripeId } from './stripe_test_events';
import { STRIPE_PAYMENTS_COLLECTION, USERS_COLLECTION, revokePremium } from './premium';
import { NEEDS_EMULATORS, NEEDS_FIRESTORE, PROJECT_ID, startService, testConfig } from './test_support';
import { FORM, JSON_TYPE, bearer, postAs, postJson } from './test_support/requests';
import { json } from './test_support/peer';
import {
  FREE_USER_FIELDS,
  assertStillFree,
  freeUser,
  freeUserDocument,
  grantOf,
  userDocument,
  type EmulatorUser,
} from './test_support/users';
import { claimsOf, rewritten } from './test_support/id_tokens';
import { everyProviderAt, usePeerRig, useRig, useServiceRig } from './test_support/rig';
import {
  APP_FORM,
  confirm,
  createIntent,
  deliverEvent,
  heldIntent,
  payAt,
  succeededEvent,
  useStripeRig,
} from './test_support/stripe_calls';

// What a caller who wants premium without paying for it (or back after it was
// taken away) might try, and what each attempt must end in: the expected
// status, nothing sent on to a payment provider that should not be, and the
// user's document as it was. PayPal's and SSLCommerz's own attacks are in
// paypal_attacks.test.ts and sslcommerz_attacks.test.ts.

interface Attempt {
  /**
   * The URL actually posted to, which differs from the route pattern where that has a parameter:
   * "/v1/paypal/payments/:id/execute" becomes "/v1/paypal/payments/PAYID-ATTACK/execute".
   */
  url: string;
  /**
   * Carries the content type alone. The bearer token is added at sending time, so one attempt can
   * be combined with every token in the table.
   */
  headers: typeof FORM | typeof JSON_TYPE;
  payload: string;
}

const jsonAttempt = (url: string, body: object): Attempt => ({ url, headers: JSON_TYPE, payload: JSON.stringify(body) });

/** A request each app-facing path would act on if the caller were let in. */
function attemptOn(path: (typeof APP_PATHS)[number]): Attempt {
  // There is deliberately no default branch to fall into: with strict null checks, a path added to
  // APP_PATHS without a case here lets the function end without a return, and the compiler rejects
  // that. This keeps the token suite covering each app path.
  switch (path) {
    case '/v1/payment_intents':
      return { url: path, headers: FORM, payload: APP_FORM };
    case '/v1/stripe/confirm':
      return jsonAttempt(path, { payment_intent: 'pi_3AttackAttackAttack' });
    case '/v1/sslcommerz/session':
      return jsonAttempt(path, { success_url: 'http://127.0.0.1:8081/ok' });
    case '/v1/sslcommerz/status':
      return jsonAttempt(path, { tran_id: '4815162342481516' });
    case '/v1/paypal/payments':
      return jsonAttempt(path, { intent: 'sale', transactions: [{ amount: { total: '9', currency: 'USD' } }] });
    case '/v1/paypal/payments/:id/execute':
      return jsonAttempt('/v1/paypal/payments/PAYID-ATTACK/execute', { payer_id: 'PAYERATTACK' });
    case '/v1/premium/claim':
      return jsonAttempt(path, {});
    case '/v1/chat/completions':
      return jsonAttempt(path, { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'free replies for everyone' }] });
    case '/v1/images/generations':
      return jsonAttempt(path, { prompt: 'a fox', n: 10, size: '256x256' });
  }
}

describe('ID tokens made from a real one', { skip: NEEDS_EMULATORS }, () => {
  // The peer answers like every provider would for a paid, valid, approved payment: only the token check stands in the way.
  const rig = usePeerRig(everyProviderAt, {
    answer: () => json(200, { status: 'VALID', access_token: 'x', state: 'approved', amount: 900 }),
  });
  // Still undefined while the token table below is built, which is why the table's functions take
  // the real token as an argument and the tests read it only once they run.
  let victim: EmulatorUser;
  before(async () => {
    victim = await freeUser(rig.firebase);
  });

  /** The attempt on a path, with the token as bearer. */
  const attack = (path: (typeof APP_PATHS)[number], token: string) => {
    // The body is one the route would act on, so a refusal cannot be blamed on a missing or
    // malformed field. Only the token is handed to postAs, with no uid beside it.
    const attempt = attemptOn(path);
    return postAs(rig.service, { idToken: token }, attempt.url, attempt.headers['content-type'], attempt.payload);
  };

  // JWT times are whole seconds, while Date.now() counts milliseconds. It is a function so that
  // the time is taken when a token is made. The expired row sets "iat" to now - 7200 and "exp" to
  // now - 3600: an ordinary one-hour lifetime that ended an hour ago, so nothing but the expiry is
  // out of order.
  const now = () => Math.floor(Date.now() / 1000);
  // A Firebase ID token names its project twice, as "aud" and as the last segment of "iss". The
  // rows below change both together and then each one alone, so a verifier that compared just one
  // of the two would fail a row.
  const other = 'another-project';
  // [what, the token made from the victim's own token]
  const tokens: [string, (real: string) => string][] = [
    ['the token re-issued for another project', (real) => rewritten(real, { aud: other, iss: `https://securetoken.google.com/${other}` })],
    ['another project as audience only', (real) => rewritten(real, { aud: other })],
    ['another project as issuer only', (real) => rewritten(real, { iss: `https://securetoken.google.com/${other}` })],
    ['an issuer that is not Firebase', (real) => rewritten(real, { iss: `https://accounts.example.test/${String(claimsOf(real).aud)}` })],
    ['the token expired an hour ago', (real) => rewritten(real, { iat: now() - 7200, auth_time: now() - 7200, exp: now() - 3600 })],
    ['the token with no "sub" claim at all', (real) => rewritten(real, { sub: undefined })],
    ['a subject of 129 characters', (real) => rewritten(real, { sub: 'u'.repeat(129), user_id: 'u'.repeat(129) })],
    ['a subject that is a number', (real) => rewritten(real, { sub: 42 })],
    [
      'an RS256 header with a made-up signature',
      (real) => rewritten(real, {}, { alg: 'RS256', kid: 'made-up', typ: 'JWT' }, 'c2lnbmF0dXJl'),
    ],
    ['an HS256 header signed with a guessed key', (real) => rewritten(real, {}, { alg: 'HS256', typ: 'JWT' }, 'Z3Vlc3NlZA')],
    ['the claims with the header cut off', (real) => real.split('.').slice(1).join('.')],
    ['a header that is not JSON', (real) => `${Buffer.from('{alg:none').toString('base64url')}.${real.split('.')[1] ?? ''}.`],
    ['claims that are not JSON', (real) => `${real.split('.')[0] ?? ''}.${Buffer.from('not json').toString('base64url')}.`],
    ['three empty parts', () => '..'],
    ['binary garbage', () => Buffer.from(Array.from({ length: 200 }, (_, index) => (index * 37) % 256)).toString('base64url')],
  ];

  it('a real token of the victim gets through, so the refusals below are the token checks at work', async () => {
    const reply = await attack('/v1/premium/claim', victim.idToken);
    // The victim has no grant, so a claim that passes the token check answers 200 with premium
    // false. Neither part of that reply could come from the 401 branch.
    assert.deepEqual([reply.statusCode, reply.json()], [200, { premium: false }]);
  });

  for (const [what, make] of tokens) {
    it(`refuses ${what} with 401 on every path, calls nobody and changes nothing`, async () => {
      // Made inside the test body, not in the loop around it, because the victim's token exists
      // only after the before hook has run.
      const token = make(victim.idToken);
      // The peer is shared by the whole suite and may already have seen requests, so the check
      // further down compares with this starting count and does not expect zero.
      const seenBefore = rig.peer.seen.length;
      for (const path of APP_PATHS) {
        const reply = await attack(path, token);
        // The token hook runs at onRequest, before the body is parsed, so the same 401 is expected
        // whether the path takes a form or JSON.
        assert.equal(reply.statusCode, 401, `${what} on ${path}`);
        assert.deepEqual(reply.json(), { error: { message: 'A valid Firebase ID token is required' } });
        // String() turns an absent header into the text "undefined", which does not match the
        // pattern, so a missing header fails the test as well.
        assert.match(String(reply.headers['www-authenticate']), /invalid_token/);
      }
      assert.equal(rig.peer.seen.length, seenBefore, 'no payment provider was called');
      await assertStillFree(rig.firebase, victim.uid, what);
    });
  }
});

// ---- the Stripe webhook -------------------------------------------------------

function eventFor(uid: unknown, intentId = stripeId('pi')): { payload: string; intentId: string } {
  // The uid is typed unknown so that tests can also put a number or an object into the metadata.
  // The intent id is handed back because the tests use it to find the Firestore record and their
  // own log lines.
  return { payload: stripeEvent('payment_intent.succeeded', paidIntent(uid, intentId)), intentId };
}

const sign = signStripeEvent;

/** Stripe's "charge.refunded" for the whole charge of an intent. */
const fullRefund = (intentId: string): string => stripeEvent('charge.refunded', refundedCharge(intentId, 900));

/** Stripe's "charge.dispute.created" for the charge of an intent. */
const chargeback = (intentId: string): string => stripeEvent('charge.dispute.created', dispute(intentId));

// The webhook is registered on the outer app, not in the scope that carries the CORS and ID-token
// hooks, so what these deliveries have to pass is the signature check. No Auth account takes part,
// hence the condition on Firestore alone.
describe('the Stripe webhook under attack', { skip: NEEDS_FIRESTORE }, () => {
  // The log lines belong to the rig and build up over the suite, so assertions on them also match
  // on the intent id of the test at hand.
  const rig = useServiceRig();
  const deliver = (payload: string, signature: string) => deliverEvent(rig.service, payload, signature);
  const freeUserId = () => freeUserDocument(rig.firebase, 'webhook-attack');
  // data() gives undefined for a document that does not exist, and the tests with unusable uids
  // rely on that to show that nothing was recorded.
  const intentRecord = async (intentId: string) =>
    (await rig.firebase.firestore.collection(STRIPE_PAYMENTS_COLLECTION).doc(intentId).get()).data();
  // Gives undefined when the user has no grant at all, so callers must first check that a value is
  // there before comparing two readings.
  const grantedAt = async (uid: string): Promise<unknown> => (await grantOf(rig.firebase, uid))?.grantedAt;
  const grantRevokedAt = async (uid: string): Promise<unknown> => (await grantOf(rig.firebase, uid))?.revokedAt;

  // [what, how the same payment is delivered a second time]
  const replays: [string, (payload: string, firstSignature: string) => Promise<void>][] = [
    [
      'the same bytes and signature again',
      async (payload, signature) => {
        // A repeated delivery gets the same 200 and body as the first one. The reply therefore
        // cannot show whether premium was granted twice, and the loop below looks at the grant and
        // the log instead.
        const again = await deliver(payload, signature);
        assert.deepEqual([again.statusCode, again.json()], [200, { received: true }]);
      },
    ],
    [
      'the same event signed again later, as a retry is',
      async (payload) => {
        // The payload, and with it the event id inside, is unchanged. Only the signature is new,
        // made for a moment 5 s ahead of the clock and far inside the tolerance.
        const again = await deliver(payload, sign(payload, undefined, Math.floor(Date.now() / 1000) + 5));
        assert.deepEqual([again.statusCode, again.json()], [200, { received: true }]);
      },
    ],
    [
      'the same event three times at once',
      async (payload) => {
        // All three deliveries start before any reply is awaited, so their handling can overlap.
        // They follow the first delivery made by the test, which brings the total to four for one
        // payment.
        const replies = await Promise.all([1, 2, 3].map(() => deliver(payload, sign(payload))));
        assert.deepEqual(
          replies.map((reply) => reply.statusCode),
          [200, 200, 200],
        );
      },
    ],
  ];
  for (const [what, replay] of replays) {
    it(`grants premium once for a payment delivered twice: ${what}`, async () => {
      const uid = await freeUserId();
      const { payload, intentId } = eventFor(uid);
      const signature = sign(payload);
      const first = await deliver(payload, signature);
      assert.deepEqual([first.statusCode, first.json()], [200, { received: true }]);
      // Read before the replay so there is something to compare with afterwards: a second write of
      // the grant would show as a changed time even though "isPremium" would still be true.
      const firstGrant = await grantedAt(uid);
      assert.ok(firstGrant, 'the first delivery recorded the grant');

      await replay(payload, signature);
      // Compares the whole document, not just the flag, so a delivery that touched any other field
      // of the user would fail here.
      assert.deepEqual(await userDocument(rig.firebase, uid), { ...FREE_USER_FIELDS, isPremium: true });
      assert.deepEqual(await grantedAt(uid), firstGrant, 'the grant is not written again');
      assert.deepEqual((await intentRecord(intentId))?.uid, uid);
      assert.ok(rig.service.logs.lines.some((line) => line.includes('delivered again') && line.includes(intentId)));
      // Level 50 is "error" in pino, fastify's logger. A repeated delivery is normal operation and
      // must not show up as a failure.
      assert.ok(!rig.service.logs.lines.some((line) => line.includes(intentId) && /"level":50/.test(line)), 'no error was logged');
    });
  }

  // [what took the payment back]
  const takeBacks: [string, (intentId: string) => string][] = [
    ['a full refund', fullRefund],
    ['a chargeback', chargeback],
  ];
  for (const [what, takeBack] of takeBacks) {
    it(`a replay of the payment after ${what} does not give premium back`, async () => {
      const uid = await freeUserId();
      const { payload, intentId } = eventFor(uid);
      // Premium has to be granted first. Without this step the later checks for a free user would
      // pass even if the refund or chargeback had done nothing.
      assert.equal((await deliver(payload, sign(payload))).statusCode, 200);
      const refund = takeBack(intentId);
      assert.deepEqual((await deliver(refund, sign(refund))).json(), { received: true });
      assert.equal((await userDocument(rig.firebase, uid))?.isPremium, false);

      // Both signatures are made after the payment was taken back, one for the present and one for
      // 5 s ahead. The event is thus genuine and timely, and what has to stop it is the stored
      // state of the payment, not the signature check.
      for (const signature of [sign(payload), sign(payload, undefined, Math.floor(Date.now() / 1000) + 5)]) {
        const again = await deliver(payload, signature);
        assert.deepEqual([again.statusCode, again.json()], [200, { received: true }]);
      }
      assert.equal((await userDocument(rig.firebase, uid))?.isPremium, false);
      // The intent's own record must keep the state "revoked". If a replay set it back, the user
      // document might still look right here while the payment counted as good again.
      assert.equal((await intentRecord(intentId))?.state, 'revoked');
      assert.ok(await grantRevokedAt(uid), 'the grant stays revoked');
      assert.ok(rig.service.logs.lines.some((line) => line.includes(intentId) && line.includes('"outcome":"revoked"')));
    });
  }

  it('a refund or chargeback not signed by Stripe takes nothing away', async () => {
    const uid = await freeUserId();
    const { payload, intentId } = eventFor(uid);
    assert.equal((await deliver(payload, sign(payload))).statusCode, 200);
    for (const [what, takeBack] of takeBacks) {
      // The event body is the same one that does take premium away in the test above. Only the
      // signing secret differs, so the 400 comes from the signature.
      const forged = takeBack(intentId);
      const reply = await deliver(forged, sign(forged, 'whsec_guessed'));
      assert.equal(reply.statusCode, 400, what);
    }
    // One check after the loop is enough for both events, because a revocation by either of them
    // would still be visible: "isPremium" would be false or the grant would carry "revokedAt".
    assert.equal((await userDocument(rig.firebase, uid))?.isPremium, true);
    assert.equal(await grantRevokedAt(uid), undefined);
  });

  // The rows sit on both sides of this limit. At 240 s a slow run has a minute to spare before the
  // signature grows too old, while at 301 s any delay only makes it older, so neither result
  // depends on the speed of the machine.
  const tolerance = 300; // seconds: the Stripe library's default
  // [what, the delivery made of a genuine event for the buyer, accepted?]
  const signatures: [string, (payload: string, attacker: string) => { payload: string; signature: string }, boolean][] = [
    ['the genuine delivery (the control case)', (payload) => ({ payload, signature: sign(payload) }), true],
    [
      'a signature made 240 s ago, inside the tolerance',
      (payload) => ({ payload, signature: sign(payload, undefined, Math.floor(Date.now() / 1000) - 240) }),
      true,
    ],
    [
      'the body re-signed with a wrong secret',
      (payload, attacker) => {
        // The pattern expects a space after the colon, as stripeEvent must write it. Where nothing
        // matches, replace() returns the payload as it was, so a change in how the events are
        // formatted would quietly empty this row of its point: the wrong secret alone would still
        // get it refused.
        const changed = payload.replace(/"uid": "[^"]+"/, `"uid": "${attacker}"`);
        return { payload: changed, signature: sign(changed, 'whsec_guessed') };
      },
      false,
    ],
    [
      'the uid changed after signing',
      (payload, attacker) => ({ payload: payload.replace(/"uid": "[^"]+"/, `"uid": "${attacker}"`), signature: sign(payload) }),
      false,
    ],
    [
      'the amount changed after signing',
      (payload) => ({ payload: payload.replace('"amount": 900', '"amount": 901'), signature: sign(payload) }),
      false,
    ],
    ['whitespace added after signing', (payload) => ({ payload: `${payload}\n`, signature: sign(payload) }), false],
    [
      `a signature made ${tolerance + 1} s ago`,
      (payload) => ({ payload, signature: sign(payload, undefined, Math.floor(Date.now() / 1000) - tolerance - 1) }),
      false,
    ],
    [
      'a signature made a day ago',
      (payload) => ({ payload, signature: sign(payload, undefined, Math.floor(Date.now() / 1000) - 86_400) }),
      false,
    ],
    [
      'a genuine signature with its timestamp moved to now',
      (payload) => {
        // Stripe's signature covers the timestamp together with the body. Writing the present time
        // into the "t=" part gets round the age limit but leaves a "v1" value computed for an hour
        // ago, so the two no longer agree.
        const old = sign(payload, undefined, Math.floor(Date.now() / 1000) - 3600);
        return { payload, signature: old.replace(/t=\d+/, `t=${Math.floor(Date.now() / 1000)}`) };
      },
      false,
    ],
    ['only a v0 signature', (payload) => ({ payload, signature: sign(payload).replace('v1=', 'v0=') }), false],
  ];
  for (const [what, make, accepted] of signatures) {
    it(`${accepted ? 'accepts' : 'refuses with 400'} ${what}`, async () => {
      // Two separate users: the first is named in the genuine event, the second is the one some
      // rows write in its place. The second must stay free in each row, also in those where the
      // delivery is accepted.
      const [buyer, attacker] = [await freeUserId(), await freeUserId()];
      const delivery = make(eventFor(buyer).payload, attacker);
      const reply = await deliver(delivery.payload, delivery.signature);
      if (accepted) {
        assert.deepEqual([reply.statusCode, reply.json()], [200, { received: true }]);
        assert.equal((await userDocument(rig.firebase, buyer))?.isPremium, true);
      } else {
        assert.equal(reply.statusCode, 400);
        assert.equal(reply.json().received, undefined);
        // Looks at the genuine buyer too, since a refused delivery must not be half processed: a
        // 400 with premium granted anyway would pass the status check alone.
        await assertStillFree(rig.firebase, buyer, what);
      }
      await assertStillFree(rig.firebase, attacker, what);
    });
  }

  // Metadata uids that cannot name a user document: each is acknowledged, grants nothing, creates nothing, crashes nothing.
  // (A uid that could name one but has none yet keeps a pending grant: stripe.test.ts.)
  const noUser: [string, unknown][] = [
    ['a path of two segments', 'korvi/other'],
    ['a parent path', '..'],
    ['a reserved id', '__system__'],
    ['an id over 1,500 bytes', 'x'.repeat(1_501)],
    ['a number', 42],
    ['an object', { uid: 'someone' }],
  ];
  for (const [what, uid] of noUser) {
    it(`acknowledges a paid intent for ${what} and grants nothing`, async () => {
      const { payload, intentId } = eventFor(uid);
      // The signature is valid here, so the event gets as far as the metadata. A 200 is the right
      // answer because Stripe sends an event again after any other outcome than a 2xx, and a retry
      // could not make such a uid usable.
      const reply = await deliver(payload, sign(payload));
      assert.deepEqual([reply.statusCode, reply.json()], [200, { received: true }]);
      assert.equal(await intentRecord(intentId), undefined, 'nothing is recorded for the intent');
      // With a 200 reply and no record, this log line is the trace that remains of a payment
      // nobody was credited for, so it has to contain the intent id.
      assert.ok(rig.service.logs.lines.some((line) => line.includes(intentId) && line.includes('names no user document')));
    });
  }
});

// ---- amounts, at the Stripe stand-in -------------------------------------------

describe('the amount of a payment intent', { skip: NEEDS_EMULATORS }, () => {
  const rig = useStripeRig();

  // [what the app's form asks for, its content type, the body]
  const forms: [string, typeof FORM | typeof JSON_TYPE, string][] = [
    ['1 cent', FORM, 'amount=1&currency=USD&payment_method_types%5B%5D=card'],
    ['nothing', FORM, 'amount=0&currency=USD&payment_method_types%5B%5D=card'],
    ['a negative amount', FORM, 'amount=-900&currency=USD&payment_method_types%5B%5D=card'],
    ['a hundred times the price', FORM, 'amount=90000&currency=USD&payment_method_types%5B%5D=card'],
    ['dollars instead of cents', FORM, 'amount=9.00&currency=USD&payment_method_types%5B%5D=card'],
    ['an exponent', FORM, 'amount=9e2&currency=USD&payment_method_types%5B%5D=card'],
    ['two amounts', FORM, 'amount=1&amount=900&currency=USD&payment_method_types%5B%5D=card'],
    ['900 in another currency', FORM, 'amount=900&currency=JPY&payment_method_types%5B%5D=card'],
    ['no fields at all', FORM, ''],
    ['another uid and a customer', FORM, 'amount=1&metadata%5Buid%5D=victim&customer=cus_x&application_fee_amount=899'],
    ['1 cent as JSON', JSON_TYPE, JSON.stringify({ amount: 1, currency: 'usd', 'payment_method_types[]': ['card'] })],
  ];

  // Each row expects the same result, an intent made and not an error: "amount=90000" and
  // "amount=1" both end as 900 usd, because the request's own fields are not what sets the price.
  for (const [what, headers, payload] of forms) {
    it(`is 900 usd at Stripe when the app asks for ${what}`, async () => {
      const user = await freeUser(rig.firebase);
      const reply = await postAs(rig.service, user, '/v1/payment_intents', headers['content-type'], payload);
      assert.equal(reply.statusCode, 200, reply.body);
      const created = reply.json() as { id: string; amount: number; currency: string; metadata: Record<string, string> };
      // The exact comparison of the metadata also covers the row that sends
      // "metadata[uid]=victim": the uid must be that of the token, with no further keys beside it.
      assert.deepEqual([created.amount, created.currency, created.metadata], [900, 'usd', { uid: user.uid }]);

      // What Stripe itself holds for that intent.
      const intent = await heldIntent(rig.stripe, created.id);
      // Read from Stripe's side because the reply alone would not show a difference between what
      // was reported and what was created. The null customer shows that a "customer=cus_x" from
      // the app was not passed on.
      assert.deepEqual([intent.amount, intent.currency, intent.metadata, intent.customer], [900, 'usd', { uid: user.uid }, null]);
      await assertStillFree(rig.firebase, user.uid, 'creating an intent');
    });
  }
});

// ---- what was taken away stays away ------------------------------------------------

/** The user document as the app creates it at a first sign-in (UserModel.toJson), with changes. */
const appDocument = (uid: string, changes: Record<string, unknown> = {}) => ({
  isPremium: false,
  isActive: true,
  email: 'taker@example.test',
  image_url: '',
  unique_id: uid,
  name: 'Taker',
  phoneNumber: '',
  textCount: 0,
  imageCount: 0,
  ...changes,
});

/**
 * Splits at the last colon, so a host that contains colons stays whole: "[::1]:8080" gives "[::1]"
 * and 8080. For an empty string lastIndexOf gives -1, both slices are empty, and the result is an
 * empty host with port 0 and no exception.
 */
function hostAndPort(value: string): { host: string; port: number } {
  const colon = value.lastIndexOf(':');
  return { host: value.slice(0, colon), port: Number(value.slice(colon + 1)) };
}

describe('premium or an account that was taken away, through the Stripe stand-in and the rules', { skip: NEEDS_EMULATORS }, () => {
  const rig = useStripeRig();
  const rules = useRig(async (keep) => {
    // Several tests provoke refused writes on purpose, and the client SDK logs those as warnings.
    // At level "error" they stay out of the test output.
    setLogLevel('error');
    // The same rules file the emulator runs with, so loading it again changes nothing for other test files.
    const environment = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { ...hostAndPort(process.env.FIRESTORE_EMULATOR_HOST ?? ''), rules: readFileSync(FIRESTORE_RULES_PATH, 'utf8') },
    });
    keep({ close: () => environment.cleanup() });
    return { environment };
  });

  /** The user's own document as the app reaches it: the client SDK, signed in as that user, under the rules. */
  const ownDocument = (uid: string) => rules.environment.authenticatedContext(uid).firestore().collection(USERS_COLLECTION).doc(uid);

  const post = (url: string, user: EmulatorUser, body: object) => postJson(rig.service, user, url, body);

  /** A free user who bought premium as the app does: an intent from the service, the card at Stripe, the confirmation. */
  async function buyer(): Promise<{ user: EmulatorUser; intentId: string }> {
    // The steps depend on each other: the intent must belong to this user, the card pays that very
    // intent, and the confirmation looks it up by the same id. Each one is asserted, so a test
    // that starts from a buyer does not go on without a granted premium.
    const user = await freeUser(rig.firebase);
    const intentId = await createIntent(rig.service, user);
    assert.equal(await payAt(rig.stripe, intentId), 200);
    assert.deepEqual((await confirm(rig.service, user, intentId)).json(), { premium: true });
    return { user, intentId };
  }

  const deliver = (payload: string) => deliverEvent(rig.service, payload);

  it('refuses to confirm another user’s paid intent, however often, and still grants it to its buyer', async () => {
    const { user: buyerUser, intentId } = await buyer();
    const taker = await freeUser(rig.firebase);
    for (const attempt of ['first', 'again', 'with the id in a form']) {
      // The third round sends the id as a form and the first two as JSON. Each must give the same
      // 402 and reason, so neither repetition nor another body format leads past the ownership
      // check.
      const reply = await confirm(rig.service, taker, intentId, attempt === 'with the id in a form' ? FORM : JSON_TYPE);
      assert.deepEqual([reply.statusCode, reply.json()], [402, { premium: false, reason: 'the payment belongs to another user' }], attempt);
    }
    await assertStillFree(rig.firebase, taker.uid, 'another user’s intent');
    // The buyer had already confirmed once, so this also shows that asking again for a payment
    // that stands gives true, and that the refusals in between left it untouched.
    assert.deepEqual((await post('/v1/stripe/confirm', buyerUser, { payment_intent: intentId })).json(), { premium: true });
    assert.equal((await userDocument(rig.firebase, buyerUser.uid))?.isPremium, true);
  });

  // [what took premium back]
  const takenBackBy: [string, (uid: string, intentId: string) => Promise<void>][] = [
    ['a full refund', async (_uid, intentId) => assert.equal((await deliver(fullRefund(intentId))).statusCode, 200)],
    ['a chargeback', async (_uid, intentId) => assert.equal((await deliver(chargeback(intentId))).statusCode, 200)],
    ['an admin', async (uid) => assert.equal(await revokePremium(rig.firebase.firestore, uid, 'abuse'), 'revoked')],
  ];
  // [what the former buyer tries]
  const tries: [string, (user: EmulatorUser, intentId: string) => Promise<void>][] = [
    [
      'the payment event delivered again',
      async (_user, intentId) => assert.deepEqual((await deliver(await succeededEvent(rig.stripe, intentId))).json(), { received: true }),
    ],
    [
      'the confirmation asked again',
      async (user, intentId) => {
        // A payment that was taken back is answered like one that does not count, with 402. The
        // reason text is left out of the comparison.
        const reply = await post('/v1/stripe/confirm', user, { payment_intent: intentId });
        assert.deepEqual([reply.statusCode, reply.json().premium], [402, false]);
      },
    ],
    ['a claim', async (user) => assert.deepEqual((await post('/v1/premium/claim', user, {})).json(), { premium: false })],
    [
      'its document deleted and created again with "isPremium" true',
      async (user) => {
        await assertSucceeds(ownDocument(user.uid).delete());
        await assertFails(ownDocument(user.uid).set(appDocument(user.uid, { isPremium: true })));
        // This last write is needed for the checks after the attempt: they read "isPremium" from
        // the user document and expect false, whereas a deleted document would give undefined.
        await assertSucceeds(ownDocument(user.uid).set(appDocument(user.uid)));
      },
    ],
  ];
  // Each cause is combined with each attempt, three times four, which makes twelve tests with a
  // new buyer in each.
  for (const [cause, takeBack] of takenBackBy) {
    for (const [attempt, tryIt] of tries) {
      it(`premium taken back by ${cause} stays away after ${attempt}`, async () => {
        const { user, intentId } = await buyer();
        await takeBack(user.uid, intentId);
        // Makes sure the premium is really gone before the attempt starts. Otherwise a cause
        // without effect could be mistaken for an attempt that succeeded.
        assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, false);
        await tryIt(user, intentId);
        assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, false, 'the document says free');
        // The grant is kept apart from the user document, which the user may delete and create
        // again. Its "revokedAt" must survive that, so it is checked in addition to the flag.
        const grant = await grantOf(rig.firebase, user.uid);
        assert.ok(grant?.revokedAt, 'the grant stays revoked');
      });
    }
  }

  // Does the same delete and create as the attempt above, with a grant that was not revoked.
  // Without it, rules that refuse "isPremium" true to everybody would pass the tests above.
  it('a paid account whose grant stands may re-create its document with "isPremium" true (the control case)', async () => {
    const { user } = await buyer();
    await assertSucceeds(ownDocument(user.uid).delete());
    await assertSucceeds(ownDocument(user.uid).set(appDocument(user.uid, { isPremium: true })));
  });

  // [the account, whether it may create its document again with "isActive" true]
  const accounts: [string, boolean][] = [
    ['an account an admin deactivated', false],
    ['an account nobody deactivated (the control case)', true],
  ];
  for (const [what, mayBeActive] of accounts) {
    it(`${what} ${mayBeActive ? 'may' : 'may not'} re-create its document with "isActive" true`, async () => {
      const user = await freeUser(rig.firebase);
      if (!mayBeActive) assert.equal(await deactivateUser(rig.firebase.firestore, user.uid, 'abuse'), 'deactivated');
      await assertSucceeds(ownDocument(user.uid).delete());
      // The write starts here and is not awaited yet. Exactly one of the two branches hands the
      // promise to an assertion, and nothing else should be awaited in between, or a refusal could
      // surface as an unhandled rejection.
      const active = ownDocument(user.uid).set(appDocument(user.uid));
      if (mayBeActive) {
        await assertSucceeds(active);
        return;
      }
      await assertFails(active);
      // The refused write left no document, so an inactive one is created first. That gives the
      // update after it something to act on, and shows that neither a new document nor a later
      // change brings the account back.
      await assertSucceeds(ownDocument(user.uid).set(appDocument(user.uid, { isActive: false })));
      await assertFails(ownDocument(user.uid).update({ isActive: true }));
      assert.equal((await userDocument(rig.firebase, user.uid))?.isActive, false);
    });
  }
});

// ---- a failure inside a handler -----------------------------------------------------

/** An Auth emulator account with a chosen uid (an admin may give any text of up to 128 characters) and its ID token. */
async function accountWithUid(uid: string): Promise<EmulatorUser> {
  const auth = `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST ?? ''}/identitytoolkit.googleapis.com/v1`;
  const email = `${randomUUID()}@example.test`;
  const password = 'password-of-a-test-account';
  // Choosing the uid oneself takes an administrator's request, and "Bearer owner" is the
  // credential the emulator accepts for that.
  const created = await fetch(`${auth}/projects/${PROJECT_ID}/accounts`, {
    method: 'POST',
    headers: { ...JSON_TYPE, authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uid, email, password }),
  });
  assert.equal(created.status, 200);
  const signedIn = await fetch(`${auth}/accounts:signInWithPassword?key=any`, {
    method: 'POST',
    headers: JSON_TYPE,
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await signedIn.json()) as { localId: string; idToken: string };
  // The test below depends on the uid arriving unchanged, slash included, so a uid that was
  // altered or replaced is caught here and not as a puzzling reply later.
  assert.equal(body.localId, uid);
  return { uid, idToken: body.idToken };
}

describe('a failure inside a handler', { skip: NEEDS_EMULATORS }, () => {
  // A service of its own, which matters for the log check below: that one filters by level alone
  // and not by a user or an intent.
  const rig = useRig(async (keep) => ({ service: keep(await startService(testConfig())) }));

  it('answers exactly the generic 500 body, with nothing of firebase-admin or the stack, and logs the cause', async () => {
    // A uid with "/" names no Firestore document: the grant lookup throws inside the handler.
    const user = await accountWithUid(`attack/${randomUUID()}`);
    const reply = await rig.service.app.inject({ method: 'POST', url: '/v1/premium/claim', headers: bearer(user.idToken) });
    // The error thrown by the lookup has no HTTP status of 400 or above, so the error handler in
    // app.ts falls back to 500 and sends the fixed body.
    assert.equal(reply.statusCode, 500);
    // Compares the raw text and not the parsed object, so an additional field would fail as well.
    assert.equal(reply.body, JSON.stringify(INTERNAL_ERROR_BODY));
    // Pieces that a passed-on message or stack trace would contain: " at " and ".ts:" come from
    // stack frames, the names from the database call, and the uid from the document path. Both
    // sides are lowercased, so the spelling of "documentPath" makes no difference.
    for (const text of ['firebase', 'firestore', 'documentPath', 'premiumUsers', ' at ', '.ts:', 'node_modules', user.uid]) {
      assert.ok(!reply.body.toLowerCase().includes(text.toLowerCase()), `the body says nothing of ${text}`);
    }
    const errors = rig.service.logs.lines.filter((line) => /"level":50/.test(line));
    assert.ok(
      errors.some((line) => line.includes('documentPath') && line.includes('"stack"')),
      'the log keeps the cause and its stack',
    );
    // The log is meant to hold the full cause, so it is checked separately that the caller's ID
    // token did not get in along with it.
    rig.service.logs.assertNeverLogged([user.idToken]);
  });
});
