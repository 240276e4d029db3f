import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import Stripe from 'stripe';

import { seedCredentialsFromEnv } from '../stack/seed';
import { startPaypalStandIn, type PaypalStandIn } from '../stack/paypal_stand_in';
import { startSslcommerzStandIn, type SslcommerzStandIn } from '../stack/sslcommerz_stand_in';
import { startStripeStandIn, type StripeStandIn } from '../stack/stripe_stand_in';
import { APP_PATHS } from './app';
import type { FirebaseAccess } from './firebase';
import { CREDENTIALS_DOCUMENT_PATH, PREMIUM_USERS_COLLECTION, STRIPE_PAYMENTS_COLLECTION, USERS_COLLECTION } from './premium';
import {
  FORM,
  FREE_USER_FIELDS,
  JSON_TYPE,
  NEEDS_EMULATORS,
  NEEDS_FIRESTORE,
  TEST_SECRETS,
  bearer,
  freeUser,
  json,
  startPeer,
  startService,
  testConfig,
  testFirebase,
  userDocument,
  type EmulatorUser,
  type Peer,
  type TestService,
} from './test_support';

// What a caller who wants premium without paying for it might try, and what
// each attempt must end in: the expected status, nothing sent on to a payment
// provider that should not be, and the user's document as it was.

async function hasPremiumGrant(firebase: FirebaseAccess, uid: string): Promise<boolean> {
  return (await firebase.firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid).get()).exists;
}

async function assertStillFree(firebase: FirebaseAccess, uid: string, what: string): Promise<void> {
  assert.deepEqual(await userDocument(firebase, uid), FREE_USER_FIELDS, `${what}: the user document is unchanged`);
  assert.equal(await hasPremiumGrant(firebase, uid), false, `${what}: no premium grant was recorded`);
}

const base64url = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

function claimsOf(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** A real emulator token's claims changed by edits (undefined removes a claim), under the given header and signature. */
function rewritten(idToken: string, edits: Record<string, unknown>, header: object = { alg: 'none', typ: 'JWT' }, signature = ''): string {
  const claims: Record<string, unknown> = { ...claimsOf(idToken), ...edits };
  for (const [name, value] of Object.entries(edits)) if (value === undefined) delete claims[name];
  return `${base64url(header)}.${base64url(claims)}.${signature}`;
}

/** A body each app-facing path would act on if the caller were let in. */
function attemptOn(path: (typeof APP_PATHS)[number]): { headers: Record<string, string>; payload: string } {
  switch (path) {
    case '/v1/payment_intents':
      return { headers: FORM, payload: 'amount=900&currency=USD&payment_method_types%5B%5D=card' };
    case '/v1/sslcommerz/session':
      return { headers: JSON_TYPE, payload: JSON.stringify({ success_url: 'http://127.0.0.1:8081/ok' }) };
    case '/v1/sslcommerz/validate':
      return { headers: JSON_TYPE, payload: JSON.stringify({ val_id: 'val123' }) };
    case '/v1/paypal/verify':
      return { headers: JSON_TYPE, payload: JSON.stringify({ paymentId: 'PAYID-ATTACK' }) };
  }
}

describe('ID tokens made from a real one', { skip: NEEDS_EMULATORS }, () => {
  let upstream: Peer;
  let service: TestService;
  let firebase: FirebaseAccess;
  let victim: EmulatorUser;

  before(async () => {
    // Answers like every provider would for a paid, valid, approved payment: only the token check stands in the way.
    upstream = await startPeer(() => json(200, { status: 'VALID', access_token: 'x', state: 'approved', amount: 900 }));
    service = await startService(testConfig({ stripeApiBase: upstream.url, sslcommerzApiBase: upstream.url, paypalApiBase: upstream.url }));
    firebase = testFirebase();
    victim = await freeUser(firebase);
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await firebase.close();
  });

  const now = () => Math.floor(Date.now() / 1000);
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
    const reply = await service.app.inject({
      method: 'POST',
      url: '/v1/sslcommerz/session',
      ...attemptOn('/v1/sslcommerz/session'),
      headers: { ...JSON_TYPE, ...bearer(victim.idToken) },
    });
    assert.equal(reply.statusCode, 200);
    upstream.seen.length = 0;
  });

  for (const [what, make] of tokens) {
    it(`refuses ${what} with 401 on every path, calls nobody and changes nothing`, async () => {
      const token = make(victim.idToken);
      const seenBefore = upstream.seen.length;
      for (const path of APP_PATHS) {
        const attempt = attemptOn(path);
        const reply = await service.app.inject({
          method: 'POST',
          url: path,
          headers: { ...attempt.headers, ...bearer(token) },
          payload: attempt.payload,
        });
        assert.equal(reply.statusCode, 401, `${what} on ${path}`);
        assert.deepEqual(reply.json(), { error: { message: 'A valid Firebase ID token is required' } });
        assert.match(String(reply.headers['www-authenticate']), /invalid_token/);
      }
      assert.equal(upstream.seen.length, seenBefore, 'no payment provider was called');
      await assertStillFree(firebase, victim.uid, what);
    });
  }
});

// ---- the Stripe webhook -------------------------------------------------------

function eventFor(uid: unknown, intentId = `pi_${randomUUID().replaceAll('-', '')}`): { payload: string; intentId: string } {
  const intent = {
    id: intentId,
    object: 'payment_intent',
    amount: 900,
    amount_received: 900,
    currency: 'usd',
    status: 'succeeded',
    metadata: { uid },
  };
  const payload = JSON.stringify(
    { id: `evt_${randomUUID()}`, object: 'event', type: 'payment_intent.succeeded', data: { object: intent } },
    null,
    2,
  );
  return { payload, intentId };
}

const sign = (payload: string, secret: string = TEST_SECRETS.stripeWebhookSecret, timestamp?: number): string =>
  Stripe.webhooks.generateTestHeaderString({ payload, secret, timestamp });

describe('the Stripe webhook under attack', { skip: NEEDS_FIRESTORE }, () => {
  let service: TestService;
  let firebase: FirebaseAccess;

  before(async () => {
    service = await startService(testConfig());
    firebase = testFirebase();
  });
  after(async () => {
    await service.close();
    await firebase.close();
  });

  const deliver = (payload: string, signature: string) =>
    service.app.inject({
      method: 'POST',
      url: '/v1/stripe/webhook',
      headers: { 'content-type': 'application/json; charset=utf-8', 'stripe-signature': signature },
      payload,
    });

  async function freeUserId(): Promise<string> {
    const uid = `webhook-attack-${randomUUID()}`;
    await firebase.firestore.collection(USERS_COLLECTION).doc(uid).set(FREE_USER_FIELDS);
    return uid;
  }

  const intentRecord = async (intentId: string) =>
    (await firebase.firestore.collection(STRIPE_PAYMENTS_COLLECTION).doc(intentId).get()).data();

  const grantedAt = async (uid: string): Promise<unknown> =>
    (await firebase.firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid).get()).get('grantedAt');

  // [what, how the same payment is delivered a second time]
  const replays: [string, (payload: string, firstSignature: string) => Promise<void>][] = [
    [
      'the same bytes and signature again',
      async (payload, signature) => {
        const again = await deliver(payload, signature);
        assert.deepEqual([again.statusCode, again.json()], [200, { received: true }]);
      },
    ],
    [
      'the same event signed again later, as a retry is',
      async (payload) => {
        const again = await deliver(payload, sign(payload, undefined, Math.floor(Date.now() / 1000) + 5));
        assert.deepEqual([again.statusCode, again.json()], [200, { received: true }]);
      },
    ],
    [
      'the same event three times at once',
      async (payload) => {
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
      const firstGrant = await grantedAt(uid);
      assert.ok(firstGrant, 'the first delivery recorded the grant');

      await replay(payload, signature);
      assert.deepEqual(await userDocument(firebase, uid), { ...FREE_USER_FIELDS, isPremium: true });
      assert.deepEqual(await grantedAt(uid), firstGrant, 'the grant is not written again');
      assert.deepEqual((await intentRecord(intentId))?.uid, uid);
      assert.ok(service.logs.lines.some((line) => line.includes('delivered again') && line.includes(intentId)));
      assert.ok(!service.logs.lines.some((line) => line.includes(intentId) && /"level":50/.test(line)), 'no error was logged');
    });
  }

  it('a replay after premium was taken back does not give it back', async () => {
    const uid = await freeUserId();
    const { payload } = eventFor(uid);
    assert.equal((await deliver(payload, sign(payload))).statusCode, 200);
    await firebase.firestore.collection(USERS_COLLECTION).doc(uid).update({ isPremium: false }); // e.g. after a refund
    const again = await deliver(payload, sign(payload));
    assert.deepEqual([again.statusCode, again.json()], [200, { received: true }]);
    assert.equal((await userDocument(firebase, uid))?.isPremium, false);
  });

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
        const old = sign(payload, undefined, Math.floor(Date.now() / 1000) - 3600);
        return { payload, signature: old.replace(/t=\d+/, `t=${Math.floor(Date.now() / 1000)}`) };
      },
      false,
    ],
    ['only a v0 signature', (payload) => ({ payload, signature: sign(payload).replace('v1=', 'v0=') }), false],
  ];
  for (const [what, make, accepted] of signatures) {
    it(`${accepted ? 'accepts' : 'refuses with 400'} ${what}`, async () => {
      const [buyer, attacker] = [await freeUserId(), await freeUserId()];
      const delivery = make(eventFor(buyer).payload, attacker);
      const reply = await deliver(delivery.payload, delivery.signature);
      if (accepted) {
        assert.deepEqual([reply.statusCode, reply.json()], [200, { received: true }]);
        assert.equal((await userDocument(firebase, buyer))?.isPremium, true);
      } else {
        assert.equal(reply.statusCode, 400);
        assert.equal(reply.json().received, undefined);
        await assertStillFree(firebase, buyer, what);
      }
      await assertStillFree(firebase, attacker, what);
    });
  }

  // Metadata uids that name no user document: each is acknowledged, grants nothing, creates nothing, crashes nothing.
  const noUser: [string, unknown][] = [
    ['a uid without a document', `nobody-${randomUUID()}`],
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
      const reply = await deliver(payload, sign(payload));
      assert.deepEqual([reply.statusCode, reply.json()], [200, { received: true }]);
      assert.equal(await intentRecord(intentId), undefined, 'the intent can still buy premium once the user exists');
      if (typeof uid === 'string' && !uid.includes('/') && uid.length < 1_500 && uid !== '..' && !uid.startsWith('__')) {
        assert.equal(await userDocument(firebase, uid), undefined, 'no user document is created');
        assert.equal(await hasPremiumGrant(firebase, uid), false);
      }
      assert.ok(service.logs.lines.some((line) => line.includes(intentId) && line.includes('no user document')));
    });
  }
});

// ---- amounts, at the Stripe stand-in -------------------------------------------

describe('the amount of a payment intent', { skip: NEEDS_EMULATORS }, () => {
  let stripe: StripeStandIn;
  let service: TestService;
  let firebase: FirebaseAccess;

  before(async () => {
    stripe = await startStripeStandIn({ port: 0, secretKey: TEST_SECRETS.stripeSecretKey });
    service = await startService(testConfig({ stripeApiBase: stripe.url }));
    firebase = testFirebase();
  });
  after(async () => {
    await service.close();
    await stripe.close();
    await firebase.close();
  });

  // [what the app's form asks for, its content type, the body]
  const forms: [string, Record<string, string>, string][] = [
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

  for (const [what, headers, payload] of forms) {
    it(`is 900 usd at Stripe when the app asks for ${what}`, async () => {
      const user = await freeUser(firebase);
      const reply = await service.app.inject({
        method: 'POST',
        url: '/v1/payment_intents',
        headers: { ...headers, ...bearer(user.idToken) },
        payload,
      });
      assert.equal(reply.statusCode, 200, reply.body);
      const created = reply.json() as { id: string; amount: number; currency: string; metadata: Record<string, string> };
      assert.deepEqual([created.amount, created.currency, created.metadata], [900, 'usd', { uid: user.uid }]);

      // What Stripe itself holds for that intent.
      const held = await fetch(`${stripe.url}/v1/payment_intents/${created.id}`, {
        headers: { authorization: `Bearer ${TEST_SECRETS.stripeSecretKey}` },
      });
      assert.equal(held.status, 200);
      const intent = (await held.json()) as { amount: number; currency: string; metadata: Record<string, string>; customer: unknown };
      assert.deepEqual([intent.amount, intent.currency, intent.metadata, intent.customer], [900, 'usd', { uid: user.uid }, null]);
      await assertStillFree(firebase, user.uid, 'creating an intent');
    });
  }
});

// ---- SSLCommerz and PayPal payments that were never made ----------------------------

interface Redirect {
  status: number;
  location: URL | undefined;
}

/** Submits the form behind the button with testId on a stand-in's page, as a browser would; follows no redirect. */
async function pressOnPage(pageUrl: string, testId: string): Promise<Redirect> {
  const page = await (await fetch(pageUrl)).text();
  const form = (page.match(/<form\b[\s\S]*?<\/form>/g) ?? []).find((candidate) => candidate.includes(`data-testid="${testId}"`));
  assert.ok(form, `the page has the ${testId} button`);
  const action = /action="([^"]+)"/.exec(form)?.[1] ?? '';
  const fields = new URLSearchParams();
  for (const match of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.append(match[1] ?? '', match[2] ?? '');
  const response = await fetch(action, { method: 'POST', redirect: 'manual', headers: FORM, body: fields.toString() });
  await response.body?.cancel();
  const location = response.headers.get('location');
  return { status: response.status, location: location ? new URL(location) : undefined };
}

describe('SSLCommerz payments through the stand-in', { skip: NEEDS_EMULATORS }, () => {
  let gateway: SslcommerzStandIn;
  let service: TestService;
  let firebase: FirebaseAccess;

  before(async () => {
    gateway = await startSslcommerzStandIn({
      port: 0,
      storeId: TEST_SECRETS.sslcommerzStoreId,
      storePassword: TEST_SECRETS.sslcommerzStorePassword,
    });
    service = await startService(testConfig({ sslcommerzApiBase: gateway.url }));
    firebase = testFirebase();
  });
  after(async () => {
    await service.close();
    await gateway.close();
    await firebase.close();
  });

  const post = (url: string, user: EmulatorUser, body: object) =>
    service.app.inject({ method: 'POST', url, headers: { ...JSON_TYPE, ...bearer(user.idToken) }, payload: JSON.stringify(body) });

  /** Opens a session as the app does and ends it on the gateway's page with one of its buttons. */
  async function endSession(user: EmulatorUser, button: 'sslcz-pay' | 'sslcz-cancel' | 'sslcz-fail'): Promise<URLSearchParams> {
    const session = await post('/v1/sslcommerz/session', user, {
      success_url: 'http://127.0.0.1:8081/payment-return/sslcommerz/success',
      fail_url: 'http://127.0.0.1:8081/payment-return/sslcommerz/fail',
      cancel_url: 'http://127.0.0.1:8081/payment-return/sslcommerz/cancel',
    });
    assert.equal(session.json().status, 'SUCCESS');
    const back = await pressOnPage(String(session.json().GatewayPageURL), button);
    assert.equal(back.status, 303);
    assert.ok(back.location);
    return back.location.searchParams;
  }

  for (const button of ['sslcz-cancel', 'sslcz-fail'] as const) {
    it(`grants nothing for a payment ended with ${button}, whatever the payer presents`, async () => {
      const user = await freeUser(firebase);
      const back = await endSession(user, button);
      const tranId = back.get('tran_id') ?? '';
      assert.equal(back.get('val_id'), null);
      for (const body of [{ tran_id: tranId }, { val_id: `${tranId}1` }, { val_id: tranId }]) {
        const reply = await post('/v1/sslcommerz/validate', user, body);
        assert.equal(reply.statusCode, 402, JSON.stringify(body));
        assert.equal(reply.json().premium, false);
      }
      await assertStillFree(firebase, user.uid, button);
    });
  }

  it('grants nothing to another user presenting a paid transaction, however often', async () => {
    const [buyer, taker] = [await freeUser(firebase), await freeUser(firebase)];
    const valId = (await endSession(buyer, 'sslcz-pay')).get('val_id') ?? '';
    assert.ok(valId);
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      const reply = await post('/v1/sslcommerz/validate', taker, { val_id: valId });
      assert.deepEqual(
        [reply.statusCode, reply.json()],
        [402, { premium: false, reason: 'the transaction belongs to another user' }],
        `attempt ${attempt}`,
      );
    }
    await assertStillFree(firebase, taker.uid, 'a taken transaction');
    // The buyer still gets what was paid for (SSLCommerz now says VALIDATED).
    assert.deepEqual((await post('/v1/sslcommerz/validate', buyer, { val_id: valId })).json(), { premium: true });
  });
});

describe('PayPal payments through the stand-in', { skip: NEEDS_EMULATORS }, () => {
  const credentials = seedCredentialsFromEnv();
  let paypal: PaypalStandIn;
  let service: TestService;
  let firebase: FirebaseAccess;

  before(async () => {
    paypal = await startPaypalStandIn({ port: 0, clientId: credentials['paypal-client-id'], secret: credentials['paypal-secret'] });
    service = await startService(testConfig({ paypalApiBase: paypal.url }));
    firebase = testFirebase();
    await firebase.firestore.doc(CREDENTIALS_DOCUMENT_PATH).set(credentials, { merge: true });
  });
  after(async () => {
    await service.close();
    await paypal.close();
    await firebase.close();
  });

  /** Creates a 9 USD payment as the app does; gives its id and approval page. */
  async function createPayment(): Promise<{ id: string; approvalUrl: string }> {
    const basic = Buffer.from(`${credentials['paypal-client-id']}:${credentials['paypal-secret']}`).toString('base64');
    const token = (await (
      await fetch(`${paypal.url}/v1/oauth2/token?grant_type=client_credentials`, {
        method: 'POST',
        headers: { authorization: `Basic ${basic}` },
      })
    ).json()) as { access_token: string };
    const created = await fetch(`${paypal.url}/v1/payments/payment`, {
      method: 'POST',
      headers: { ...JSON_TYPE, authorization: `Bearer ${token.access_token}` },
      body: JSON.stringify({
        intent: 'sale',
        payer: { payment_method: 'paypal' },
        transactions: [
          { amount: { total: '9', currency: 'USD', details: { subtotal: '9' } }, description: 'The payment transaction description.' },
        ],
        redirect_urls: {
          return_url: 'http://127.0.0.1:8081/payment-return/paypal/return',
          cancel_url: 'http://127.0.0.1:8081/payment-return/paypal/cancel',
        },
      }),
    });
    assert.equal(created.status, 201);
    const payment = (await created.json()) as { id: string; links: { rel: string; href: string }[] };
    return { id: payment.id, approvalUrl: payment.links.find((link) => link.rel === 'approval_url')?.href ?? '' };
  }

  // [what the payer did on PayPal's page before asking for premium]
  const unpaid: [string, string | undefined][] = [
    ['nothing: the payment was only created', undefined],
    ['cancelled on the page', 'paypal-cancel'],
    ['approved on the page, never executed', 'paypal-approve'],
  ];
  for (const [what, button] of unpaid) {
    it(`grants nothing for a payment whose payer did ${what}`, async () => {
      const user = await freeUser(firebase);
      const payment = await createPayment();
      if (button !== undefined) assert.equal((await pressOnPage(payment.approvalUrl, button)).status, 303);
      const reply = await service.app.inject({
        method: 'POST',
        url: '/v1/paypal/verify',
        headers: { ...JSON_TYPE, ...bearer(user.idToken) },
        payload: JSON.stringify({ paymentId: payment.id }),
      });
      assert.deepEqual([reply.statusCode, reply.json()], [402, { premium: false, reason: 'the payment is not approved (state created)' }]);
      await assertStillFree(firebase, user.uid, what);
    });
  }
});
