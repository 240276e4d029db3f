import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { seedCredentialsFromEnv } from '../stack/seed';
import type { FirebaseAccess } from './firebase';
import { checkPayment } from './paypal';
import { CREDENTIALS_DOCUMENT_PATH, PAYPAL_PAYMENTS_COLLECTION } from './premium';
import {
  JSON_TYPE,
  NEEDS_EMULATORS,
  bearer,
  freeUser,
  json,
  startPeer,
  startService,
  testConfig,
  testFirebase,
  userDocument,
  type Peer,
  type TestService,
} from './test_support';

// PayPal verification: premium for an approved 9 USD payment, once per payment.

const ACCESS_TOKEN = 'A21AA-paypal-access-token-for-tests';

function payment(id: string, overrides: Record<string, unknown> = {}, amount: Record<string, unknown> = {}) {
  return {
    id,
    intent: 'sale',
    state: 'approved',
    payer: { payment_method: 'paypal', status: 'VERIFIED' },
    transactions: [
      {
        amount: { total: '9.00', currency: 'USD', details: { subtotal: '9.00' }, ...amount },
        description: 'The payment transaction description.',
      },
    ],
    ...overrides,
  };
}

describe('checkPayment', () => {
  const cases: [string, Record<string, unknown>, string | undefined][] = [
    ['an approved 9.00 USD payment', payment('P'), undefined],
    ['an approved "9" USD payment', payment('P', {}, { total: '9' }), undefined],
    ['a created payment', payment('P', { state: 'created' }), 'the payment is not approved (state created)'],
    ['a failed payment', payment('P', { state: 'failed' }), 'the payment is not approved (state failed)'],
    ['9.01 USD', payment('P', {}, { total: '9.01' }), 'the amount is not the plan price'],
    ['0.09 USD', payment('P', {}, { total: '0.09' }), 'the amount is not the plan price'],
    ['9 as a number', payment('P', {}, { total: 9 }), 'the amount is not the plan price'],
    ['9.00 EUR', payment('P', {}, { currency: 'EUR' }), 'the amount is not the plan price'],
    [
      'two transactions',
      payment('P', { transactions: [payment('P').transactions[0], payment('P').transactions[0]] }),
      'the payment must have exactly one transaction',
    ],
    ['no transactions', payment('P', { transactions: [] }), 'the payment must have exactly one transaction'],
  ];
  for (const [what, value, reason] of cases) {
    it(`${what}: ${reason ?? 'buys premium'}`, () => {
      const checked = checkPayment(value);
      assert.deepEqual(
        checked,
        reason === undefined
          ? { paid: { total: (value.transactions as { amount: { total: string } }[])[0]?.amount.total, currency: 'USD' } }
          : { reason },
      );
    });
  }
});

describe('POST /v1/paypal/verify', { skip: NEEDS_EMULATORS }, () => {
  const credentials = seedCredentialsFromEnv();
  let paypal: Peer;
  let service: TestService;
  let firebase: FirebaseAccess;
  const payments = new Map<string, object>();

  before(async () => {
    paypal = await startPeer((request) => {
      if (request.method === 'POST' && request.url === '/v1/oauth2/token') {
        const expected = `Basic ${Buffer.from(`${credentials['paypal-client-id']}:${credentials['paypal-secret']}`).toString('base64')}`;
        if (request.headers.authorization !== expected || request.body !== 'grant_type=client_credentials') {
          return json(401, { error: 'invalid_client', error_description: 'Client Authentication failed' });
        }
        return json(200, {
          scope: 'https://uri.paypal.com/services/payments/payment',
          access_token: ACCESS_TOKEN,
          token_type: 'Bearer',
          expires_in: 32400,
        });
      }
      const match = /^\/v1\/payments\/payment\/([^/?]+)$/.exec(request.url);
      if (request.method === 'GET' && match) {
        if (request.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return json(401, { error: 'invalid_token' });
        const found = payments.get(decodeURIComponent(match[1] ?? ''));
        return found ? json(200, found) : json(404, { name: 'INVALID_RESOURCE_ID', message: 'Requested resource ID was not found.' });
      }
      return json(404, {});
    });
    service = await startService(testConfig({ paypalApiBase: paypal.url }));
    firebase = testFirebase();
    // The same values the local stack seeds; the service reads them with admin rights.
    await firebase.firestore.doc(CREDENTIALS_DOCUMENT_PATH).set(credentials, { merge: true });
  });
  after(async () => {
    await service.close();
    await paypal.close();
    await firebase.close();
  });

  const verify = (idToken: string, body: object) =>
    service.app.inject({
      method: 'POST',
      url: '/v1/paypal/verify',
      headers: { ...JSON_TYPE, ...bearer(idToken) },
      payload: JSON.stringify(body),
    });

  const usedRecord = async (id: string) => (await firebase.firestore.collection(PAYPAL_PAYMENTS_COLLECTION).doc(id).get()).data();

  for (const total of ['9.00', '9']) {
    it(`grants premium once for an approved payment of ${total} USD`, async () => {
      const [buyer, other] = [await freeUser(firebase), await freeUser(firebase)];
      const id = `PAYID-${randomUUID()}`;
      payments.set(id, payment(id, {}, { total }));

      const first = await verify(buyer.idToken, { paymentId: id });
      assert.equal(first.statusCode, 200);
      assert.deepEqual(first.json(), { premium: true });
      assert.equal((await userDocument(firebase, buyer.uid))?.isPremium, true);
      const record = await usedRecord(id);
      assert.equal(record?.uid, buyer.uid);
      assert.equal(record?.total, total);

      for (const user of [buyer, other]) {
        const again = await verify(user.idToken, { paymentId: id });
        assert.equal(again.statusCode, 402);
        assert.deepEqual(again.json(), { premium: false, reason: 'the payment was already used' });
      }
      assert.equal((await userDocument(firebase, other.uid))?.isPremium, false, 'a reused payment buys nothing');
      assert.equal((await usedRecord(id))?.uid, buyer.uid, 'the record keeps its first buyer');
    });
  }

  const refusals: [string, (id: string) => object | undefined, string][] = [
    ['a payment not yet approved', (id) => payment(id, { state: 'created' }), 'the payment is not approved (state created)'],
    ['a failed payment', (id) => payment(id, { state: 'failed' }), 'the payment is not approved (state failed)'],
    ['a payment of 1.00 USD', (id) => payment(id, {}, { total: '1.00' }), 'the amount is not the plan price'],
    ['a payment in EUR', (id) => payment(id, {}, { currency: 'EUR' }), 'the amount is not the plan price'],
    ['a payment PayPal does not know', () => undefined, 'PayPal knows no such payment'],
  ];
  for (const [what, make, reason] of refusals) {
    it(`refuses ${what} with 402 and records nothing`, async () => {
      const user = await freeUser(firebase);
      const id = `PAYID-${randomUUID()}`;
      const value = make(id);
      if (value) payments.set(id, value);
      const reply = await verify(user.idToken, { paymentId: id });
      assert.equal(reply.statusCode, 402);
      assert.deepEqual(reply.json(), { premium: false, reason });
      assert.equal((await userDocument(firebase, user.uid))?.isPremium, false);
      assert.equal(await usedRecord(id), undefined, 'a refused payment can still be presented later');
    });
  }

  it('grants exactly one of two simultaneous claims of the same payment', async () => {
    const users = [await freeUser(firebase), await freeUser(firebase)];
    const id = `PAYID-${randomUUID()}`;
    payments.set(id, payment(id));
    const replies = await Promise.all(users.map((user) => verify(user.idToken, { paymentId: id })));
    assert.deepEqual(replies.map((reply) => reply.statusCode).sort(), [200, 402]);
    const premium = await Promise.all(users.map(async (user) => (await userDocument(firebase, user.uid))?.isPremium));
    assert.deepEqual(premium.sort(), [false, true]);
  });

  it('refuses a missing or unusable payment id without calling PayPal', async () => {
    const user = await freeUser(firebase);
    const before = paypal.seen.length;
    for (const body of [{}, { paymentId: '' }, { paymentId: '../credentials/manage-api-key' }, { paymentId: 'a'.repeat(129) }]) {
      const reply = await verify(user.idToken, body);
      assert.equal(reply.statusCode, 400, JSON.stringify(body));
    }
    assert.equal(paypal.seen.length, before);
  });

  it('asks PayPal with the credentials document and never logs a secret', async () => {
    const user = await freeUser(firebase);
    const id = `PAYID-${randomUUID()}`;
    payments.set(id, payment(id));
    paypal.seen.length = 0;
    assert.equal((await verify(user.idToken, { paymentId: id })).statusCode, 200);
    assert.deepEqual(
      paypal.seen.map((request) => `${request.method} ${request.url}`),
      ['POST /v1/oauth2/token', `GET /v1/payments/payment/${id}`],
    );
    service.logs.assertNeverLogged([credentials['paypal-secret'], ACCESS_TOKEN, user.idToken]);
  });
});
