import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import Stripe from 'stripe';

import { STRIPE_PUBLISHABLE_KEY, STRIPE_SECRET_KEY, STRIPE_WEBHOOK_SECRET } from './payment_stand_in_values';
import { startStripeStandIn, type PaymentIntent, type StripeStandIn, type WebhookDelivery } from './stripe_stand_in';
import { eventually, preflight, request, startedForSuite, startReceiver, type Answer, type Received } from './test_support';

// The stand-in on a free port, called over real HTTP: with raw form bodies as
// the app and the web payment sheet send them, and with the stripe package's
// own client, as the payments service may. Webhooks go to a real receiver and
// are checked with the stripe package's signature verification.

const APP_FORM = 'amount=900&currency=USD&payment_method_types%5B%5D=card';

/**
 * The optional fields depend on the kind of error: `param` is expected for a bad parameter,
 * `decline_code` for some card declines, and `payment_intent` when a confirmation is declined.
 */
type ErrorBody = { type: string; message: string; code?: string; decline_code?: string; param?: string; payment_intent?: PaymentIntent };

/**
 * `key` has three cases: left out, the secret key is sent; a string is sent as it is; null sends
 * no Authorization header at all. That is why null is tested before the `??` fallback, which would
 * otherwise turn it into the secret key.
 */
async function call(base: string, path: string, init: { method?: string; form?: string; key?: string | null } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (init.key !== null) headers.Authorization = `Bearer ${init.key ?? STRIPE_SECRET_KEY}`;
  const answer = await request(`${base}${path}`, { method: init.method ?? 'POST', headers, body: init.form });
  // Checked here so that error answers are held to the same content type as successful ones,
  // whichever test makes the call.
  assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
  return answer;
}

/**
 * Insists that `error` is the sole top-level key, so an answer that mixes an error with intent
 * fields fails here. The cast checks nothing itself; of the inner fields only `message` is
 * verified, and callers compare the rest.
 */
function errorOf(answer: Answer): ErrorBody {
  assert.deepEqual(Object.keys(answer.json), ['error'], 'a Stripe error body');
  const error = answer.json.error as ErrorBody;
  assert.equal(typeof error.message, 'string');
  return error;
}

/** A webhook receiver that answers each delivery with the next status of `statuses` (200 once they run out). */
const startWebhookReceiver = (statuses: number[] = []) => startReceiver('/v1/stripe/webhook', () => statuses.shift() ?? 200);

const signatureChecker = new Stripe('sk_test_verification_only');

/**
 * `constructEvent` throws on a bad signature rather than returning a flag, so calling this is
 * already an assertion. It needs the body text exactly as received: the signature covers those
 * characters, and JSON that was parsed and written out again could differ from them.
 */
function verifiedEvent(delivery: Received, secret = STRIPE_WEBHOOK_SECRET): Stripe.Event {
  const signature = delivery.headers['stripe-signature'];
  assert.equal(typeof signature, 'string');
  return signatureChecker.webhooks.constructEvent(delivery.body, String(signature), secret);
}

describe('Stripe stand-in', () => {
  const receiver = startedForSuite(() => startWebhookReceiver());
  const standIn = startedForSuite(() => startStripeStandIn({ port: 0, webhookUrl: receiver().url }));
  let client: Stripe;
  before(() => {
    client = new Stripe(STRIPE_SECRET_KEY, { host: '127.0.0.1', port: standIn().port, protocol: 'http', maxNetworkRetries: 0 });
  });

  // The default form carries `metadata[uid]=user-1` with its brackets percent-encoded; the webhook
  // test later expects exactly that metadata inside the event, so the two must change together.
  const createIntent = async (form = `${APP_FORM}&metadata%5Buid%5D=user-1`): Promise<PaymentIntent> => {
    const answer = await call(standIn().url, '/v1/payment_intents', { form });
    assert.equal(answer.status, 200);
    return answer.json as unknown as PaymentIntent;
  };

  it("creates a payment intent from the app's form, echoing metadata, and retrieves it", async () => {
    const answer = await call(standIn().url, '/v1/payment_intents', {
      form: `${APP_FORM}&metadata%5Buid%5D=user-1&metadata%5Bplan%5D=premium`,
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    const intent = answer.json as unknown as PaymentIntent;
    assert.match(intent.id, /^pi_[A-Za-z0-9]{24}$/);
    // `_secret_` is 8 characters long, so the length check demands at least one more character
    // after it. With an id of 3 + 24 = 27 characters, the secret must be longer than 35.
    assert.ok(intent.client_secret.startsWith(`${intent.id}_secret_`) && intent.client_secret.length > intent.id.length + 8);
    // The form sends `USD` and the amount as text; the intent must come back with lower-case `usd`
    // and the number 900.
    assert.deepEqual(
      { object: intent.object, amount: intent.amount, currency: intent.currency, status: intent.status, metadata: intent.metadata },
      {
        object: 'payment_intent',
        amount: 900,
        currency: 'usd',
        status: 'requires_payment_method',
        metadata: { uid: 'user-1', plan: 'premium' },
      },
    );
    assert.deepEqual(intent.payment_method_types, ['card']);
    assert.equal(intent.customer, null);
    // `created` is in seconds while `Date.now()` is in milliseconds, hence the division. A value
    // left in milliseconds would miss the 60-second margin by far.
    assert.ok(Math.abs(intent.created - Date.now() / 1000) < 60);

    const retrieved = await call(standIn().url, `/v1/payment_intents/${intent.id}`, { method: 'GET' });
    assert.equal(retrieved.status, 200);
    // Compares the whole body, client secret included, so retrieving an untouched intent must not
    // change or drop a field.
    assert.deepEqual(retrieved.json, answer.json);
  });

  it("speaks the stripe package's client: create, retrieve and typed errors", async () => {
    const created = await client.paymentIntents.create({ amount: 900, currency: 'usd', metadata: { uid: 'u-9' } });
    assert.deepEqual(
      [created.amount, created.currency, created.status, created.metadata],
      [900, 'usd', 'requires_payment_method', { uid: 'u-9' }],
    );
    assert.equal((await client.paymentIntents.retrieve(created.id)).client_secret, created.client_secret);

    // A validation function given to `assert.rejects` has to return true; without the final
    // `return true` the assertion fails even when the checks inside it pass.
    await assert.rejects(client.paymentIntents.retrieve('pi_missing'), (error: unknown) => {
      assert.ok(error instanceof Stripe.errors.StripeInvalidRequestError);
      assert.deepEqual([error.statusCode, error.code], [404, 'resource_missing']);
      assert.match(error.message, /No such payment_intent: 'pi_missing'$/);
      return true;
    });
    // The package picks its error class from the answer's status and error type, so getting a
    // `StripeCardError` shows that the 402 body has a form a real client understands.
    await assert.rejects(client.paymentIntents.confirm(created.id, { payment_method: 'pm_card_chargeDeclined' }), (error: unknown) => {
      assert.ok(error instanceof Stripe.errors.StripeCardError);
      assert.deepEqual([error.statusCode, error.code, error.decline_code], [402, 'card_declined', 'generic_decline']);
      return true;
    });
    // The key ends in 1234 because the masked message is expected to keep the `sk_test_` prefix
    // and the last four characters, with asterisks between them.
    const wrongKey = new Stripe('sk_test_not_the_local_one_1234', {
      host: '127.0.0.1',
      port: standIn().port,
      protocol: 'http',
      maxNetworkRetries: 0,
    });
    await assert.rejects(wrongKey.paymentIntents.create({ amount: 900, currency: 'usd' }), (error: unknown) => {
      assert.ok(error instanceof Stripe.errors.StripeAuthenticationError);
      assert.equal(error.statusCode, 401);
      assert.ok(!error.message.includes('sk_test_not_the_local_one'), 'the presented key is masked');
      assert.match(error.message, /Invalid API Key provided: sk_test_\*+1234$/);
      return true;
    });
  });

  it('refuses a bad key and a bad create body with Stripe-shaped errors', async () => {
    // Each row breaks one thing. The three key rows send a valid form, so only the key can cause
    // the refusal; the others leave `key` out and so use the accepted secret key, which lets the
    // request get as far as the parameter checks. The `US` row expects `us` in its message, as the
    // currency is lower-cased before it is reported.
    const cases: readonly {
      name: string;
      key?: string | null;
      form: string;
      status: number;
      param?: string;
      code?: string;
      message: RegExp;
    }[] = [
      { name: 'no key', key: null, form: APP_FORM, status: 401, message: /^You did not provide an API key/ },
      {
        name: 'wrong secret key',
        key: 'sk_test_wrong_key_abcdefgh',
        form: APP_FORM,
        status: 401,
        message: /^Invalid API Key provided: sk_test_\*+efgh$/,
      },
      {
        name: 'publishable key',
        key: STRIPE_PUBLISHABLE_KEY,
        form: APP_FORM,
        status: 401,
        message: /cannot be made with a publishable API key/,
      },
      {
        name: 'no amount',
        form: 'currency=USD',
        status: 400,
        param: 'amount',
        code: 'parameter_missing',
        message: /^Missing required param: amount\.$/,
      },
      { name: 'empty amount', form: 'amount=&currency=USD', status: 400, param: 'amount', code: 'parameter_missing', message: /amount/ },
      {
        name: 'no currency',
        form: 'amount=900',
        status: 400,
        param: 'currency',
        code: 'parameter_missing',
        message: /^Missing required param: currency\.$/,
      },
      {
        name: 'amount not an integer',
        form: 'amount=9.00&currency=USD',
        status: 400,
        param: 'amount',
        code: 'parameter_invalid_integer',
        message: /^Invalid integer: 9\.00$/,
      },
      { name: 'amount zero', form: 'amount=0&currency=USD', status: 400, param: 'amount', message: /greater than or equal to 1/ },
      { name: 'bad currency', form: 'amount=900&currency=US', status: 400, param: 'currency', message: /^Invalid currency: us\.$/ },
      {
        name: 'unknown parameter',
        form: `${APP_FORM}&colour=blue`,
        status: 400,
        param: 'colour',
        message: /^Received unknown parameter: colour$/,
      },
      {
        name: 'unsupported method type',
        form: 'amount=900&currency=USD&payment_method_types[]=ideal',
        status: 400,
        param: 'payment_method_types',
        message: /"ideal" is invalid/,
      },
    ];
    for (const { name, key, form, status, param, code, message } of cases) {
      const answer = await call(standIn().url, '/v1/payment_intents', { form, key });
      assert.equal(answer.status, status, name);
      const error = errorOf(answer);
      assert.equal(error.type, 'invalid_request_error', name);
      assert.match(error.message, message, name);
      // Compared even when the row names no `param`, so an unexpected one fails. `code` is looser:
      // a row without it, such as `amount zero`, accepts whatever code is sent.
      assert.equal(error.param, param, name);
      if (code) assert.equal(error.code, code, name);
    }
  });

  it('confirms with the publishable key and client secret, then delivers a signed payment_intent.succeeded first', async () => {
    const intent = await createIntent();
    // The receiver is shared with the other tests of this suite, so only the growth of its list
    // means anything. This local name hides the imported `before` hook inside the test.
    const before = receiver().received.length;
    // A publishable key may confirm only together with the intent's own client secret; the refusal
    // test below covers a missing and a foreign one.
    const answer = await call(standIn().url, `/v1/payment_intents/${intent.id}/confirm`, {
      key: STRIPE_PUBLISHABLE_KEY,
      form: new URLSearchParams({ payment_method: 'pm_card_visa', client_secret: intent.client_secret }).toString(),
    });
    assert.equal(answer.status, 200);
    const confirmed = answer.json as unknown as PaymentIntent;
    assert.deepEqual([confirmed.id, confirmed.status, confirmed.amount_received], [intent.id, 'succeeded', 900]);
    // Only the prefix is checked, so the intent may name a different payment method id from the
    // `pm_card_visa` that was sent.
    assert.match(String(confirmed.payment_method), /^pm_/);

    // There is deliberately no waiting here: the first delivery attempt has to finish before the
    // confirmation is answered. The exact count also makes sure that `at(-1)` below picks this
    // test's event and not an earlier one.
    assert.equal(receiver().received.length, before + 1, 'the event arrived before the confirmation was answered');
    const delivery = receiver().received.at(-1)!;
    assert.equal(delivery.headers['content-type'], 'application/json; charset=utf-8');
    const event = verifiedEvent(delivery);
    assert.match(event.id, /^evt_/);
    assert.equal(event.type, 'payment_intent.succeeded');
    assert.equal(event.object, 'event');
    assert.equal(event.livemode, false);
    const object = event.data.object as unknown as PaymentIntent;
    assert.deepEqual([object.id, object.status, object.amount, object.metadata], [intent.id, 'succeeded', 900, { uid: 'user-1' }]);
    // The same delivery must fail under another secret; otherwise the successful check above would
    // prove nothing about who signed it.
    assert.throws(() => verifiedEvent(delivery, 'whsec_some_other_secret'), Stripe.errors.StripeSignatureVerificationError);
    // Here the secret and the signature header are the right ones and only the body differs, with
    // 900 turned into 901. The signature is computed over the body, so one changed digit has to
    // make verification throw.
    assert.throws(() =>
      signatureChecker.webhooks.constructEvent(
        delivery.body.replace('900', '901'),
        String(delivery.headers['stripe-signature']),
        STRIPE_WEBHOOK_SECRET,
      ),
    );

    // With a publishable key the client secret is needed for reading too, and a GET carries it in
    // the query string.
    const retrieved = await call(standIn().url, `/v1/payment_intents/${intent.id}?client_secret=${intent.client_secret}`, {
      method: 'GET',
      key: STRIPE_PUBLISHABLE_KEY,
    });
    assert.equal((retrieved.json as unknown as PaymentIntent).status, 'succeeded');
  });

  it('declines the declining test cards with a 402 card_error, delivers nothing, and lets the intent be paid later', async () => {
    // `decline: undefined` in the expired card row is an expectation as well: that error has its
    // own code, `expired_card`, and must not carry a `decline_code`.
    const cases = [
      { method: 'pm_card_chargeDeclined', code: 'card_declined', decline: 'generic_decline', message: 'Your card was declined.' },
      {
        method: 'pm_card_chargeDeclinedInsufficientFunds',
        code: 'card_declined',
        decline: 'insufficient_funds',
        message: 'Your card has insufficient funds.',
      },
      { method: 'pm_card_visa_chargeDeclined', code: 'card_declined', decline: 'generic_decline', message: 'Your card was declined.' },
      { method: 'pm_card_chargeDeclinedExpiredCard', code: 'expired_card', decline: undefined, message: 'Your card has expired.' },
    ];
    // One intent goes through all the cards, so each decline must leave it in a state from which
    // the next confirmation can be tried.
    const intent = await createIntent();
    const before = receiver().received.length;
    for (const { method, code, decline, message } of cases) {
      const answer = await call(standIn().url, `/v1/payment_intents/${intent.id}/confirm`, { form: `payment_method=${method}` });
      assert.equal(answer.status, 402, method);
      const error = errorOf(answer);
      assert.deepEqual([error.type, error.code, error.decline_code, error.message], ['card_error', code, decline, message], method);
      assert.equal(error.payment_intent?.status, 'requires_payment_method', method);
      // Reads the intent again to show that the decline was stored, not just reported in the
      // error. The last row changes the stored code from `card_declined` to `expired_card`, so a
      // newer failure must replace the older one.
      const retrieved = (await call(standIn().url, `/v1/payment_intents/${intent.id}`, { method: 'GET' })).json as unknown as PaymentIntent;
      assert.deepEqual([retrieved.status, retrieved.last_payment_error?.code], ['requires_payment_method', code], method);
    }
    assert.equal(receiver().received.length, before, 'no event for a declined card');

    const paid = await call(standIn().url, `/v1/payment_intents/${intent.id}/confirm`, { form: 'payment_method=pm_card_mastercard' });
    assert.equal((paid.json as unknown as PaymentIntent).status, 'succeeded');
    // A successful payment has to clear the error left by the last decline.
    assert.equal((paid.json as unknown as PaymentIntent).last_payment_error, null);
    // Still measured from the count taken before the declines, so four declines and one payment
    // must add up to exactly one event.
    assert.equal(receiver().received.length, before + 1);
  });

  it('refuses confirmations it cannot make, without delivering anything', async () => {
    const intent = await createIntent();
    const paid = await createIntent();
    await call(standIn().url, `/v1/payment_intents/${paid.id}/confirm`, { form: 'payment_method=pm_card_visa' });
    // Taken after `paid` has been confirmed, so that the event of that successful payment is not
    // counted against the refusals below.
    const before = receiver().received.length;
    // Two intents are needed: `intent` stays unpaid and takes most of the refusals, while `paid`
    // supplies both an already succeeded intent and a genuine client secret that belongs to a
    // different intent.
    const cases: readonly { name: string; id: string; key?: string; form: string; status: number; code?: string; param?: string }[] = [
      {
        name: 'publishable key without client secret',
        id: intent.id,
        key: STRIPE_PUBLISHABLE_KEY,
        form: 'payment_method=pm_card_visa',
        status: 400,
        code: 'parameter_missing',
        param: 'client_secret',
      },
      {
        name: 'another client secret',
        id: intent.id,
        key: STRIPE_PUBLISHABLE_KEY,
        form: `payment_method=pm_card_visa&client_secret=${paid.client_secret}`,
        status: 400,
        param: 'client_secret',
      },
      {
        name: 'unknown intent',
        id: 'pi_unknown',
        form: 'payment_method=pm_card_visa',
        status: 404,
        code: 'resource_missing',
        param: 'intent',
      },
      { name: 'no payment method', id: intent.id, form: '', status: 400, code: 'payment_intent_unexpected_state' },
      {
        name: 'unknown payment method',
        id: intent.id,
        form: 'payment_method=pm_made_up',
        status: 400,
        code: 'resource_missing',
        param: 'payment_method',
      },
      { name: 'already succeeded', id: paid.id, form: 'payment_method=pm_card_visa', status: 400, code: 'payment_intent_unexpected_state' },
    ];
    for (const { name, id, key, form, status, code, param } of cases) {
      const answer = await call(standIn().url, `/v1/payment_intents/${id}/confirm`, { form, key });
      assert.equal(answer.status, status, name);
      const error = errorOf(answer);
      assert.equal(error.type, 'invalid_request_error', name);
      if (code) assert.equal(error.code, code, name);
      // Rows without a `param` require the error to have none, as with the two
      // `payment_intent_unexpected_state` cases.
      assert.equal(error.param, param, name);
    }
    assert.equal(receiver().received.length, before);
    // A refused confirmation must not move the intent on, so after the whole table it still waits
    // for a payment method.
    const unchanged = (await call(standIn().url, `/v1/payment_intents/${intent.id}`, { method: 'GET' })).json as unknown as PaymentIntent;
    assert.equal(unchanged.status, 'requires_payment_method');
  });

  it('answers unknown routes like Stripe and preflights for the browser', async () => {
    // The second entry shows that the method counts as well as the path: a POST to
    // `/v1/payment_intents` creates an intent, yet a GET to it is an unrecognized URL.
    for (const [method, path] of [
      ['GET', '/v1/charges'],
      ['GET', '/v1/payment_intents'],
      ['POST', '/v1/payment_intents/pi_x/capture'],
    ] as const) {
      const answer = await call(standIn().url, path, { method, form: method === 'POST' ? '' : undefined });
      assert.equal(answer.status, 404, path);
      // The parentheses are escaped because the message contains them literally, as in
      // `Unrecognized request URL (GET: /v1/charges)`. Only slashes are escaped within `path`, so
      // a new entry with other special regex characters would need more.
      assert.match(errorOf(answer).message, new RegExp(`^Unrecognized request URL \\(${method}: ${path.replace(/\//g, '\\/')}\\)`));
    }
    // No intent `pi_x` was created and none is needed: a preflight is answered from the route,
    // before any payment is looked up.
    const allowed = await preflight(`${standIn().url}/v1/payment_intents/pi_x/confirm`);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), '*');
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/i);
  });
});

describe('Stripe stand-in webhook delivery', () => {
  async function confirmOnce(standIn: StripeStandIn): Promise<PaymentIntent> {
    const created = await call(standIn.url, '/v1/payment_intents', { form: APP_FORM });
    const confirmed = await call(standIn.url, `/v1/payment_intents/${(created.json as unknown as PaymentIntent).id}/confirm`, {
      form: 'payment_method=pm_card_visa',
    });
    assert.equal(confirmed.status, 200);
    return confirmed.json as unknown as PaymentIntent;
  }

  it('retries a refused delivery with the same event, signed with the configured secret', async () => {
    // The receiver answers the first delivery with 500 and later ones with 200, so the first
    // attempt is refused and the second accepted.
    const receiver = await startWebhookReceiver([500]);
    const deliveries: WebhookDelivery[] = [];
    // The secret differs from the default so that the test can tell whether the option is really
    // used. Delays of 20 ms keep the retry quick.
    const standIn = await startStripeStandIn({
      port: 0,
      webhookUrl: receiver.url,
      webhookSecret: 'whsec_test_other',
      webhookRetryDelaysMs: [20, 20],
      onWebhookDelivery: (delivery) => deliveries.push(delivery),
    });
    try {
      const intent = await confirmOnce(standIn);
      // Only the retry has to be waited for, since it may come after the confirmation has been
      // answered.
      await eventually(() => deliveries.length === 2, 'the retry');
      // Both attempts are verified, so a retry has to carry a valid signature of its own. The
      // equal event ids are what let a receiver recognise the second delivery as a repeat.
      const [first, second] = receiver.received.map((received) => verifiedEvent(received, 'whsec_test_other'));
      assert.equal(first?.id, second?.id);
      assert.equal((second?.data.object as { id?: string }).id, intent.id);
      assert.deepEqual(
        deliveries.map(({ attempt, status }) => [attempt, status]),
        [
          [1, 500],
          [2, 200],
        ],
      );
      // The string is the message shown if nothing is thrown, not an error text to match.
      assert.throws(() => verifiedEvent(receiver.received[0]!), 'not valid under the default secret');
    } finally {
      await standIn.close();
      await receiver.close();
    }
  });

  it('answers the confirmation even when nothing listens at the webhook address, and gives up after its retries', async () => {
    // Starting a receiver and closing it at once yields a well-formed address at which connections
    // fail.
    const gone = await startWebhookReceiver();
    await gone.close();
    const deliveries: WebhookDelivery[] = [];
    const standIn = await startStripeStandIn({
      port: 0,
      webhookUrl: gone.url,
      webhookRetryDelaysMs: [5, 5],
      onWebhookDelivery: (delivery) => deliveries.push(delivery),
    });
    try {
      assert.equal((await confirmOnce(standIn)).status, 'succeeded');
      // Two delays mean three attempts: the first delivery plus one retry after each delay.
      await eventually(() => deliveries.length === 3, 'three attempts');
      // `status` is undefined because no HTTP answer ever came, unlike the refused delivery above,
      // which reports 500. The reason is expected in `error` instead, which the next check
      // requires for every attempt.
      assert.deepEqual(
        deliveries.map(({ attempt, status }) => [attempt, status]),
        [
          [1, undefined],
          [2, undefined],
          [3, undefined],
        ],
      );
      assert.ok(deliveries.every((delivery) => typeof delivery.error === 'string'));
    } finally {
      await standIn.close();
    }
  });
});
