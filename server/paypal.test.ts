import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import { PAYPAL_STAND_IN_PAYER } from '../stack/paypal_stand_in';
import { PAYPAL_UNREACHABLE, judgePayment, planOrder, reconcilePaypalPayment } from './paypal';
import { USERS_COLLECTION, paymentsOf } from './premium';
import { NEEDS_EMULATORS, TEST_SECRETS, startService, testConfig, type TestService } from './test_support';
import { postForm, postJson } from './test_support/requests';
import { json, startPeer, type PeerAnswer } from './test_support/peer';
import { FREE_USER_FIELDS, grantOf, signUp, userDocument } from './test_support/users';
import { APP_ORDER, approvalOf, refundAtPaypal, usePaypalRig, type CreatedPayment } from './test_support/paypal_checkout';
import { startTestPaypal } from './test_support/stand_ins';

// PayPal payments made and executed by the service: the order it sends on,
// what a payment as PayPal shows it is worth, and the two endpoints and the
// reconciliation against the PayPal stand-in and the emulators.

const ADDRESSES = { returnUrl: 'https://vorn.test/paypal/return', cancelUrl: 'https://vorn.test/paypal/cancel' };

/** The same order as the service sends it on: the plan's amount and the service's own return addresses. */
function sentOrder(addresses: { returnUrl: string; cancelUrl: string }): string {
  // Compared as JSON text by the callers, so the order of the members counts as well as their
  // values.
  return JSON.stringify({ ...APP_ORDER, redirect_urls: { return_url: addresses.returnUrl, cancel_url: addresses.cancelUrl } });
}

describe('planOrder', () => {
  it("passes the app's order on member for member, with the service's return addresses", () => {
    const planned = planOrder(APP_ORDER, ADDRESSES);
    // planOrder answers either an order or a problem; this check also narrows the type for the
    // lines below.
    assert.ok('order' in planned);
    assert.equal(JSON.stringify(planned.order), sentOrder(ADDRESSES));
    assert.deepEqual(planned.dropped, []);
  });

  it('fixes the amount, the intent and the payer, and leaves out what could send the money elsewhere', () => {
    // Every value here is one a caller could change to pay less or pay someone else. The plan's
    // own values replace them instead of the order being refused: 0.01 EUR becomes 9 USD,
    // authorize becomes sale, and the 300 character description is cut to 127.
    const planned = planOrder(
      {
        ...APP_ORDER,
        intent: 'authorize',
        payer: { payment_method: 'credit_card', funding_instruments: [{}] },
        transactions: [
          {
            amount: { total: '0.01', currency: 'EUR', details: { subtotal: '0.01' } },
            description: 'x'.repeat(300),
            payment_options: { allowed_payment_method: 'SOMETHING_ELSE' },
            payee: { email: 'taker@example.test' },
            item_list: { items: [{ name: 'premium', price: '0.01', currency: 'EUR', quantity: '1' }] },
          },
        ],
        experience_profile_id: 'XP-1',
      },
      ADDRESSES,
    );
    assert.ok('order' in planned);
    assert.deepEqual(planned.order, {
      intent: 'sale',
      payer: { payment_method: 'paypal' },
      transactions: [{ amount: { total: '9', currency: 'USD', details: { subtotal: '9' } }, description: 'x'.repeat(127) }],
      note_to_payer: APP_ORDER.note_to_payer,
      redirect_urls: { return_url: ADDRESSES.returnUrl, cancel_url: ADDRESSES.cancelUrl },
    });
    // The list names members by their path in the order. The payer's funding_instruments and the
    // payment_options are left out of the order too, but are not listed here.
    assert.deepEqual(planned.dropped, ['experience_profile_id', 'transactions[0].payee', 'transactions[0].item_list']);
  });

  // Refusal is for the shape alone, as wrong values in a well-shaped order are replaced. The pair
  // of transactions repeats a valid one, so their number is the only thing wrong.
  const malformed: [string, unknown][] = [
    ['not an object', ['intent', 'sale']],
    ['text', 'intent=sale'],
    ['no transactions', { ...APP_ORDER, transactions: undefined }],
    ['an empty transaction list', { ...APP_ORDER, transactions: [] }],
    ['two transactions', { ...APP_ORDER, transactions: [APP_ORDER.transactions[0], APP_ORDER.transactions[0]] }],
    ['a transaction that is not an object', { ...APP_ORDER, transactions: ['9 USD'] }],
  ];
  for (const [what, body] of malformed) {
    it(`refuses ${what}`, () => {
      assert.ok('problem' in planOrder(body, ADDRESSES));
    });
  }
});

/** A payment as PayPal shows it after execution. */
function payment(overrides: Record<string, unknown> = {}, amount: Record<string, unknown> = {}, sale: Record<string, unknown> = {}) {
  // The overrides replace whole top-level members, so passing transactions discards the default
  // amount and sale. The other two arguments are merged into their objects: with { total: '9' }
  // the currency and the details with subtotal 9.00 stay.
  return {
    id: 'PAYID-TEST',
    intent: 'sale',
    state: 'approved',
    payer: { payment_method: 'paypal', status: 'VERIFIED', payer_info: { payer_id: 'PAYER1' } },
    transactions: [
      {
        amount: { total: '9.00', currency: 'USD', details: { subtotal: '9.00' }, ...amount },
        related_resources: [{ sale: { id: 'SALE1', state: 'completed', ...sale } }],
      },
    ],
    ...overrides,
  };
}

describe('judgePayment', () => {
  // The total is expected as PayPal wrote it, so "9" and "9.00" both count as the plan price but
  // are not turned into one form.
  const paid = { kind: 'paid', total: '9.00', currency: 'USD', saleId: 'SALE1', payerId: 'PAYER1' };
  // The verdict separates a sale that may still complete (pending), one whose money went back
  // (taken-back) and one that was never good (refused). The amount has to be text: the number 9 is
  // refused although its value is right. An approved payment without a sale is refused too,
  // because approval alone moves no money.
  const cases: [string, Record<string, unknown>, object][] = [
    ['an approved 9.00 USD payment with a completed sale', payment(), paid],
    ['the same written "9"', payment({}, { total: '9' }), { ...paid, total: '9' }],
    [
      'a pending sale',
      payment({}, {}, { state: 'pending', reason_code: 'PAYMENT_REVIEW' }),
      { kind: 'pending', reasonCode: 'PAYMENT_REVIEW', reason: 'PayPal has not completed the sale yet (PAYMENT_REVIEW)' },
    ],
    [
      'a refunded sale',
      payment({}, {}, { state: 'refunded' }),
      { kind: 'taken-back', saleState: 'refunded', reason: 'the sale was refunded' },
    ],
    [
      'a partly refunded sale',
      payment({}, {}, { state: 'partially_refunded' }),
      { kind: 'taken-back', saleState: 'partially_refunded', reason: 'the sale was partially refunded' },
    ],
    [
      'a reversed sale',
      payment({}, {}, { state: 'reversed' }),
      { kind: 'taken-back', saleState: 'reversed', reason: 'the sale was reversed' },
    ],
    ['a denied sale', payment({}, {}, { state: 'denied' }), { kind: 'refused', reason: 'the sale was not completed (state denied)' }],
    ['a completed sale without an id', payment({}, {}, { id: undefined }), { kind: 'refused', reason: 'the completed sale has no id' }],
    [
      'no sale (approved, never executed)',
      payment({ transactions: [{ amount: { total: '9.00', currency: 'USD' }, related_resources: [] }] }),
      { kind: 'refused', reason: 'the payment has no sale' },
    ],
    ['a created payment', payment({ state: 'created' }), { kind: 'refused', reason: 'the payment is not approved (state created)' }],
    ['a failed payment', payment({ state: 'failed' }), { kind: 'refused', reason: 'the payment is not approved (state failed)' }],
    ['9.01 USD', payment({}, { total: '9.01' }), { kind: 'refused', reason: 'the amount is not the plan price' }],
    ['0.09 USD', payment({}, { total: '0.09' }), { kind: 'refused', reason: 'the amount is not the plan price' }],
    ['9 as a number', payment({}, { total: 9 }), { kind: 'refused', reason: 'the amount is not the plan price' }],
    ['9.00 EUR', payment({}, { currency: 'EUR' }), { kind: 'refused', reason: 'the amount is not the plan price' }],
    [
      'two transactions',
      payment({ transactions: [payment().transactions[0], payment().transactions[0]] }),
      { kind: 'refused', reason: 'the payment must have exactly one transaction' },
    ],
    ['no transactions', payment({ transactions: [] }), { kind: 'refused', reason: 'the payment must have exactly one transaction' }],
  ];
  // Whole verdicts are compared, so a changed reason text fails as surely as a changed kind.
  for (const [what, value, verdict] of cases) {
    it(what, () => assert.deepEqual(judgePayment(value), verdict));
  }
});

// ---- against the stand-in ---------------------------------------------------------------

describe('PayPal payments of the service', { skip: NEEDS_EMULATORS }, () => {
  const rig = usePaypalRig();
  const { newUser, create, execute, created, approved, granted, record, callsFrom, saleIdOf } = rig;

  describe('POST /v1/paypal/payments', () => {
    it('creates the payment at PayPal with the plan order and answers its approval link and our execute link', async () => {
      const user = await newUser();
      // Earlier tests have left exchanges in the list; the slice further down starts here to see
      // this creation alone.
      const start = rig.exchanges.length;
      const reply = await create(user);
      assert.equal(reply.statusCode, 201, reply.body);
      const body = reply.json<CreatedPayment>();
      assert.match(body.id, /^PAYID-/);
      // The strict list of keys shows that nothing else of PayPal's payment reaches the app.
      assert.deepEqual(Object.keys(body), ['id', 'state', 'links']);
      assert.equal(body.state, 'created');
      const stored = rig.paypal.payment(body.id);
      assert.deepEqual(body.links, [
        {
          href: (stored?.links as { rel: string; href: string }[]).find((link) => link.rel === 'approval_url')?.href,
          rel: 'approval_url',
          method: 'REDIRECT',
        },
        { href: `${rig.config.publicBaseUrl}/v1/paypal/payments/${body.id}/execute`, rel: 'execute', method: 'POST' },
      ]);
      assert.ok(approvalOf(body).startsWith(`${rig.paypal.url}/checkout?`));

      // Looked up by path, since a token call may come before it in the slice.
      const sent = rig.exchanges.slice(start).find((exchange) => exchange.request.path === '/v1/payments/payment');
      assert.equal(sent?.request.body, sentOrder({ returnUrl: rig.config.paypalReturnUrl, cancelUrl: rig.config.paypalCancelUrl }));
      // The record holds the planned total "9" for now; execution replaces it with the "9.00"
      // PayPal reports.
      const saved = await record(body.id);
      assert.deepEqual([saved?.uid, saved?.state, saved?.total, saved?.currency], [user.uid, 'created', '9', 'USD']);
      assert.deepEqual(await userDocument(rig.firebase, user.uid), FREE_USER_FIELDS, 'creating buys nothing');
    });

    it('refuses an order that is not one transaction with 400, sending nothing to PayPal', async () => {
      const user = await newUser();
      const start = rig.exchanges.length;
      // The last body has one valid transaction and one empty one, so a check that looked at the
      // first alone would let it through.
      for (const body of [[], 'intent=sale', {}, { ...APP_ORDER, transactions: [] }, { transactions: [APP_ORDER.transactions[0], {}] }]) {
        const reply = await create(user, body);
        assert.equal(reply.statusCode, 400, JSON.stringify(body));
        assert.equal(reply.json().name, 'VALIDATION_ERROR');
        assert.equal(typeof reply.json().message, 'string');
      }
      const form = await postForm(rig.service, user, '/v1/paypal/payments', 'intent=sale&transactions=9');
      assert.equal(form.statusCode, 400);
      // An empty list rules out a token call as well: the body is judged before PayPal is
      // contacted at all.
      assert.deepEqual(callsFrom(start), []);
    });

    it('keeps one access token and gets a new one once when PayPal stops taking it', async () => {
      const user = await newUser();
      // Makes sure the service holds a token before the counting starts; the two creations after
      // it must then do without a token call.
      await created(user);
      let start = rig.exchanges.length;
      await created(user);
      await created(user);
      assert.deepEqual(
        callsFrom(start).filter((call) => call.startsWith('POST /v1/oauth2/token')),
        [],
        'the token is reused',
      );

      // The service is not told. It finds out from the 401 on its next creation, fetches a new
      // token and sends the creation once more, which gives the three calls expected below.
      rig.paypal.revokeTokens();
      start = rig.exchanges.length;
      await created(user);
      assert.deepEqual(callsFrom(start), ['POST /v1/payments/payment 401', 'POST /v1/oauth2/token 200', 'POST /v1/payments/payment 201']);
    });

    it('asks for one token however many first requests arrive together', async () => {
      const seen: string[] = [];
      // Credentials used by no other test here, so a token held from earlier cannot hide the call
      // being counted.
      const fresh = await startTestPaypal({
        clientId: 'client-of-a-fresh-account',
        secret: 'secret-of-a-fresh-account',
        onRequest: (exchange) => seen.push(exchange.request.path),
      });
      const own = await startService(
        testConfig({ paypalApiBase: fresh.url, paypalClientId: 'client-of-a-fresh-account', paypalSecret: 'secret-of-a-fresh-account' }),
      );
      try {
        const user = await newUser();
        // All three are under way before any is answered. With no token yet, each would ask for
        // its own unless they wait for the same request.
        const replies = await Promise.all([1, 2, 3].map(() => create(user, APP_ORDER, own)));
        assert.deepEqual(
          replies.map((reply) => reply.statusCode),
          [201, 201, 201],
        );
        assert.equal(seen.filter((path) => path === '/v1/oauth2/token').length, 1);
      } finally {
        await own.close();
        await fresh.close();
      }
    });

    it("answers PayPal's refusal with its status, name and message, and records nothing", async () => {
      // A return address PayPal will not take: its VALIDATION_ERROR comes back as it is.
      const own = await startService(testConfig({ paypalApiBase: rig.paypal.url, paypalReturnUrl: 'vorn-app:return' }));
      try {
        const user = await newUser();
        const reply = await create(user, APP_ORDER, own);
        assert.deepEqual([reply.statusCode, reply.json()], [400, { name: 'VALIDATION_ERROR', message: 'Invalid request - see details' }]);
        // The record is looked up by user, as a refused creation has no payment id to look for.
        assert.deepEqual(await paymentsOf(rig.firebase.firestore, 'paypal', user.uid), []);
      } finally {
        await own.close();
      }
    });

    it('answers 502 with the same plain words when PayPal fails, cannot be read or refuses our credentials', async () => {
      const odd = await startPeer();
      const wrongSecret = await startService(testConfig({ paypalApiBase: rig.paypal.url, paypalSecret: 'not-the-secret' }));
      const oddService = await startService(testConfig({ paypalApiBase: odd.url }));
      const html = (status: number): PeerAnswer => ({ status, body: '<html>busy</html>', contentType: 'text/html' });
      /** The peer gives a token and then answers a creation with this. */
      const creationAnswers = (answer: PeerAnswer) => () =>
        odd.answer((request) =>
          request.url === '/v1/oauth2/token'
            ? json(200, { access_token: 'A21AA-peer-token', token_type: 'Bearer', expires_in: 32400 })
            : answer,
        );
      try {
        // Each case names the service to call and a step that prepares the failure. The peer's
        // cases go through creationAnswers where the token call has to succeed, so that the
        // creation is what fails. A page with status 400 ends in 502 as well: without a readable
        // name and message there is no refusal to pass on.
        const cases: [string, TestService, () => void][] = [
          ['PayPal answers 500', rig.service, () => rig.paypal.failNext('error', 'create')],
          ['PayPal refuses our credentials', wrongSecret, () => undefined],
          ['the token call answers 500', oddService, () => odd.answer(() => json(500, { name: 'INTERNAL_SERVICE_ERROR' }))],
          ['the creation is answered with a page', oddService, creationAnswers(html(201))],
          ['a refusal is a page', oddService, creationAnswers(html(400))],
          ['the creation is answered 200 without a payment', oddService, creationAnswers(json(200, {}))],
        ];
        for (const [what, on, arrange] of cases) {
          const user = await newUser();
          // Runs right before the call because the peer has one answer at a time, which the next
          // case replaces.
          arrange();
          const reply = await create(user, APP_ORDER, on);
          // The caller gets the same body in all six cases and cannot tell wrong credentials from
          // an outage.
          assert.deepEqual([reply.statusCode, reply.json()], [502, PAYPAL_UNREACHABLE], what);
          assert.deepEqual(await paymentsOf(rig.firebase.firestore, 'paypal', user.uid), [], `${what}: nothing recorded`);
        }
        wrongSecret.logs.assertNeverLogged(['not-the-secret', TEST_SECRETS.paypalSecret]);
        // The log does tell them apart, so an operator can see that the credentials are the cause.
        assert.ok(wrongSecret.logs.lines.some((line) => line.includes('PayPal refused our client credentials')));
      } finally {
        await wrongSecret.close();
        await oddService.close();
        await odd.close();
      }
    });

    it('limits creations per user and answers 429 with Retry-After', async () => {
      // A budget of two keeps the test short, and a service of its own keeps the limit away from
      // the other tests.
      const own = await startService(testConfig({ paypalApiBase: rig.paypal.url, rateLimit: { max: 2, windowMs: 60_000 } }));
      try {
        const [user, other] = [await newUser(), await newUser()];
        const statuses: number[] = [];
        for (let attempt = 0; attempt < 3; attempt += 1) statuses.push((await create(user, APP_ORDER, own)).statusCode);
        assert.deepEqual(statuses, [201, 201, 429]);
        // The loop kept only the statuses, so a fourth call is made to read the body and the
        // header of a refusal.
        const limited = await create(user, APP_ORDER, own);
        assert.equal(limited.json().name, 'RATE_LIMIT_REACHED');
        assert.match(String(limited.headers['retry-after']), /^\d+$/);
        assert.equal((await create(other, APP_ORDER, own)).statusCode, 201, 'the budget is per user');
      } finally {
        await own.close();
      }
    });
  });

  describe('POST /v1/paypal/payments/:id/execute', () => {
    it('executes an approved payment and grants premium, once', async () => {
      const user = await newUser();
      const id = await approved(user);
      // Approval happens between the payer and PayPal, so the service's record has not moved yet.
      assert.equal((await record(id))?.state, 'created', 'approving alone buys nothing');
      const reply = await execute(user, id);
      assert.deepEqual([reply.statusCode, reply.json()], [200, { id, state: 'approved', premium: true }]);

      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
      const grant = await grantOf(rig.firebase, user.uid);
      assert.deepEqual([grant?.method, grant?.paymentId, grant?.appliedToDocument], ['paypal', id, true]);
      const saved = await record(id);
      // The total, the sale and the payer now come from the executed payment. The sale id is what
      // ties the record to a later refund at PayPal.
      assert.deepEqual(
        [saved?.uid, saved?.state, saved?.total, saved?.currency, saved?.saleId, saved?.payerId],
        [user.uid, 'granted', '9.00', 'USD', saleIdOf(id), PAYPAL_STAND_IN_PAYER.payer_id],
      );

      // A repeated execute, as after a lost answer, must give the same reply from the record.
      // Comparing the whole record and the whole grant would show even a rewritten field.
      const start = rig.exchanges.length;
      const again = await execute(user, id);
      assert.deepEqual([again.statusCode, again.json()], [200, { id, state: 'approved', premium: true }]);
      assert.deepEqual(callsFrom(start), [], 'a granted payment is not sent to PayPal again');
      assert.deepEqual(await record(id), saved, 'nor written again');
      assert.deepEqual(await grantOf(rig.firebase, user.uid), grant);
    });

    it('records the grant for a user whose document does not exist yet, and the claim applies it', async () => {
      // signUp gives an account without a user document, the state in which a payment can arrive
      // before the app has written one.
      const user = await signUp();
      const id = await approved(user);
      assert.deepEqual((await execute(user, id)).json(), { id, state: 'approved', premium: true });
      // The grant is kept with appliedToDocument false, so the payment is not lost while there is
      // no document to mark.
      assert.equal((await grantOf(rig.firebase, user.uid))?.appliedToDocument, false);
      assert.equal(await userDocument(rig.firebase, user.uid), undefined, 'no document is made up');

      // The document arrives later with the fields of a free user; the claim then finds the stored
      // grant and sets isPremium without another payment.
      await rig.firebase.firestore.collection(USERS_COLLECTION).doc(user.uid).set(FREE_USER_FIELDS);
      const claim = await postJson(rig.service, user, '/v1/premium/claim', {});
      assert.deepEqual(claim.json(), { premium: true });
      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
    });

    it('refuses ids that cannot be PayPal payment ids and a missing payer id with 400', async () => {
      const user = await newUser();
      const start = rig.exchanges.length;
      // Firestore reserves document ids that begin and end with two underscores, as the first one
      // does. The others carry an escaped slash, a dot or an escaped letter outside ASCII.
      for (const id of ['__payment__', 'PAYID-1%2F..%2Fx', 'PAYID.1', 'PAYID-%C3%A9']) {
        const reply = await execute(user, id);
        assert.deepEqual([reply.statusCode, reply.json()], [400, { premium: false, reason: 'not a PayPal payment id' }], id);
      }
      assert.equal((await execute(user, 'a'.repeat(129))).statusCode, 414, "fastify's router refuses a long id before our code");
      const id = await approved(user);
      // A second mark, because creating the payment made calls of its own. From here on nothing
      // may reach PayPal; over the whole test, only executions are ruled out.
      const afterApproval = rig.exchanges.length;
      // The payment is approved and its id is valid, so the payer id is the only fault. The array
      // holds a usable id but would pass only if it were turned into text.
      for (const body of [{}, { payer_id: '' }, { payer_id: 'A/B' }, { payer_id: ['STANDINPAYER1'] }]) {
        const reply = await postJson(rig.service, user, `/v1/paypal/payments/${id}/execute`, body);
        assert.deepEqual(
          [reply.statusCode, reply.json()],
          [400, { premium: false, reason: 'a payer_id is required' }],
          JSON.stringify(body),
        );
      }
      assert.deepEqual(callsFrom(afterApproval), []);
      assert.ok(callsFrom(start).every((call) => !call.includes('/execute')));
    });

    it('limits checks per user with a budget of their own', async () => {
      const own = await startService(testConfig({ paypalApiBase: rig.paypal.url, rateLimit: { max: 2, windowMs: 60_000 } }));
      try {
        const user = await newUser();
        const created = (await create(user, APP_ORDER, own)).json<CreatedPayment>();
        // Two creations use up that budget. If checks drew on the same one, the first execute
        // would already be answered 429 and not 402.
        await create(user, APP_ORDER, own);
        // The payment was never approved, so each check that is let through ends in 402, and it
        // still costs one of the two.
        const statuses: number[] = [];
        for (let attempt = 0; attempt < 3; attempt += 1) {
          statuses.push((await postJson(own, user, `/v1/paypal/payments/${created.id}/execute`, { payer_id: 'STANDINPAYER1' })).statusCode);
        }
        assert.deepEqual(statuses, [402, 402, 429], 'checks do not share the creations budget');
      } finally {
        await own.close();
      }
    });
  });

  describe('reconcilePaypalPayment', () => {
    // Called directly and not over HTTP: reconcilePaypalPayment has no user and answers one line
    // of text that says what it found and did.
    const reconcile = (id: string) => reconcilePaypalPayment(rig.config, rig.firebase.firestore, id);

    it('leaves a payment whose sale stands, and takes premium back for one refunded or reversed since', async () => {
      // Each case gives a change made at PayPal after the grant, the line expected for it and
      // whether premium is left. The service hears nothing of the change until the reconciliation
      // asks PayPal.
      const cases: [string, (id: string) => Promise<void> | void, RegExp, boolean][] = [
        ['nothing changed', () => undefined, /sale completed; the grant stands/, true],
        ['refunded at PayPal', (id) => refundAtPaypal(rig.paypal, saleIdOf(id)), /sale refunded; premium of .+: revoked/, false],
        ['charged back', (id) => rig.paypal.settleSale(saleIdOf(id), 'reversed'), /sale reversed; premium of .+: revoked/, false],
      ];
      for (const [what, change, expected, premium] of cases) {
        const user = await newUser();
        const id = await granted(user);
        await change(id);
        const line = await reconcile(id);
        assert.match(line, new RegExp(`^paypal ${id}: `), what);
        assert.match(line, expected, what);
        assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, premium, what);
        assert.equal((await record(id))?.state, premium ? 'granted' : 'revoked', what);
        if (!premium) {
          // The reason kept with the grant names the sale's state, so a refund and a chargeback
          // can be told apart later.
          assert.equal(
            (await grantOf(rig.firebase, user.uid))?.revokedReason,
            `PayPal sale ${what === 'charged back' ? 'reversed' : 'refunded'}`,
          );
          // A second run finds the record revoked and stops there. The execute that follows shows
          // that revoked is final: the payment is refused with 402 and cannot bring premium back.
          assert.match(await reconcile(id), /already revoked/, `${what}: a second run changes nothing`);
          const again = await execute(user, id);
          assert.deepEqual([again.statusCode, again.json().premium], [402, false], `${what}: the payment grants nothing again`);
        }
      }
    });

    it('keeps the grant of a partly refunded sale for a person to decide', async () => {
      const user = await newUser();
      const id = await granted(user);
      // 1.00 of the 9.00 is returned. judgePayment calls this taken-back just like a full refund,
      // so the reconciliation must look at the sale's state too and not at the kind alone.
      await refundAtPaypal(rig.paypal, saleIdOf(id), { total: '1.00', currency: 'USD' });
      assert.match(await reconcile(id), /partially refunded; the grant stands/);
      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
    });

    it('says what it found and changes nothing for payments not yet paid, unknown, or when PayPal is down', async () => {
      const user = await newUser();
      const unapproved = (await created(user)).id;
      assert.match(await reconcile(unapproved), /not approved and executed yet; nothing done/);
      assert.equal((await record(unapproved))?.state, 'created');
      // A random id in the right form passes the id check, so the run gets as far as finding no
      // user for it; the one after it fails on the form.
      assert.match(await reconcile(`PAYID-${randomUUID()}`), /no record of the service names a user; nothing done/);
      assert.match(await reconcile('../x'), /not a PayPal payment id; nothing done/);

      const id = await approved(user);
      // Fails the next lookup only. The payment is approved but not executed, so a wrong step
      // after the failure would show in the record's state.
      rig.paypal.failNext('error', 'get');
      const line = await reconcile(id);
      assert.match(line, /HTTP 500.*nothing done/);
      // The line is meant to be read by a person, so it may name the HTTP status but neither the
      // secret nor PayPal's address.
      assert.ok(!line.includes(TEST_SECRETS.paypalSecret) && !line.includes(rig.paypal.url));
      assert.equal((await record(id))?.state, 'created');
    });
  });

  it('never logs the secret, a token or an Authorization value', async () => {
    // A full purchase comes first, so the log has had the chance to take in the token, creation
    // and execute calls before it is searched.
    await granted(await newUser());
    rig.assertNoSecretLogged();
  });
});
