import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { StandInExchange } from '../stack/openai_stand_in';
import { PAYPAL_STAND_IN_PAYER, pressPaypalButton, startPaypalStandIn, type PaypalStandIn } from '../stack/paypal_stand_in';
import type { PaymentsConfig } from './config';
import type { FirebaseAccess } from './firebase';
import { reconcilePaypalPayment } from './paypal';
import { PAYPAL_PAYMENTS_COLLECTION, PREMIUM_USERS_COLLECTION, paymentsOf } from './premium';
import {
  FREE_USER_FIELDS,
  JSON_TYPE,
  NEEDS_EMULATORS,
  TEST_SECRETS,
  bearer,
  freeUser,
  startService,
  testConfig,
  testFirebase,
  userDocument,
  type EmulatorUser,
  type TestService,
} from './test_support';

// What a caller who wants premium from PayPal without paying for it might
// try, and what PayPal itself may do to a payment after the fact, each
// against the PayPal stand-in and the emulators: the expected answer, nothing
// sent to PayPal that should not be, and the user's document as it was.

const APP_ORDER = {
  intent: 'sale',
  payer: { payment_method: 'paypal' },
  transactions: [
    {
      amount: { total: '9', currency: 'USD', details: { subtotal: '9' } },
      description: 'The payment transaction description.',
      payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
    },
  ],
  note_to_payer: 'Contact us for any questions on your order.',
  redirect_urls: {
    return_url: 'http://127.0.0.1:8081/payment-return/paypal/return',
    cancel_url: 'http://127.0.0.1:8081/payment-return/paypal/cancel',
  },
};

interface CreatedPayment {
  id: string;
  links: { href: string; rel: string }[];
}

describe('PayPal payments through the stand-in', { skip: NEEDS_EMULATORS }, () => {
  let paypal: PaypalStandIn;
  let config: PaymentsConfig;
  let service: TestService;
  let firebase: FirebaseAccess;
  const exchanges: StandInExchange[] = [];
  const users: EmulatorUser[] = [];

  before(async () => {
    paypal = await startPaypalStandIn({
      port: 0,
      clientId: TEST_SECRETS.paypalClientId,
      secret: TEST_SECRETS.paypalSecret,
      onRequest: (exchange) => exchanges.push(exchange),
    });
    config = testConfig({ paypalApiBase: paypal.url });
    service = await startService(config);
    firebase = testFirebase();
  });
  after(async () => {
    await service.close();
    await paypal.close();
    await firebase.close();
  });

  async function newUser(): Promise<EmulatorUser> {
    const user = await freeUser(firebase);
    users.push(user);
    return user;
  }

  const post = (on: TestService, user: EmulatorUser, url: string, body: unknown) =>
    on.app.inject({ method: 'POST', url, headers: { ...JSON_TYPE, ...bearer(user.idToken) }, payload: JSON.stringify(body) });
  const execute = (user: EmulatorUser, id: string, payerId: string = PAYPAL_STAND_IN_PAYER.payer_id, on = service) =>
    post(on, user, `/v1/paypal/payments/${id}/execute`, { payer_id: payerId });

  async function created(user: EmulatorUser, order: object = APP_ORDER): Promise<CreatedPayment> {
    const reply = await post(service, user, '/v1/paypal/payments', order);
    assert.equal(reply.statusCode, 201, reply.body);
    return reply.json<CreatedPayment>();
  }
  const approvalOf = (payment: CreatedPayment): string => payment.links.find((link) => link.rel === 'approval_url')?.href ?? '';

  async function approved(user: EmulatorUser, order: object = APP_ORDER): Promise<string> {
    const payment = await created(user, order);
    await pressPaypalButton(approvalOf(payment), 'paypal-approve');
    return payment.id;
  }

  const record = async (id: string) => (await firebase.firestore.collection(PAYPAL_PAYMENTS_COLLECTION).doc(id).get()).data();
  const hasGrant = async (uid: string) => (await firebase.firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid).get()).exists;
  const saleIdOf = (id: string): string => {
    const transactions = paypal.payment(id)?.transactions as { related_resources: { sale: { id: string } }[] }[];
    return transactions[0]?.related_resources[0]?.sale.id ?? '';
  };
  const callsFrom = (start: number): string[] =>
    exchanges.slice(start).map((exchange) => `${exchange.request.method} ${exchange.request.path} ${exchange.response.status}`);

  async function assertStillFree(uid: string, what: string): Promise<void> {
    assert.deepEqual(await userDocument(firebase, uid), FREE_USER_FIELDS, `${what}: the user document is unchanged`);
    assert.equal(await hasGrant(uid), false, `${what}: no premium grant was recorded`);
  }

  /** A refund at PayPal, as the merchant would make it. */
  async function refundAtPaypal(saleId: string): Promise<void> {
    const basic = Buffer.from(`${TEST_SECRETS.paypalClientId}:${TEST_SECRETS.paypalSecret}`).toString('base64');
    const token = (await (
      await fetch(`${paypal.url}/v1/oauth2/token?grant_type=client_credentials`, {
        method: 'POST',
        headers: { Authorization: `Basic ${basic}` },
      })
    ).json()) as { access_token: string };
    const refund = await fetch(`${paypal.url}/v1/payments/sale/${saleId}/refund`, {
      method: 'POST',
      headers: { ...JSON_TYPE, Authorization: `Bearer ${token.access_token}` },
      body: '{}',
    });
    assert.equal(refund.status, 201);
  }

  // [what the payer did on PayPal's page before asking for premium, PayPal's refusal]
  const unpaid: [string, ('paypal-approve' | 'paypal-cancel')[], string][] = [
    ['nothing: the payment was only created', [], 'Payer has not approved payment'],
    ['cancelled on the page', ['paypal-cancel'], 'Payer has not approved payment'],
    ['approved, then cancelled', ['paypal-approve', 'paypal-cancel'], 'Payer has not approved payment'],
  ];
  for (const [what, buttons, reason] of unpaid) {
    it(`grants nothing for a payment whose payer did ${what}`, async () => {
      const user = await newUser();
      const payment = await created(user);
      for (const button of buttons) await pressPaypalButton(approvalOf(payment), button);
      const reply = await execute(user, payment.id);
      assert.deepEqual([reply.statusCode, reply.json()], [402, { premium: false, reason }]);
      await assertStillFree(user.uid, what);
      assert.equal((await record(payment.id))?.state, 'created', `${what}: the payment can still be approved and executed`);
    });
  }

  it('grants nothing for an approved payment executed with another payer id', async () => {
    const user = await newUser();
    const id = await approved(user);
    const reply = await execute(user, id, 'SOMEONEELSE01');
    assert.deepEqual([reply.statusCode, reply.json()], [402, { premium: false, reason: 'Payer ID is invalid' }]);
    await assertStillFree(user.uid, 'another payer id');
  });

  it("grants nothing to another user presenting someone's payment id, and asks PayPal nothing", async () => {
    const [buyer, taker] = [await newUser(), await newUser()];
    const id = await approved(buyer);
    const unknown = `PAYID-${randomUUID().replaceAll('-', '').toUpperCase()}`;
    const start = exchanges.length;
    const answers = [];
    for (const presented of [id, unknown, id]) answers.push((await execute(taker, presented)).json());
    assert.deepEqual(answers, Array(3).fill({ premium: false, reason: 'no such payment' }), "another user's id reads like an unknown one");
    assert.deepEqual(callsFrom(start), []);
    await assertStillFree(taker.uid, 'a taken payment id');
    assert.deepEqual([(await record(id))?.state, (await record(id))?.uid], ['created', buyer.uid], "the buyer's record is untouched");

    assert.equal((await execute(buyer, id)).statusCode, 200, 'the buyer still gets what was paid for');
    const taken = await execute(taker, id);
    assert.deepEqual([taken.statusCode, taken.json()], [402, { premium: false, reason: 'no such payment' }], 'also once granted');
    await assertStillFree(taker.uid, 'a granted payment id');
  });

  it('charges the plan price whatever amount the client puts in the order', async () => {
    const user = await newUser();
    const [transaction] = APP_ORDER.transactions;
    const cheap = {
      ...APP_ORDER,
      transactions: [
        {
          ...transaction,
          amount: { total: '0.01', currency: 'EUR', details: { subtotal: '0.01' } },
          item_list: { items: [{ name: 'premium', price: '0.01', currency: 'EUR', quantity: '1' }] },
          payee: { email: 'taker@example.test' },
        },
      ],
    };
    const payment = await created(user, cheap);
    const atPaypal = paypal.payment(payment.id)?.transactions as Record<string, unknown>[];
    assert.deepEqual(atPaypal[0]?.amount, { total: '9.00', currency: 'USD', details: { subtotal: '9.00' } });
    assert.equal(atPaypal[0]?.payee, undefined, 'the money cannot be sent to another account');
    assert.equal(atPaypal[0]?.item_list, undefined);
    assert.match(await (await fetch(approvalOf(payment))).text(), /9\.00 USD/, 'the payer is asked for 9 USD');
    assert.ok(service.logs.lines.some((line) => line.includes('transactions[0].payee')));
  });

  it("sends the payer back to the service's own addresses, not the client's", async () => {
    const user = await newUser();
    const elsewhere = { return_url: 'https://taker.example/paypal/return', cancel_url: 'https://taker.example/paypal/cancel' };
    for (const [button, address] of [
      ['paypal-approve', config.paypalReturnUrl],
      ['paypal-cancel', config.paypalCancelUrl],
    ] as const) {
      const payment = await created(user, { ...APP_ORDER, redirect_urls: elsewhere });
      const back = await pressPaypalButton(approvalOf(payment), button);
      assert.equal(`${back.origin}${back.pathname}`, address, button);
    }
  });

  it('grants once for an execution sent twice, one after the other or both at once', async () => {
    const user = await newUser();
    const id = await approved(user);
    const replies = await Promise.all([execute(user, id), execute(user, id)]);
    assert.deepEqual(
      replies.map((reply) => [reply.statusCode, reply.json()]),
      Array(2).fill([200, { id, state: 'approved', premium: true }]),
    );
    const grantedLines = service.logs.lines.filter((line) => line.includes(id) && line.includes('"outcome":"granted"'));
    assert.equal(grantedLines.length, 1, 'one of the two wrote the grant');
    const saved = await record(id);
    const start = exchanges.length;
    assert.equal((await execute(user, id)).statusCode, 200);
    assert.deepEqual(callsFrom(start), []);
    assert.deepEqual(await record(id), saved);
    const executions = exchanges.filter((exchange) => exchange.request.path === `/v1/payments/payment/${id}/execute`);
    assert.equal(executions.filter((exchange) => exchange.response.status === 200).length, 1, 'PayPal executed it once');
  });

  it('answers a pending sale with 202 and grants once PayPal completes it and the payment is reconciled', async () => {
    const user = await newUser();
    const id = await approved(user);
    paypal.holdNextSale('PAYMENT_REVIEW');
    const pending = { id, premium: false, pending: true, reason: 'PayPal has not completed the sale yet (PAYMENT_REVIEW)' };
    for (const attempt of ['first', 'again']) {
      const reply = await execute(user, id);
      assert.deepEqual([reply.statusCode, reply.json()], [202, pending], attempt);
    }
    await assertStillFree(user.uid, 'a pending sale');
    assert.deepEqual([(await record(id))?.state, (await record(id))?.reasonCode], ['pending', 'PAYMENT_REVIEW']);
    assert.match(await reconcilePaypalPayment(config, firebase.firestore, id), /sale still pending \(PAYMENT_REVIEW\); nothing granted/);
    await assertStillFree(user.uid, 'a pending sale reconciled');

    paypal.settleSale(saleIdOf(id), 'completed');
    assert.match(await reconcilePaypalPayment(config, firebase.firestore, id), /sale completed; premium for .+: granted/);
    assert.equal((await userDocument(firebase, user.uid))?.isPremium, true);
    assert.equal((await record(id))?.state, 'granted');
    const start = exchanges.length;
    assert.deepEqual((await execute(user, id)).json(), { id, state: 'approved', premium: true });
    assert.deepEqual(callsFrom(start), [], 'the app learns of the grant without PayPal being asked again');
  });

  // Sales that PayPal left pending and then never paid out, or paid out and took back before the app asked again.
  const neverPaid: [string, (saleId: string) => Promise<void> | void, string][] = [
    ['denied after review', (saleId) => paypal.settleSale(saleId, 'denied'), 'the sale was not completed (state denied)'],
    [
      'refunded',
      async (saleId) => {
        paypal.settleSale(saleId, 'completed');
        await refundAtPaypal(saleId);
      },
      'the sale was refunded',
    ],
    [
      'reversed',
      (saleId) => {
        paypal.settleSale(saleId, 'completed');
        paypal.settleSale(saleId, 'reversed');
      },
      'the sale was reversed',
    ],
  ];
  for (const [what, change, reason] of neverPaid) {
    it(`grants nothing for a sale ${what} and records it refused`, async () => {
      const user = await newUser();
      const id = await approved(user);
      paypal.holdNextSale();
      assert.equal((await execute(user, id)).statusCode, 202);
      await change(saleIdOf(id));
      const reply = await execute(user, id);
      assert.deepEqual([reply.statusCode, reply.json()], [402, { premium: false, reason }]);
      assert.deepEqual([(await record(id))?.state, (await record(id))?.reason], ['refused', reason]);
      await assertStillFree(user.uid, what);
    });
  }

  it('takes premium back when a granted sale is refunded, and the payment never grants again', async () => {
    const user = await newUser();
    const id = await approved(user);
    assert.equal((await execute(user, id)).statusCode, 200);
    await refundAtPaypal(saleIdOf(id));
    assert.match(await reconcilePaypalPayment(config, firebase.firestore, id), /sale refunded; premium of .+: revoked/);
    assert.equal((await userDocument(firebase, user.uid))?.isPremium, false);
    const again = await execute(user, id);
    assert.deepEqual([again.statusCode, again.json().premium], [402, false]);
    assert.equal((await userDocument(firebase, user.uid))?.isPremium, false);
  });

  it('answers 502 with plain words and nothing of its internals when PayPal hangs, and a retry then succeeds', async () => {
    const quick = await startService(testConfig({ paypalApiBase: paypal.url, upstreamTimeoutMs: 400 }));
    try {
      const user = await newUser();
      paypal.failNext('hang', 'create');
      const creation = await post(quick, user, '/v1/paypal/payments', APP_ORDER);
      assert.deepEqual(
        [creation.statusCode, creation.json()],
        [502, { name: 'SERVICE_UNAVAILABLE', message: 'PayPal could not be reached.' }],
      );
      assert.deepEqual(await paymentsOf(firebase.firestore, 'paypal', user.uid), []);

      const id = await approved(user);
      paypal.failNext('hang', 'execute');
      const execution = await execute(user, id, PAYPAL_STAND_IN_PAYER.payer_id, quick);
      assert.deepEqual([execution.statusCode, execution.json()], [502, { premium: false, reason: 'PayPal could not be reached.' }]);
      for (const internal of ['timeout', '127.0.0.1', String(paypal.port), 'Error'])
        assert.ok(!execution.body.includes(internal), internal);
      await assertStillFree(user.uid, 'PayPal hanging');
      assert.ok(quick.logs.lines.some((line) => line.includes('PayPal payment execution could not be reached (timeout)')));

      assert.deepEqual((await execute(user, id, PAYPAL_STAND_IN_PAYER.payer_id, quick)).json(), { id, state: 'approved', premium: true });
    } finally {
      await quick.close();
    }
  });

  it('never logs the secret, a token, an Authorization value or an ID token', async () => {
    const user = await newUser();
    assert.equal((await execute(user, await approved(user))).statusCode, 200);
    const tokens = exchanges.flatMap((exchange) => /"access_token":"([^"]+)"/.exec(exchange.response.body)?.[1] ?? []);
    assert.ok(tokens.length > 0);
    const basic = Buffer.from(`${TEST_SECRETS.paypalClientId}:${TEST_SECRETS.paypalSecret}`).toString('base64');
    service.logs.assertNeverLogged([TEST_SECRETS.paypalSecret, basic, ...tokens, ...users.map((each) => each.idToken)]);
  });
});
