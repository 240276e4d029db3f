/*
 * Walks payments from creation to grant, refusal or revocation, and checks each step in several
 * places at once: the HTTP reply, the payment record, the user's document and the calls PayPal
 * received. A typical case makes a fresh user, opens a payment, presses a button on the approval
 * page and then executes. Changes made at PayPal afterwards reach the service only through another
 * execution or a reconciliation. The cases share one rig, so a check that counts calls or log
 * lines starts from a remembered index or filters by payment id.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import { PAYPAL_STAND_IN_PAYER, pressPaypalButton } from '../stack/paypal_stand_in';
import { reconcilePaypalPayment } from './paypal';
import { paymentsOf } from './premium';
import { NEEDS_EMULATORS, startService, testConfig } from './test_support';
import { assertStillFree, userDocument } from './test_support/users';
import { APP_ORDER, approvalOf, refundAtPaypal, usePaypalRig } from './test_support/paypal_checkout';

// What a caller who wants premium from PayPal without paying for it might
// try, and what PayPal itself may do to a payment after the fact, each
// against the PayPal stand-in and the emulators: the expected answer, nothing
// sent to PayPal that should not be, and the user's document as it was.

describe('PayPal payments through the stand-in', { skip: NEEDS_EMULATORS }, () => {
  const rig = usePaypalRig();
  const { newUser, create, execute, created, approved, record, callsFrom, saleIdOf } = rig;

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
      // The presses happen in table order, so the last row shows that a cancellation overrides an
      // earlier approval. An empty list leaves the payment as it was created.
      for (const button of buttons) await pressPaypalButton(approvalOf(payment), button);
      const reply = await execute(user, payment.id);
      assert.deepEqual([reply.statusCode, reply.json()], [402, { premium: false, reason }]);
      await assertStillFree(rig.firebase, user.uid, what);
      assert.equal((await record(payment.id))?.state, 'created', `${what}: the payment can still be approved and executed`);
    });
  }

  it('grants nothing for an approved payment executed with another payer id', async () => {
    const user = await newUser();
    const id = await approved(user);
    const reply = await execute(user, id, 'SOMEONEELSE01');
    assert.deepEqual([reply.statusCode, reply.json()], [402, { premium: false, reason: 'Payer ID is invalid' }]);
    await assertStillFree(rig.firebase, user.uid, 'another payer id');
  });

  it("grants nothing to another user presenting someone's payment id, and asks PayPal nothing", async () => {
    const [buyer, taker] = [await newUser(), await newUser()];
    const id = await approved(buyer);
    // A UUID has 36 characters, 4 of them hyphens, which leaves "PAYID-" and 32 upper-case hex
    // digits: a well-formed id that no record carries.
    const unknown = `PAYID-${randomUUID().replaceAll('-', '').toUpperCase()}`;
    // Taken after approved() has made its own PayPal calls, so only the three executions that
    // follow are counted.
    const start = rig.exchanges.length;
    const answers = [];
    for (const presented of [id, unknown, id]) answers.push((await execute(taker, presented)).json());
    assert.deepEqual(answers, Array(3).fill({ premium: false, reason: 'no such payment' }), "another user's id reads like an unknown one");
    // Ownership has to be settled from the service's own record first: the payment is approved, so
    // an execution that reached PayPal would take the buyer's money.
    assert.deepEqual(callsFrom(start), []);
    await assertStillFree(rig.firebase, taker.uid, 'a taken payment id');
    assert.deepEqual([(await record(id))?.state, (await record(id))?.uid], ['created', buyer.uid], "the buyer's record is untouched");

    assert.equal((await execute(buyer, id)).statusCode, 200, 'the buyer still gets what was paid for');
    // The record now says granted. The owner check must still come before the shortcut for granted
    // payments, or this user would be told premium is true.
    const taken = await execute(taker, id);
    assert.deepEqual([taken.statusCode, taken.json()], [402, { premium: false, reason: 'no such payment' }], 'also once granted');
    await assertStillFree(rig.firebase, taker.uid, 'a granted payment id');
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
    const atPaypal = rig.paypal.payment(payment.id)?.transactions as Record<string, unknown>[];
    // The whole amount is compared, so neither the client's EUR nor its 0.01 subtotal can survive
    // beside the corrected total.
    assert.deepEqual(atPaypal[0]?.amount, { total: '9.00', currency: 'USD', details: { subtotal: '9.00' } });
    assert.equal(atPaypal[0]?.payee, undefined, 'the money cannot be sent to another account');
    assert.equal(atPaypal[0]?.item_list, undefined);
    assert.match(await (await fetch(approvalOf(payment))).text(), /9\.00 USD/, 'the payer is asked for 9 USD');
    // The override is not silent: a log line names the client's field by its path.
    assert.ok(rig.service.logs.lines.some((line) => line.includes('transactions[0].payee')));
  });

  it("sends the payer back to the service's own addresses, not the client's", async () => {
    const user = await newUser();
    const elsewhere = { return_url: 'https://taker.example/paypal/return', cancel_url: 'https://taker.example/paypal/cancel' };
    for (const [button, address] of [
      ['paypal-approve', rig.config.paypalReturnUrl],
      ['paypal-cancel', rig.config.paypalCancelUrl],
    ] as const) {
      // Each button gets its own payment, so the cancellation is not pressed on one that was
      // already approved.
      const payment = await created(user, { ...APP_ORDER, redirect_urls: elsewhere });
      const back = await pressPaypalButton(approvalOf(payment), button);
      // Only origin and path are compared, because PayPal adds its own query parameters to the
      // address.
      assert.equal(`${back.origin}${back.pathname}`, address, button);
    }
  });

  it('grants once for an execution sent twice, one after the other or both at once', async () => {
    const user = await newUser();
    const id = await approved(user);
    // Both executions start before either has finished, so both may find the payment not yet
    // granted. The transaction in grantForPayment lets one write the grant, and the other must
    // still answer 200 with the same body.
    const replies = await Promise.all([execute(user, id), execute(user, id)]);
    assert.deepEqual(
      replies.map((reply) => [reply.statusCode, reply.json()]),
      Array(2).fill([200, { id, state: 'approved', premium: true }]),
    );
    // The two replies are identical, so the log is what tells a grant from a repeat.
    const grantedLines = rig.service.logs.lines.filter((line) => line.includes(id) && line.includes('"outcome":"granted"'));
    assert.equal(grantedLines.length, 1, 'one of the two wrote the grant');
    // Kept to compare with the record after a third execution; writing the grant again would
    // change its server timestamp.
    const saved = await record(id);
    const start = rig.exchanges.length;
    assert.equal((await execute(user, id)).statusCode, 200);
    assert.deepEqual(callsFrom(start), []);
    assert.deepEqual(await record(id), saved);
    const executions = rig.exchanges.filter((exchange) => exchange.request.path === `/v1/payments/payment/${id}/execute`);
    // Only successful executions are counted, since the second concurrent one may also reach
    // PayPal and be turned down there.
    assert.equal(executions.filter((exchange) => exchange.response.status === 200).length, 1, 'PayPal executed it once');
  });

  it('answers a pending sale with 202 and grants once PayPal completes it and the payment is reconciled', async () => {
    const user = await newUser();
    const id = await approved(user);
    rig.paypal.holdNextSale('PAYMENT_REVIEW');
    const pending = { id, premium: false, pending: true, reason: 'PayPal has not completed the sale yet (PAYMENT_REVIEW)' };
    // The second round executes a payment PayPal has already executed; it must stay pending,
    // neither granted nor refused.
    for (const attempt of ['first', 'again']) {
      const reply = await execute(user, id);
      assert.deepEqual([reply.statusCode, reply.json()], [202, pending], attempt);
    }
    await assertStillFree(rig.firebase, user.uid, 'a pending sale');
    assert.deepEqual([(await record(id))?.state, (await record(id))?.reasonCode], ['pending', 'PAYMENT_REVIEW']);
    assert.match(
      await reconcilePaypalPayment(rig.config, rig.firebase.firestore, id),
      /sale still pending \(PAYMENT_REVIEW\); nothing granted/,
    );
    await assertStillFree(rig.firebase, user.uid, 'a pending sale reconciled');

    // This changes the sale at PayPal only; the service learns of it from the reconciliation on
    // the next line.
    rig.paypal.settleSale(saleIdOf(id), 'completed');
    assert.match(await reconcilePaypalPayment(rig.config, rig.firebase.firestore, id), /sale completed; premium for .+: granted/);
    assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
    assert.equal((await record(id))?.state, 'granted');
    // Taken after the reconciliation, whose own PayPal calls would otherwise be counted.
    const start = rig.exchanges.length;
    assert.deepEqual((await execute(user, id)).json(), { id, state: 'approved', premium: true });
    assert.deepEqual(callsFrom(start), [], 'the app learns of the grant without PayPal being asked again');
  });

  // Sales that PayPal left pending and then never paid out, or paid out and took back before the app asked again.
  const neverPaid: [string, (saleId: string) => Promise<void> | void, string][] = [
    ['denied after review', (saleId) => rig.paypal.settleSale(saleId, 'denied'), 'the sale was not completed (state denied)'],
    [
      'refunded',
      async (saleId) => {
        // The sale completes and is refunded between two executions, so the service never sees it
        // in the completed state.
        rig.paypal.settleSale(saleId, 'completed');
        await refundAtPaypal(rig.paypal, saleId);
      },
      'the sale was refunded',
    ],
    [
      'reversed',
      (saleId) => {
        rig.paypal.settleSale(saleId, 'completed');
        rig.paypal.settleSale(saleId, 'reversed');
      },
      'the sale was reversed',
    ],
  ];
  for (const [what, change, reason] of neverPaid) {
    it(`grants nothing for a sale ${what} and records it refused`, async () => {
      const user = await newUser();
      const id = await approved(user);
      rig.paypal.holdNextSale();
      assert.equal((await execute(user, id)).statusCode, 202);
      await change(saleIdOf(id));
      // The record still says pending, so this execution has to look at the sale again, turning
      // the earlier 202 into a final 402.
      const reply = await execute(user, id);
      assert.deepEqual([reply.statusCode, reply.json()], [402, { premium: false, reason }]);
      assert.deepEqual([(await record(id))?.state, (await record(id))?.reason], ['refused', reason]);
      await assertStillFree(rig.firebase, user.uid, what);
    });
  }

  it('takes premium back when a granted sale is refunded, and the payment never grants again', async () => {
    const user = await newUser();
    const id = await approved(user);
    assert.equal((await execute(user, id)).statusCode, 200);
    await refundAtPaypal(rig.paypal, saleIdOf(id));
    assert.match(await reconcilePaypalPayment(rig.config, rig.firebase.firestore, id), /sale refunded; premium of .+: revoked/);
    assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, false);
    const again = await execute(user, id);
    assert.deepEqual([again.statusCode, again.json().premium], [402, false]);
    assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, false);
  });

  it('answers 502 with plain words and nothing of its internals when PayPal hangs, and a retry then succeeds', async () => {
    const quick = await startService(testConfig({ paypalApiBase: rig.paypal.url, upstreamTimeoutMs: 400 }));
    try {
      const user = await newUser();
      rig.paypal.failNext('hang', 'create');
      const creation = await create(user, APP_ORDER, quick);
      assert.deepEqual(
        [creation.statusCode, creation.json()],
        [502, { name: 'SERVICE_UNAVAILABLE', message: 'PayPal could not be reached.' }],
      );
      // A record needs the payment id from PayPal's answer, so a creation that timed out leaves
      // none behind.
      assert.deepEqual(await paymentsOf(rig.firebase.firestore, 'paypal', user.uid), []);

      // Approved through the rig's own service, so only the execution meets the short limit.
      const id = await approved(user);
      rig.paypal.failNext('hang', 'execute');
      const execution = await execute(user, id, PAYPAL_STAND_IN_PAYER.payer_id, quick);
      assert.deepEqual([execution.statusCode, execution.json()], [502, { premium: false, reason: 'PayPal could not be reached.' }]);
      for (const internal of ['timeout', '127.0.0.1', String(rig.paypal.port), 'Error'])
        assert.ok(!execution.body.includes(internal), internal);
      await assertStillFree(rig.firebase, user.uid, 'PayPal hanging');
      // The cause withheld from the caller goes to the log, where a maintainer can see which call
      // failed and why.
      assert.ok(quick.logs.lines.some((line) => line.includes('PayPal payment execution could not be reached (timeout)')));

      // The timeout must not mark the payment refused: the hang is used up by one call, and the
      // same request then grants.
      assert.deepEqual((await execute(user, id, PAYPAL_STAND_IN_PAYER.payer_id, quick)).json(), { id, state: 'approved', premium: true });
    } finally {
      // Runs even when an assertion fails, so the extra server does not stay open.
      await quick.close();
    }
  });

  it('never logs the secret, a token, an Authorization value or an ID token', async () => {
    const user = await newUser();
    assert.equal((await execute(user, await approved(user))).statusCode, 200);
    rig.assertNoSecretLogged();
  });
});
