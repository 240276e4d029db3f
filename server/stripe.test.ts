import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import Stripe from 'stripe';

import type { FirebaseAccess } from './firebase';
import { PREMIUM_USERS_COLLECTION, USERS_COLLECTION } from './premium';
import { paymentIntentForm } from './stripe';
import {
  FORM,
  FREE_USER_FIELDS,
  NEEDS_EMULATORS,
  NEEDS_FIRESTORE,
  TEST_SECRETS,
  bearer,
  freeUser,
  json,
  signUp,
  startPeer,
  startService,
  testConfig,
  testFirebase,
  userDocument,
  type Peer,
  type PeerAnswer,
  type TestService,
} from './test_support';

// The intent request as a Stripe peer sees it, Stripe's reply as the app
// gets it, and the webhook that turns a succeeded payment into premium.

const APP_FORM = 'amount=900&currency=USD&payment_method_types%5B%5D=card';

describe('paymentIntentForm', () => {
  const expected = (uid: string) => `amount=900&currency=usd&payment_method_types%5B%5D=card&metadata%5Buid%5D=${uid}`;
  // [what the client sent, fields not forwarded]
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['the app form', { amount: '900', currency: 'USD', 'payment_method_types[]': 'card' }, []],
    ['a lower amount and another currency', { amount: '1', currency: 'EUR', 'payment_method_types[]': 'card' }, []],
    ['no fields at all', {}, []],
    ['an amount as a number', { amount: 5, currency: 'usd' }, []],
    [
      'another uid, a customer and extra charges',
      { amount: '900', 'metadata[uid]': 'victim', customer: 'cus_123', application_fee_amount: '1', confirm: 'true' },
      ['metadata[uid]', 'customer', 'application_fee_amount', 'confirm'],
    ],
    ['unknown or repeated method types', { 'payment_method_types[]': ['card', 'card', 'ach_debit'] }, []],
  ];
  for (const [what, fields, dropped] of cases) {
    it(`forwards the plan's amount for ${what}`, () => {
      const result = paymentIntentForm(fields, 'uid-1');
      assert.equal(result.form.toString(), expected('uid-1'));
      assert.deepEqual(result.dropped, dropped);
    });
  }
});

// Each event is a new payment: an intent buys premium once, so ids are never reused between cases or runs.
const validPayload = (object: Record<string, unknown>, type = 'payment_intent.succeeded'): string =>
  JSON.stringify({
    id: `evt_${randomUUID()}`,
    object: 'event',
    type,
    data: { object: { id: `pi_${randomUUID().replaceAll('-', '')}`, object: 'payment_intent', ...object } },
  });

function signed(payload: string, secret: string = TEST_SECRETS.stripeWebhookSecret, timestamp?: number): string {
  return Stripe.webhooks.generateTestHeaderString({ payload, secret, timestamp });
}

describe('the Stripe webhook refuses', () => {
  let service: TestService;
  before(async () => {
    service = await startService(testConfig());
  });
  after(() => service.close());

  const payload = validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: { uid: 'someone' } });
  const cases: [string, Record<string, string>, string][] = [
    ['no signature', {}, payload],
    ['a signature made with another secret', { 'stripe-signature': signed(payload, 'whsec_someone_else') }, payload],
    ['a body changed after signing', { 'stripe-signature': signed(payload) }, payload.replace('someone', 'attacker')],
    ['a signature ten minutes old', { 'stripe-signature': signed(payload, undefined, Math.floor(Date.now() / 1000) - 600) }, payload],
    ['a header that is not a signature', { 'stripe-signature': 'v1=deadbeef' }, payload],
  ];
  for (const [what, headers, body] of cases) {
    it(`${what} with 400`, async () => {
      const reply = await service.app.inject({
        method: 'POST',
        url: '/v1/stripe/webhook',
        headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
        payload: body,
      });
      assert.equal(reply.statusCode, 400);
      assert.equal(reply.json().received, undefined);
    });
  }
});

describe('the Stripe webhook grants premium', { skip: NEEDS_FIRESTORE }, () => {
  let service: TestService;
  let firebase: FirebaseAccess;
  let serial = 0;

  before(async () => {
    service = await startService(testConfig());
    firebase = testFirebase();
  });
  after(async () => {
    await service.close();
    await firebase.close();
  });

  /** A free user's document under a fresh id (the webhook needs no account). */
  async function freeUserId(): Promise<string> {
    serial += 1;
    const uid = `stripe-webhook-${Date.now()}-${serial}`;
    await firebase.firestore.collection(USERS_COLLECTION).doc(uid).set(FREE_USER_FIELDS);
    return uid;
  }

  async function deliver(payload: string, signature = signed(payload)) {
    return service.app.inject({
      method: 'POST',
      url: '/v1/stripe/webhook',
      headers: { 'content-type': 'application/json; charset=utf-8', 'stripe-signature': signature },
      payload,
    });
  }

  it('on a signed payment_intent.succeeded, to the uid of its metadata', async () => {
    const uid = await freeUserId();
    const other = await freeUserId();
    const reply = await deliver(validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: { uid } }));
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(reply.json(), { received: true });
    assert.deepEqual(await userDocument(firebase, uid), { ...FREE_USER_FIELDS, isPremium: true });
    assert.equal((await userDocument(firebase, other))?.isPremium, false);
    const grants = firebase.firestore.collection(PREMIUM_USERS_COLLECTION);
    assert.deepEqual([(await grants.doc(uid).get()).exists, (await grants.doc(other).get()).exists], [true, false]);
  });

  it('not on a forged event for a succeeded payment', async () => {
    const uid = await freeUserId();
    const payload = validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: { uid } });
    const reply = await deliver(payload, signed(payload, 'whsec_forged'));
    assert.equal(reply.statusCode, 400);
    assert.equal((await userDocument(firebase, uid))?.isPremium, false);
  });

  // Signed events that are received but buy nothing.
  const nothing: [string, (uid: string) => string][] = [
    ['a failed payment', (uid) => validPayload({ amount: 900, currency: 'usd', metadata: { uid } }, 'payment_intent.payment_failed')],
    ['a payment of another amount', (uid) => validPayload({ amount: 100, amount_received: 100, currency: 'usd', metadata: { uid } })],
    ['a payment in another currency', (uid) => validPayload({ amount: 900, amount_received: 900, currency: 'eur', metadata: { uid } })],
    ['a payment without a uid', () => validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: {} })],
  ];
  for (const [what, payload] of nothing) {
    it(`not on ${what}, which is still acknowledged`, async () => {
      const uid = await freeUserId();
      const reply = await deliver(payload(uid));
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.json(), { received: true });
      assert.equal((await userDocument(firebase, uid))?.isPremium, false);
    });
  }

  it('acknowledges a payment for a uid without a document, creates none and says so in the log', async () => {
    const uid = `stripe-webhook-missing-${Date.now()}`;
    const reply = await deliver(validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: { uid } }));
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(reply.json(), { received: true });
    assert.equal(await userDocument(firebase, uid), undefined);
    assert.ok(service.logs.lines.some((line) => line.includes('no user document') && line.includes(uid)));
    service.logs.assertNeverLogged([TEST_SECRETS.stripeWebhookSecret]);
  });
});

describe('POST /v1/payment_intents', { skip: NEEDS_EMULATORS }, () => {
  let stripe: Peer;
  let service: TestService;
  let firebase: FirebaseAccess;
  let clock = 0;

  before(async () => {
    stripe = await startPeer(() => json(200, { id: 'pi_1', client_secret: 'pi_1_secret_x', customer: null }));
    service = await startService(testConfig({ stripeApiBase: stripe.url, rateLimit: { max: 3, windowMs: 60_000 } }), () => clock);
    firebase = testFirebase();
  });
  after(async () => {
    await service.close();
    await stripe.close();
    await firebase.close();
  });

  const post = (idToken: string, payload = APP_FORM, url = '/v1/payment_intents') =>
    service.app.inject({ method: 'POST', url, headers: { ...FORM, ...bearer(idToken) }, payload });

  it('forwards 900 usd and the caller uid with the secret key, whatever the client asked for', async () => {
    const user = await freeUser(firebase);
    stripe.seen.length = 0;
    const reply = await post(user.idToken, 'amount=1&currency=EUR&payment_method_types%5B%5D=card&metadata%5Buid%5D=victim&customer=cus_x');
    assert.equal(reply.statusCode, 200);

    assert.equal(stripe.seen.length, 1);
    const seen = stripe.seen[0];
    assert.ok(seen);
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/v1/payment_intents');
    assert.equal(seen.headers.authorization, `Bearer ${TEST_SECRETS.stripeSecretKey}`);
    assert.equal(seen.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.deepEqual(
      [...new URLSearchParams(seen.body)],
      [
        ['amount', '900'],
        ['currency', 'usd'],
        ['payment_method_types[]', 'card'],
        ['metadata[uid]', user.uid],
      ],
    );
    service.logs.assertNeverLogged([TEST_SECRETS.stripeSecretKey, user.idToken]);
  });

  const stripeReplies: [string, PeerAnswer][] = [
    [
      'a created intent',
      {
        status: 200,
        contentType: 'application/json',
        body: '{\n  "id": "pi_3", "object": "payment_intent", "amount": 900, "customer": null,\n  "client_secret": "pi_3_secret_abc"\n}',
      },
    ],
    ['a card error', json(402, { error: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' } })],
    ['a bad key', json(401, { error: { type: 'invalid_request_error', message: 'Invalid API Key provided: sk_test_****' } })],
    ['a rate limit', json(429, { error: { type: 'rate_limit_error', message: 'Too many requests' } })],
  ];
  for (const [what, answer] of stripeReplies) {
    it(`passes Stripe's reply back as it came: ${what}`, async () => {
      clock += 120_000; // a fresh rate-limit window
      const user = await signUp();
      stripe.answer(() => answer);
      const reply = await post(user.idToken);
      assert.equal(reply.statusCode, answer.status);
      assert.equal(reply.body, answer.body, 'the same bytes');
      assert.equal(reply.headers['content-type'], answer.contentType);
    });
  }

  it('answers 502 with a Stripe-shaped error when Stripe cannot be reached', async () => {
    const offline = await startService(testConfig({ stripeApiBase: 'http://127.0.0.1:9' }));
    try {
      const user = await signUp();
      const reply = await offline.app.inject({
        method: 'POST',
        url: '/v1/payment_intents',
        headers: { ...FORM, ...bearer(user.idToken) },
        payload: APP_FORM,
      });
      assert.equal(reply.statusCode, 502);
      assert.equal(reply.json().error.message, 'Stripe could not be reached.');
    } finally {
      await offline.close();
    }
  });

  it('limits each user to 3 creations a window, intents and sessions together', async () => {
    clock += 120_000;
    stripe.answer(() => json(200, { id: 'pi_limit', client_secret: 's' }));
    stripe.seen.length = 0;
    const [alice, bob] = [await signUp(), await signUp()];
    for (let attempt = 1; attempt <= 3; attempt += 1) assert.equal((await post(alice.idToken)).statusCode, 200, `attempt ${attempt}`);

    const refused = await post(alice.idToken);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['retry-after'], '60');
    assert.equal(refused.json().error.type, 'rate_limit_error');
    const session = await post(alice.idToken, '', '/v1/sslcommerz/session');
    assert.equal(session.statusCode, 429);
    assert.equal(session.json().status, 'FAILED');
    assert.equal(stripe.seen.length, 3, 'refused attempts never reach Stripe');

    assert.equal((await post(bob.idToken)).statusCode, 200, 'another user is not limited');
    clock += 60_001;
    assert.equal((await post(alice.idToken)).statusCode, 200, 'a new window, a new budget');
  });
});
