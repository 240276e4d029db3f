/*
 * Exercises the payment path from both ends: it sends requests and signed events to a running
 * service, then reads the user document and the grant back from Firestore to see what they
 * changed. Most blocks keep a table of cases and turn each row into one test, so a new case is
 * usually a new row. Within a block the tests share a service, the list of requests a scripted
 * peer has seen and, in two blocks, a hand-driven clock. That is why tests make their own users
 * and intents, empty the list before counting and move the clock before using up a budget. Where a
 * real flow is played, the order is create the intent, pay it, then announce it by webhook or
 * confirmation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { STRIPE_PAYMENTS_COLLECTION, USERS_COLLECTION } from './premium';
import { paymentIntentForm } from './stripe';
import { dispute, paidIntent, refundedCharge, signStripeEvent, stripeEvent, stripeId } from './stripe_test_events';
import { NEEDS_EMULATORS, NEEDS_FIRESTORE, TEST_SECRETS, startService, testConfig } from './test_support';
import { FORM, bearer, postAs, postForm } from './test_support/requests';
import { json, type PeerAnswer } from './test_support/peer';
import { FREE_USER_FIELDS, freeUser, freeUserDocument, grantOf, signUp, userDocument, type EmulatorUser } from './test_support/users';
import { usePeerRig, useRig, useServiceRig } from './test_support/rig';
import { APP_FORM, confirm, createIntent, deliverEvent, payAt, succeededEvent, useStripeRig } from './test_support/stripe_calls';

// The intent request as a Stripe peer sees it, Stripe's reply as the app
// gets it, the webhook that turns a succeeded payment into premium (and a
// refund or chargeback back into a free account), and the app's own
// confirmation of a paid intent.

describe('paymentIntentForm', () => {
  // The comparison is on the encoded string, so field order counts as well as the values. %5B and
  // %5D are the brackets, which makes the last pair metadata[uid]=uid-1 for the uid used below.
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
  // Each row must end in the same four fields, because amount, currency and method come from the
  // plan and the uid from the second argument. Sending amount 1 in EUR still gives 900 usd.
  for (const [what, fields, dropped] of cases) {
    it(`forwards the plan's amount for ${what}`, () => {
      const result = paymentIntentForm(fields, 'uid-1');
      assert.equal(result.form.toString(), expected('uid-1'));
      // Overridden plan fields are not reported: the row with amount 1 and EUR expects an empty
      // list. Other names are listed in the order the client sent them, and metadata[uid] is among
      // them because the caller may not choose it.
      assert.deepEqual(result.dropped, dropped);
    });
  }
});

// Each event is a new payment: an intent buys premium once, so ids are never reused between cases or runs.
const validPayload = (object: Record<string, unknown>, type = 'payment_intent.succeeded'): string =>
  stripeEvent(type, { id: stripeId('pi'), object: 'payment_intent', ...object });

/**
 * Takes the payload, then optionally a secret and a time in Unix seconds; the refusal cases below
 * vary one of these at a time.
 */
const signed = signStripeEvent;

// Has no skip condition, unlike the other webhook blocks: a refused event must be turned away
// before any user data matters, so no emulator is required.
describe('the Stripe webhook refuses', () => {
  const rig = useRig(async (keep) => ({ service: keep(await startService(testConfig())) }));

  // A payload that would be worth premium if its signature held, so a 400 below can only come from
  // the signature. It is built once, and the rows sign this exact string.
  const payload = validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: { uid: 'someone' } });
  const cases: [string, Record<string, string>, string][] = [
    ['no signature', {}, payload],
    ['a signature made with another secret', { 'stripe-signature': signed(payload, 'whsec_someone_else') }, payload],
    ['a body changed after signing', { 'stripe-signature': signed(payload) }, payload.replace('someone', 'attacker')],
    ['a signature ten minutes old', { 'stripe-signature': signed(payload, undefined, Math.floor(Date.now() / 1000) - 600) }, payload],
    ['a header that is not a signature', { 'stripe-signature': 'v1=deadbeef' }, payload],
  ];
  // The stale row signs with the current second minus 600 and the right secret, so only its age is
  // wrong. The changed-body row keeps a valid signature but swaps the uid text afterwards, which
  // shows that the signature covers the content.
  for (const [what, headers, body] of cases) {
    it(`${what} with 400`, async () => {
      const reply = await postAs(rig.service, undefined, '/v1/stripe/webhook', 'application/json; charset=utf-8', body, { headers });
      assert.equal(reply.statusCode, 400);
      // Accepted events answer { received: true }, so a refusal must not carry that field and look
      // like an acknowledgement.
      assert.equal(reply.json().received, undefined);
    });
  }
});

describe('the Stripe webhook grants premium', { skip: NEEDS_FIRESTORE }, () => {
  const rig = useServiceRig();
  const freeUserId = () => freeUserDocument(rig.firebase, 'stripe-webhook');
  // The default signature is worked out from the payload on each call, so ordinary cases are
  // correctly signed without saying so; the forged case passes its own.
  const deliver = (payload: string, signature = signed(payload)) => deliverEvent(rig.service, payload, signature);

  it('on a signed payment_intent.succeeded, to the uid of its metadata', async () => {
    const uid = await freeUserId();
    // A second free user who must stay untouched. Without it, a handler that upgraded the wrong
    // account as well would go unnoticed.
    const other = await freeUserId();
    const reply = await deliver(validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: { uid } }));
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(reply.json(), { received: true });
    // Compares the whole document, not just the flag, so the grant may neither drop nor add fields
    // while it sets isPremium.
    assert.deepEqual(await userDocument(rig.firebase, uid), { ...FREE_USER_FIELDS, isPremium: true });
    assert.equal((await userDocument(rig.firebase, other))?.isPremium, false);
    const granted = [(await grantOf(rig.firebase, uid)) !== undefined, (await grantOf(rig.firebase, other)) !== undefined];
    assert.deepEqual(granted, [true, false]);
  });

  it('not on a forged event for a succeeded payment', async () => {
    const uid = await freeUserId();
    const payload = validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: { uid } });
    // The payload is one that would buy premium; only the secret differs. The 400 and the
    // unchanged user document together show that nothing was written before the check.
    const reply = await deliver(payload, signed(payload, 'whsec_forged'));
    assert.equal(reply.statusCode, 400);
    assert.equal((await userDocument(rig.firebase, uid))?.isPremium, false);
  });

  // Signed events that are received but buy nothing.
  const nothing: [string, (uid: string) => string][] = [
    ['a failed payment', (uid) => validPayload({ amount: 900, currency: 'usd', metadata: { uid } }, 'payment_intent.payment_failed')],
    ['a payment of another amount', (uid) => validPayload({ amount: 100, amount_received: 100, currency: 'usd', metadata: { uid } })],
    ['a payment in another currency', (uid) => validPayload({ amount: 900, amount_received: 900, currency: 'eur', metadata: { uid } })],
    ['a payment without a uid', () => validPayload({ amount: 900, amount_received: 900, currency: 'usd', metadata: {} })],
  ];
  // The rows hold functions because the uid does not exist until the test has made its user. Each
  // payload misses one condition: event type, amount 900, currency usd, or a uid in the metadata.
  for (const [what, payload] of nothing) {
    it(`not on ${what}, which is still acknowledged`, async () => {
      const uid = await freeUserId();
      const reply = await deliver(payload(uid));
      // Stripe delivers an event again when it gets no 2xx answer. An event that can never buy
      // anything therefore has to be acknowledged, or it would keep coming back.
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.json(), { received: true });
      assert.equal((await userDocument(rig.firebase, uid))?.isPremium, false);
    });
  }
});

// ---- taking premium back --------------------------------------------------------

const newIntentId = (): string => stripeId('pi');

describe('the Stripe webhook takes premium back', { skip: NEEDS_FIRESTORE }, () => {
  const rig = useServiceRig();
  const deliver = (payload: string) => deliverEvent(rig.service, payload);
  // Payment records are stored under the intent id, so a refund or dispute, which names only the
  // intent, can be traced to the user who paid. Gives undefined when there is no record.
  const recordOf = async (intentId: string) =>
    (await rig.firebase.firestore.collection(STRIPE_PAYMENTS_COLLECTION).doc(intentId).get()).data();

  /** A free user who has just bought premium with a new intent. */
  async function buyer(): Promise<{ uid: string; intentId: string }> {
    // Goes through the real webhook instead of writing a premium user directly, because revoking
    // needs the payment record and grant that a purchase leaves behind. The assertions stop a test
    // early if that starting point was not reached.
    const uid = await freeUserDocument(rig.firebase, 'stripe-revoke');
    const intentId = newIntentId();
    assert.equal((await deliver(stripeEvent('payment_intent.succeeded', paidIntent(uid, intentId)))).statusCode, 200);
    assert.equal((await userDocument(rig.firebase, uid))?.isPremium, true, 'the payment granted premium');
    return { uid, intentId };
  }

  // [what Stripe announces about the buyer's payment, whether premium is taken back]
  const events: [string, (intentId: string) => string, boolean][] = [
    ['a full refund', (intentId) => stripeEvent('charge.refunded', refundedCharge(intentId, 900)), true],
    ['a chargeback', (intentId) => stripeEvent('charge.dispute.created', dispute(intentId)), true],
    [
      'a chargeback naming an expanded intent',
      (intentId) => stripeEvent('charge.dispute.created', dispute({ id: intentId, object: 'payment_intent' })),
      true,
    ],
    ['a partial refund', (intentId) => stripeEvent('charge.refunded', refundedCharge(intentId, 899)), false],
    [
      'a full refund of a payment that bought nothing here',
      () => stripeEvent('charge.refunded', refundedCharge(newIntentId(), 900)),
      false,
    ],
    ['a chargeback that names no intent', () => stripeEvent('charge.dispute.created', dispute(null)), false],
    ['a refund of an intent id that names no document', () => stripeEvent('charge.refunded', refundedCharge('pi_a/b', 900)), false],
  ];
  // With a price of 900, a refund of 900 takes premium back and one of 899 does not. A dispute may
  // give its intent as an id or as an object holding the id, and both must be understood. The id
  // with a slash matters because Firestore reads a slash as a path separator, so it cannot be
  // looked up as a document, yet the event still has to get its 200.
  for (const [what, event, takenBack] of events) {
    it(`${takenBack ? 'on' : 'not on'} ${what}, which is acknowledged`, async () => {
      const { uid, intentId } = await buyer();
      const reply = await deliver(event(intentId));
      assert.deepEqual([reply.statusCode, reply.json()], [200, { received: true }]);
      // The user document, the grant and the payment record must agree: either all three show the
      // revocation or none does.
      assert.equal((await userDocument(rig.firebase, uid))?.isPremium, !takenBack);
      const grant = await grantOf(rig.firebase, uid);
      assert.equal(grant?.revokedAt !== undefined, takenBack);
      // Looks at the buyer's own payment even where the event names another intent or none, so
      // those rows also prove that an unrelated event leaves this record granted.
      assert.equal((await recordOf(intentId))?.state, takenBack ? 'revoked' : 'granted');
      // Accepts either word because the rows taken back are a mix of refunds and chargebacks.
      if (takenBack) assert.match(String(grant?.revokedReason), /refunded|disputed/);
    });
  }

  it('once, however often the refund arrives; a new payment buys premium again', async () => {
    const { uid, intentId } = await buyer();
    // Kept in a variable so that the second delivery carries the very same event, as a redelivery
    // by Stripe would.
    const refund = stripeEvent('charge.refunded', refundedCharge(intentId, 900));
    assert.equal((await deliver(refund)).statusCode, 200);
    const revokedAt: unknown = (await grantOf(rig.firebase, uid))?.revokedAt;
    // Needed before the comparison further down: two missing values would also be equal and would
    // prove nothing.
    assert.ok(revokedAt);

    const again = await deliver(refund);
    assert.deepEqual([again.statusCode, again.json()], [200, { received: true }]);
    assert.deepEqual((await grantOf(rig.firebase, uid))?.revokedAt, revokedAt, 'the revocation is not written again');
    // The answer to a repeat is the same as to the first delivery, so the log line naming the
    // intent is what shows that the repeat was recognised.
    assert.ok(rig.service.logs.lines.some((line) => line.includes(intentId) && line.includes('already-revoked')));

    // Uses a fresh intent id because the revoked one must not buy premium a second time.
    const newIntent = newIntentId();
    assert.equal((await deliver(stripeEvent('payment_intent.succeeded', paidIntent(uid, newIntent)))).statusCode, 200);
    assert.equal((await userDocument(rig.firebase, uid))?.isPremium, true);
    // The new purchase replaces the grant: it names the new payment, and the old revokedAt is
    // gone, not carried over.
    assert.deepEqual(
      [(await grantOf(rig.firebase, uid))?.paymentId, (await grantOf(rig.firebase, uid))?.revokedAt],
      [newIntent, undefined],
    );
  });
});

// ---- a payment before the user document --------------------------------------------

describe('a payment made before the user document exists', { skip: NEEDS_EMULATORS }, () => {
  const rig = useStripeRig();

  // Asserts 200 whatever the outcome, since a claim with nothing to apply is a normal answer of
  // premium false and not an error.
  const claim = async (user: EmulatorUser): Promise<unknown> => {
    const reply = await rig.service.app.inject({ method: 'POST', url: '/v1/premium/claim', headers: bearer(user.idToken) });
    assert.equal(reply.statusCode, 200);
    return reply.json();
  };
  // [how the paid intent reaches the service first]
  const firstNews: [string, (user: EmulatorUser, intentId: string) => Promise<void>][] = [
    [
      'the webhook',
      async (_user, intentId) => {
        // The event is made from the intent as the Stripe side holds it after payment, so its uid
        // and amount are those the service itself set when it created the intent.
        const reply = await deliverEvent(rig.service, await succeededEvent(rig.stripe, intentId));
        assert.deepEqual([reply.statusCode, reply.json()], [200, { received: true }]);
      },
    ],
    [
      'the app’s confirmation',
      async (user, intentId) => {
        // The confirmation answers premium true although there is no document to mark yet: it
        // reports the recorded grant, not the document's flag.
        const reply = await confirm(rig.service, user, intentId);
        assert.deepEqual([reply.statusCode, reply.json()], [200, { premium: true }]);
      },
    ],
  ];
  for (const [how, announce] of firstNews) {
    it(`keeps the grant from ${how} pending, creates no document, and the claim applies it once the app has made one`, async () => {
      // Signs up without writing a user document, which is the situation under test; a later
      // assertion checks that the service did not create one either.
      const user = await signUp();
      const intentId = await createIntent(rig.service, user);
      assert.equal(await payAt(rig.stripe, intentId), 200);
      await announce(user, intentId);

      assert.equal(await userDocument(rig.firebase, user.uid), undefined, 'no user document is created');
      const pending = await grantOf(rig.firebase, user.uid);
      // The grant already names the payment, but appliedToDocument is false. That flag is what
      // lets a later claim see that there is still something to write.
      assert.deepEqual([pending?.paymentId, pending?.appliedToDocument, pending?.revokedAt], [intentId, false, undefined]);
      assert.deepEqual(await claim(user), { premium: false }, 'nothing to apply to before the document exists');

      // The document of a first sign-in, as the app writes it: a free user.
      await rig.firebase.firestore
        .collection(USERS_COLLECTION)
        .doc(user.uid)
        .set({ ...FREE_USER_FIELDS, textCount: 0, imageCount: 0 });
      // The document now exists with isPremium false, so the claim must find the pending grant,
      // set the flag and mark the grant as applied.
      assert.deepEqual(await claim(user), { premium: true });
      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
      assert.equal((await grantOf(rig.firebase, user.uid))?.appliedToDocument, true);

      // Stripe delivers the event again (or for the first time, after the confirmation): nothing more is granted.
      const again = await deliverEvent(rig.service, await succeededEvent(rig.stripe, intentId));
      assert.deepEqual([again.statusCode, again.json()], [200, { received: true }]);
      // Compares with the time read while the grant was still pending. Equality shows that neither
      // the claim nor the repeated event replaced the original grant.
      assert.deepEqual((await grantOf(rig.firebase, user.uid))?.grantedAt, pending?.grantedAt, 'the grant is not written again');
      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
    });
  }
});

// ---- the app's confirmation ----------------------------------------------------------

describe('POST /v1/stripe/confirm', { skip: NEEDS_EMULATORS }, () => {
  // In milliseconds, and it moves only when a test adds to it, so rate-limit windows never expire
  // by chance. Budgets count per user: tests here stay within 4 confirmations by using their own
  // users, for instance 3 in the first one.
  let clock = 0;
  const rig = useStripeRig({ rateLimit: { max: 4, windowMs: 60_000 } }, () => clock);
  /** A Stripe that says of each intent whatever the case wants it to. */
  const scripted = usePeerRig((url) => ({ stripeApiBase: url }));

  it('grants premium for the caller’s paid intent only once it is paid, and once', async () => {
    const user = await freeUser(rig.firebase);
    const intentId = await createIntent(rig.service, user);
    const unpaid = await confirm(rig.service, user, intentId);
    // The intent exists but has no payment method yet. The answer must be 402 with Stripe's status
    // in the reason, and must leave the account free so that the same intent can still be
    // confirmed after payment.
    assert.deepEqual(
      [unpaid.statusCode, unpaid.json()],
      [402, { premium: false, reason: 'the payment has not gone through (status requires_payment_method)' }],
    );
    assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, false);

    assert.equal(await payAt(rig.stripe, intentId), 200);
    // Passing FORM sends the id in a form body, while the repeat below uses the default encoding;
    // both have to be accepted.
    const paid = await confirm(rig.service, user, intentId, FORM);
    assert.deepEqual([paid.statusCode, paid.json()], [200, { premium: true }]);
    assert.deepEqual(await userDocument(rig.firebase, user.uid), { ...FREE_USER_FIELDS, isPremium: true });
    const record = (await rig.firebase.firestore.collection(STRIPE_PAYMENTS_COLLECTION).doc(intentId).get()).data();
    assert.deepEqual([record?.uid, record?.state, record?.amount, record?.currency], [user.uid, 'granted', 900, 'usd']);
    const grantedAt: unknown = (await grantOf(rig.firebase, user.uid))?.grantedAt;

    // Asking again is harmless: the caller gets the same positive answer, and the unchanged
    // grantedAt shows that it came from the existing grant.
    const again = await confirm(rig.service, user, intentId);
    assert.deepEqual([again.statusCode, again.json()], [200, { premium: true }]);
    assert.deepEqual((await grantOf(rig.firebase, user.uid))?.grantedAt, grantedAt, 'the grant is not written again');
    rig.service.logs.assertNeverLogged([TEST_SECRETS.stripeSecretKey, user.idToken]);
  });

  it('grants nothing for a declined card', async () => {
    const user = await freeUser(rig.firebase);
    const intentId = await createIntent(rig.service, user);
    // The payment method is one of Stripe's test cards that is declined for insufficient funds, so
    // the payment itself gets 402 and the intent never reaches succeeded.
    assert.equal(await payAt(rig.stripe, intentId, 'pm_card_chargeDeclinedInsufficientFunds'), 402);
    const reply = await confirm(rig.service, user, intentId);
    assert.equal(reply.statusCode, 402);
    assert.equal(reply.json().premium, false);
    assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, false);
    assert.equal(await grantOf(rig.firebase, user.uid), undefined);
  });

  // [which of the two hears of the payment first]
  for (const webhookFirst of [true, false]) {
    // Both announcements refer to one paid intent, so the payment record has to make the second a
    // repeat. The later one must still answer as a success: the webhook with 200, the confirmation
    // with premium true.
    it(`grants once when the webhook comes ${webhookFirst ? 'before' : 'after'} the confirmation`, async () => {
      const user = await freeUser(rig.firebase);
      const intentId = await createIntent(rig.service, user);
      assert.equal(await payAt(rig.stripe, intentId), 200);
      const event = await succeededEvent(rig.stripe, intentId);
      const viaWebhook = async () => assert.equal((await deliverEvent(rig.service, event)).statusCode, 200);
      const viaConfirm = async () => assert.deepEqual((await confirm(rig.service, user, intentId)).json(), { premium: true });

      await (webhookFirst ? viaWebhook() : viaConfirm());
      const grantedAt: unknown = (await grantOf(rig.firebase, user.uid))?.grantedAt;
      // Checks that the first announcement alone made the grant; otherwise the equality after the
      // second could hold between two missing values.
      assert.ok(grantedAt);
      await (webhookFirst ? viaConfirm() : viaWebhook());
      assert.deepEqual((await grantOf(rig.firebase, user.uid))?.grantedAt, grantedAt, 'the second one grants nothing more');
      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
    });
  }

  // Intents in the states the stand-in does not reach, and Stripe's other answers:
  // [what Stripe says about the caller's intent, the expected status and body]
  type Described = (intentId: string, uid: string) => PeerAnswer;
  // Starts from a fully valid paid intent of the caller and lays the given fields over it, so a
  // row differs from the control case only in what it names. The spread is shallow: metadata {}
  // replaces the whole object and so removes the uid.
  const described =
    (fields: Record<string, unknown>): Described =>
    (intentId, uid) =>
      json(200, { ...paidIntent(uid, intentId), ...fields });
  const notPremium = (reason: string) => ({ premium: false, reason });
  // The statuses fall into groups: 200 grants, 202 means the payment may still succeed, 402 means
  // this intent buys nothing for this caller, and 502 means Stripe's answer could not be used. An
  // unknown intent is a 402 because Stripe did answer clearly, whereas a refused key or a 500 says
  // nothing about the payment.
  const answers: [string, Described, number, unknown][] = [
    ['a succeeded intent (the control case)', described({}), 200, { premium: true }],
    ['a processing payment', described({ status: 'processing' }), 202, { premium: false, pending: true, status: 'processing' }],
    [
      'a payment that needs 3-D Secure',
      described({ status: 'requires_action' }),
      202,
      { premium: false, pending: true, status: 'requires_action' },
    ],
    [
      'an intent waiting for confirmation',
      described({ status: 'requires_confirmation' }),
      202,
      { premium: false, pending: true, status: 'requires_confirmation' },
    ],
    ['a canceled intent', described({ status: 'canceled' }), 402, notPremium('the payment has not gone through (status canceled)')],
    ['a succeeded payment of 1 usd', described({ amount: 100, amount_received: 100 }), 402, notPremium('the amount is not the plan price')],
    ['a succeeded payment in euros', described({ currency: 'eur' }), 402, notPremium('the amount is not the plan price')],
    [
      'another user’s paid intent',
      described({ metadata: { uid: 'someone-else' } }),
      402,
      notPremium('the payment belongs to another user'),
    ],
    ['an intent without a uid', described({ metadata: {} }), 402, notPremium('the payment belongs to another user')],
    [
      'no such intent',
      () => json(404, { error: { type: 'invalid_request_error', code: 'resource_missing', message: 'No such payment_intent' } }),
      402,
      notPremium('Stripe knows no such payment intent'),
    ],
    [
      'a refused key',
      () => json(401, { error: { type: 'invalid_request_error' } }),
      502,
      notPremium('Stripe gave no readable payment intent'),
    ],
    ['a failure at Stripe', () => json(500, { error: { type: 'api_error' } }), 502, notPremium('Stripe gave no readable payment intent')],
    [
      'a body that is not JSON',
      () => ({ status: 200, body: '<html>', contentType: 'text/html' }),
      502,
      notPremium('Stripe gave no readable payment intent'),
    ],
    [
      'another intent than the one asked for',
      (_intentId, uid) => json(200, paidIntent(uid)),
      502,
      notPremium('Stripe gave no readable payment intent'),
    ],
  ];
  for (const [what, answer, status, body] of answers) {
    it(`answers ${status} for ${what}`, async () => {
      const user = await freeUser(rig.firebase);
      const intentId = newIntentId();
      // Emptied in place because the peer keeps adding to this same array; requests of earlier
      // cases would otherwise be counted here.
      scripted.peer.seen.length = 0;
      // The reply is built when the request arrives, with this case's intent and user. It stays in
      // force until another test sets a new one.
      scripted.peer.answer(() => answer(intentId, user.uid));
      const reply = await confirm(scripted.service, user, intentId);
      assert.deepEqual([reply.statusCode, reply.json()], [status, body]);
      // Exactly one lookup, authorised with the service's key, is expected for every row. That
      // also rules out a retry after a failure such as the 500.
      assert.deepEqual(
        scripted.peer.seen.map((seen) => [seen.method, seen.url, seen.headers.authorization]),
        [['GET', `/v1/payment_intents/${intentId}`, `Bearer ${TEST_SECRETS.stripeSecretKey}`]],
      );
      // Only the 200 row may change anything, so the expected status doubles as the expected state
      // of the flag and of the grant.
      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, status === 200);
      assert.equal((await grantOf(rig.firebase, user.uid)) !== undefined, status === 200);
    });
  }

  it('answers 400 to what is not a payment intent id, without asking Stripe', async () => {
    const user = await signUp();
    scripted.peer.seen.length = 0;
    // The id becomes part of the path requested from Stripe, so a slash or question mark would
    // change which resource is asked for. The list also covers a missing id, wrong types, another
    // prefix, nothing after the prefix, and 201 characters after it.
    const ids: unknown[] = [undefined, '', 42, 'ch_3Mz', 'pi_', 'pi_abc/def', 'pi_abc?expand=x', `pi_${'a'.repeat(201)}`, ['pi_a', 'pi_b']];
    for (const id of ids) {
      const reply = await confirm(scripted.service, user, id);
      assert.deepEqual([reply.statusCode, reply.json()], [400, notPremium('a payment_intent id is required')], JSON.stringify(id));
    }
    // The ampersand is there to make the form carry payment_intent twice, with pi_a and pi_b. The
    // service must refuse the pair instead of picking one.
    const repeated = await confirm(scripted.service, user, 'pi_a&payment_intent=pi_b', FORM);
    assert.equal(repeated.statusCode, 400, 'two ids in one form');
    // Checked once after all the ids: the list was emptied at the start, so a single lookup for
    // any of them would show up here.
    assert.equal(scripted.peer.seen.length, 0);
  });

  it('answers 502 when Stripe cannot be reached', async () => {
    // Relies on nothing listening on this local port, so the connection fails at once instead of
    // returning an answer.
    const offline = await startService(testConfig({ stripeApiBase: 'http://127.0.0.1:9' }));
    try {
      const reply = await confirm(offline, await signUp(), newIntentId());
      assert.deepEqual([reply.statusCode, reply.json()], [502, notPremium('Stripe could not be reached')]);
    } finally {
      // This service was started by the test and not by a rig, so it has to be closed here, even
      // when an assertion throws.
      await offline.close();
    }
  });

  it('has a budget per user of its own, apart from creating intents', async () => {
    // Two windows of 60 seconds further on, so nothing counted by earlier tests can still apply.
    clock += 120_000;
    const user = await signUp();
    const intentId = await createIntent(rig.service, user);
    // The intent is never paid, so each of the 4 allowed attempts ends in 402. This shows that
    // unsuccessful confirmations use up the budget too; the fifth gets 429.
    for (let attempt = 1; attempt <= 4; attempt += 1)
      assert.equal((await confirm(rig.service, user, intentId)).statusCode, 402, `attempt ${attempt}`);
    const refused = await confirm(rig.service, user, intentId);
    assert.deepEqual([refused.statusCode, refused.json()], [429, notPremium('too many attempts; try again later')]);
    // The clock has not moved since the first attempt, so the full window of 60,000 ms remains,
    // given in seconds.
    assert.equal(refused.headers['retry-after'], '60');
    assert.equal((await confirm(rig.service, await signUp(), intentId)).statusCode, 402, 'another user is not limited');
    // Works straight after the 429, so the creation budget is a separate count from the
    // confirmations.
    await createIntent(rig.service, user);
    clock += 60_001;
    assert.equal((await confirm(rig.service, user, intentId)).statusCode, 402, 'a new window, a new budget');
  });
});

describe('POST /v1/payment_intents', { skip: NEEDS_EMULATORS }, () => {
  let clock = 0;
  /** The peer stands in for Stripe. */
  const rig = usePeerRig((url) => ({ stripeApiBase: url, rateLimit: { max: 3, windowMs: 60_000 } }), {
    answer: () => json(200, { id: 'pi_1', client_secret: 'pi_1_secret_x', customer: null }),
    now: () => clock,
  });
  // The payload and path have defaults so that most tests name only the user; the limit test
  // changes both to reach the other payment route.
  const post = (idToken: string, payload = APP_FORM, url = '/v1/payment_intents') => postForm(rig.service, { idToken }, url, payload);

  it('forwards 900 usd and the caller uid with the secret key, whatever the client asked for', async () => {
    const user = await freeUser(rig.firebase);
    rig.peer.seen.length = 0;
    // The client tries to set its own price, currency, uid and customer. All of these must be gone
    // from what the peer receives.
    const reply = await post(user.idToken, 'amount=1&currency=EUR&payment_method_types%5B%5D=card&metadata%5Buid%5D=victim&customer=cus_x');
    assert.equal(reply.statusCode, 200);

    assert.equal(rig.peer.seen.length, 1);
    const seen = rig.peer.seen[0];
    assert.ok(seen);
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/v1/payment_intents');
    assert.equal(seen.headers.authorization, `Bearer ${TEST_SECRETS.stripeSecretKey}`);
    assert.equal(seen.headers['content-type'], 'application/x-www-form-urlencoded');
    // Comparing the complete list of pairs, and not single fields, is what proves that customer
    // was left out and that the uid is the signed-in caller's.
    assert.deepEqual(
      [...new URLSearchParams(seen.body)],
      [
        ['amount', '900'],
        ['currency', 'usd'],
        ['payment_method_types[]', 'card'],
        ['metadata[uid]', user.uid],
      ],
    );
    rig.service.logs.assertNeverLogged([TEST_SECRETS.stripeSecretKey, user.idToken]);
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
  // The created-intent body has uneven spacing and line breaks on purpose: parsing it and writing
  // it out again would change the bytes and fail the test. Errors pass through with their own
  // status, so the app sees Stripe's 402, 401 or 429.
  for (const [what, answer] of stripeReplies) {
    it(`passes Stripe's reply back as it came: ${what}`, async () => {
      clock += 120_000; // a fresh rate-limit window
      const user = await signUp();
      rig.peer.answer(() => answer);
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
      const reply = await postForm(offline, user, '/v1/payment_intents', APP_FORM);
      assert.equal(reply.statusCode, 502);
      // The message sits under error, as in Stripe's own error replies, so a client that reads
      // those can read this one too; the confirmation route uses a reason field instead.
      assert.equal(reply.json().error.message, 'Stripe could not be reached.');
    } finally {
      await offline.close();
    }
  });

  it('limits each user to 3 creations a window, intents and sessions together', async () => {
    clock += 120_000;
    rig.peer.answer(() => json(200, { id: 'pi_limit', client_secret: 's' }));
    rig.peer.seen.length = 0;
    // Two users, because the limit counts per user: one uses up a budget and the other shows that
    // it was not shared.
    const [alice, bob] = [await signUp(), await signUp()];
    for (let attempt = 1; attempt <= 3; attempt += 1) assert.equal((await post(alice.idToken)).statusCode, 200, `attempt ${attempt}`);

    const refused = await post(alice.idToken);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['retry-after'], '60');
    assert.equal(refused.json().error.type, 'rate_limit_error');
    // The session route is refused although it has not been called before, because the 3 intents
    // already used up the common budget. Its refusal has another shape, with a status of FAILED.
    const session = await post(alice.idToken, '', '/v1/sslcommerz/session');
    assert.equal(session.statusCode, 429);
    assert.equal(session.json().status, 'FAILED');
    // The 3 allowed creations are all the peer saw; the refused intent was stopped before the call
    // to Stripe.
    assert.equal(rig.peer.seen.length, 3, 'refused attempts never reach Stripe');

    assert.equal((await post(bob.idToken)).statusCode, 200, 'another user is not limited');
    // One millisecond more than the window, enough for the old attempts to stop counting.
    clock += 60_001;
    assert.equal((await post(alice.idToken)).statusCode, 200, 'a new window, a new budget');
  });
});
