/*
 * Drives StripeService's card payment against a fake payment sheet and a recording server that
 * plays the payments service. The groups follow a payment's course: the intent request and the
 * sheet set up from its reply, the failures that stop it before the sheet opens, and the questions
 * to the service that decide about premium once the payer completes the sheet. Runs are judged by
 * the requests sent, the notices, the routes, the debug lines and the ad permission.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { PlanController } from '../controller/plan_controller';
import { LocalStorage } from '../helper/local_storage';
import { adaAccount } from '../testing/fake_app';
import { setUpPaymentsTests } from '../testing/payments_tests';
import { until } from '../testing/recorders';
import { badGatewayPage, type CannedReply } from '../testing/recording_server';
import type { Notice } from '../state/notice_queue';
import { StripeService } from './stripe_service';

const payments = setUpPaymentsTests({ payer: adaAccount('u-1'), storesId: true });
const { service: paymentsService, shown, routes, debugLines: lines } = payments;

/**
 * The reply to a good intent request. Several failure rows spread it and change client_secret
 * alone, so nothing else can be the cause.
 */
const intent = { id: 'pi_1', client_secret: 'pi_1_secret_abc', customer: 'cus_9', status: 'requires_payment_method' };
const replyWith = (reply: CannedReply) => paymentsService.answer(() => reply);
beforeEach(() => replyWith({ status: 200, body: JSON.stringify(intent) }));

const service = () => new StripeService(new PlanController());
/**
 * The notice expected when the questions run out with neither a grant nor a refusal.
 */
const confirming = {
  title: 'Alert!',
  message: 'Your payment is being confirmed. Premium starts as soon as it is.',
  tone: 'neutral',
} as const;

describe('StripeService payment intent', () => {
  it('posts the form in order to the payments service with the ID token as bearer', async () => {
    const plans = new PlanController();
    // Twelve dollars would be amount=1200 in cents; the form below has to say 900, so this text
    // must not reach the amount.
    plans.planPrice = '12';
    const reply = await new StripeService(plans).createPaymentIntent();
    assert.deepEqual(reply, intent);
    // The amount comes from the fixed premium price, whatever the plan's price text says.
    const form = 'amount=900&currency=USD&payment_method_types%5B%5D=card';
    // Compares the whole list, so a second request would fail too. The order of the fields counts,
    // as the form is compared as text; %5B%5D is the encoded [].
    assert.deepEqual(payments.sent(), [
      ['POST', '/v1/payment_intents', 'application/x-www-form-urlencoded', `Bearer ${payments.idToken}`, form],
    ]);
    assert.deepEqual(lines, ['Start Payment Intent http rwq post method', 'End Payment Intent http rwq post method']);
  });

  it('sets the sheet up from the reply, without a customer when there is none', async () => {
    // A customer that is not text (a number, an object) is no customer id either.
    for (const customer of ['cus_9', null, undefined, 42, { id: 'cus_9' }]) {
      // JSON.stringify drops a member that is undefined, so that pass sends no customer at all,
      // while null is sent as null. Both must reach the sheet as undefined.
      replyWith({ status: 200, body: JSON.stringify({ ...intent, customer }) });
      const stripe = service();
      await stripe.makePayment();
      assert.deepEqual(payments.fake.paymentSheet.setups.at(-1), {
        customFlow: true,
        customerId: typeof customer === 'string' ? customer : undefined,
        paymentIntentClientSecret: 'pi_1_secret_abc',
        merchantDisplayName: 'Vorn GPT',
        style: 'alwaysDark',
        googlePay: { merchantCountryCode: 'PK', testEnv: true },
        allowsDelayedPaymentMethods: false,
      });
    }
  });
});

// A failure before the sheet opens shows the payer nothing; the debug lines are where the reason
// appears. A request that fails, or a reply that does not parse, is logged as "err charging user",
// and a reply that parses but cannot be used as "After payment intent Error".
describe('StripeService failures', () => {
  // [case, how the payments service answers (none: nothing listens), the line that says why]
  const rows: [string, CannedReply | 'unreachable' | 'signed out', RegExp][] = [
    [
      'no connection',
      'unreachable',
      /^err charging user: ConnectionFailedError: The connection failed\. Check your network and try again\./,
    ],
    ['a reply that is not JSON', badGatewayPage, /^err charging user: SyntaxError/],
    ['no signed-in user', 'signed out', /^err charging user: NotSignedInError/],
    [
      'a Stripe error object',
      { status: 400, body: JSON.stringify({ error: { type: 'invalid_request_error', message: 'Invalid API Key provided' } }) },
      /^After payment intent Error: Error: The payment intent reply has no client secret/,
    ],
    ['a JSON array', { status: 200, body: '[]' }, /^After payment intent Error: TypeError: The payment intent reply is not a JSON object/],
    ['JSON null', { status: 200, body: 'null' }, /^After payment intent Error: TypeError: The payment intent reply is not a JSON object/],
    [
      'a JSON number',
      { status: 200, body: '900' },
      /^After payment intent Error: TypeError: The payment intent reply is not a JSON object/,
    ],
    [
      'a JSON string',
      { status: 200, body: '"pi_1_secret_abc"' },
      /^After payment intent Error: TypeError: The payment intent reply is not a JSON object/,
    ],
    ...(
      [
        ['no client secret', { id: 'pi_1', customer: 'cus_9' }],
        ['a numeric client secret', { ...intent, client_secret: 12345 }],
        ['a null client secret', { ...intent, client_secret: null }],
        ['an object for the client secret', { ...intent, client_secret: { value: 'pi_1_secret_abc' } }],
        ['an empty client secret', { ...intent, client_secret: '' }],
        ['an empty object', {}],
      ] as const
    ).map(([name, body]): [string, CannedReply, RegExp] => [
      name,
      { status: 200, body: JSON.stringify(body) },
      /^After payment intent Error: Error: The payment intent reply has no client secret/,
    ]),
  ];
  for (const [name, reply, why] of rows) {
    it(`shows nothing on ${name}`, async () => {
      // Two cases are not replies: one points the app at an address where nothing listens, the
      // other signs the user out. Both must be in place before makePayment runs.
      if (reply === 'unreachable') process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = 'http://127.0.0.1:1';
      else if (reply === 'signed out') payments.fake.auth.user = undefined;
      else replyWith(reply);
      await service().makePayment();
      assert.ok(
        lines.some((line) => why.test(line)),
        `one line matches ${why}: ${JSON.stringify(lines)}`,
      );
      // Reads the expected pattern itself to tell which rows got as far as using the reply; only
      // for those is a stack line required.
      if (why.source.includes('After payment intent Error')) {
        assert.ok(
          lines.some((line) => line.startsWith('After payment intent s Error: ')),
          'the stack trace is printed too',
        );
      }
      // In order: sheets set up, sheets presented, notices, routes. The zero set-ups show that the
      // payment stops before the sheet is given anything.
      assert.deepEqual(
        [payments.fake.paymentSheet.setups.length, payments.fake.paymentSheet.presented, shown.length, routes.length],
        [0, 0, 0, 0],
      );
    });
  }

  it('shows nothing when the sheet cannot be set up', async () => {
    payments.fake.paymentSheet.failNextInit = { error: { code: 'Failed', localizedMessage: 'Invalid client secret' } };
    await service().makePayment();
    assert.ok(lines.some((line) => line.startsWith('After payment intent Error: StripeException: Invalid client secret')));
    assert.deepEqual([payments.fake.paymentSheet.presented, shown.length], [0, 0]);
  });
});

// After a completed sheet the plan depends on the service's confirmation, not on the sheet. A 200
// with premium true upgrades, a 402 ends the questions at once, and a 202, a 500 or an unusable
// body leads to another question until the pauses are used up.
describe('StripeService sheet', () => {
  const premium = { status: 200, body: JSON.stringify({ premium: true }) };
  const pending = { status: 202, body: JSON.stringify({ premium: false, pending: true }) };
  const refused = { status: 402, body: JSON.stringify({ premium: false, reason: 'the payment did not succeed' }) };
  const failing = { status: 500, body: JSON.stringify({ error: { message: 'The payments service failed; please try again later.' } }) };
  const successNotice = (message: string) => ({ title: 'Success', message, tone: 'success' }) as const;

  /** The intent is made; the confirmations get `answers` in turn, the last one from then on. */
  function confirmationsAnswer(answers: (CannedReply | 'unreachable')[]): void {
    // Counts confirmations only; the intent request returns before it is touched. With [pending,
    // refused] the index is 0, then 1, and Math.min keeps it at 1 for further questions.
    let asked = 0;
    paymentsService.answer((request) => {
      if (request.url === '/v1/payment_intents') return { status: 200, body: JSON.stringify(intent) };
      const answer = answers[Math.min(asked, answers.length - 1)] ?? premium;
      asked += 1;
      // Nothing answers from the next question on.
      if (answer === 'unreachable') process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = 'http://127.0.0.1:1';
      // This question has already arrived, so it still gets pending; later ones go to the changed
      // address and are not recorded here, hence the count of 1 in that row.
      return answer === 'unreachable' ? pending : answer;
    });
  }

  const confirmations = () => paymentsService.requests.filter((request) => request.url === '/v1/stripe/confirm');
  // Three pauses allow four questions, one before the first pause and one after each, which is
  // where the 4 in the rows below comes from. One millisecond each keeps the tests short.
  const quickly = () => new StripeService(new PlanController(), [1, 1, 1]);

  it('confirms a completed sheet, says "Payment Successful", and upgrades once the service confirms', async () => {
    confirmationsAnswer([premium]);
    await service().makePayment();
    await until(() => routes.length > 0);
    assert.equal(payments.fake.paymentSheet.confirmed, 1);
    assert.deepEqual(shown, [successNotice('Payment Successful'), successNotice('Your Plan Updated to Premium')]);
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
    assert.equal(LocalStorage.showAdPermissioned(), false);
    assert.ok(lines.includes(' payment intent is not null .........') && lines.includes(' initPaymentSheet  .........'));
    // One confirmation, naming the intent by the id from its reply; the client secret is not sent
    // along.
    assert.deepEqual(
      confirmations().map((request) => [request.headers.authorization, request.headers['content-type'], request.body]),
      [[`Bearer ${payments.idToken}`, 'application/json', '{"payment_intent":"pi_1"}']],
    );
  });

  // [case, the service's answers to the confirmations in turn, questions asked, premium, the notice after "Payment Successful"]
  const verdicts: [string, (CannedReply | 'unreachable')[], number, boolean, Omit<Notice, 'id'>][] = [
    ['confirmed after the webhook came', [pending, pending, premium], 3, true, successNotice('Your Plan Updated to Premium')],
    ['confirmed on the last question', [pending, failing, pending, premium], 4, true, successNotice('Your Plan Updated to Premium')],
    ['refused', [refused], 1, false, { title: 'Alert', message: 'The payment could not be confirmed.', tone: 'error' }],
    [
      'refused after a wait',
      [pending, refused],
      2,
      false,
      { title: 'Alert', message: 'The payment could not be confirmed.', tone: 'error' },
    ],
    ['still pending', [pending], 4, false, confirming],
    ['a 200 that grants nothing', [{ status: 200, body: JSON.stringify({ premium: false }) }], 4, false, confirming],
    ['premium as text', [{ status: 200, body: JSON.stringify({ premium: 'true' }) }], 4, false, confirming],
    ['a failing service', [failing], 4, false, confirming],
    ['a proxy page that is not JSON', [badGatewayPage], 4, false, confirming],
    ['no connection after the first question', ['unreachable'], 1, false, confirming],
  ];
  // Take [pending, failing, pending, premium]: the 500 in second place is no refusal, so the
  // questions go on and the fourth, the last allowed, still upgrades. [refused] ends after one.
  for (const [name, answers, questions, upgraded, notice] of verdicts) {
    it(`after a completed sheet, ${name}: ${notice.message}`, async () => {
      confirmationsAnswer(answers);
      await quickly().makePayment();
      await until(() => shown.length >= 2);
      assert.deepEqual(shown, [successNotice('Payment Successful'), notice]);
      assert.equal(confirmations().length, questions);
      assert.deepEqual(routes, upgraded ? ['replaceAll /homeScreen'] : []);
      assert.equal(LocalStorage.showAdPermissioned(), !upgraded);
    });
  }

  it('pauses between the questions as it is told', async () => {
    const askedAt: number[] = [];
    paymentsService.answer((request) => {
      if (request.url === '/v1/payment_intents') return { status: 200, body: JSON.stringify(intent) };
      askedAt.push(performance.now());
      // The time is pushed first, so lengths 1 and 2 answer pending and the third question gets
      // premium: three questions, two gaps.
      return askedAt.length < 3 ? pending : premium;
    });
    await new StripeService(new PlanController(), [40, 80]).makePayment();
    await until(() => routes.length > 0);
    // Each gap is a question's time less the one before it: 100, 145 and 230 would give 45 and 85.
    const gaps = askedAt.slice(1).map((at, index) => at - (askedAt[index] ?? at));
    assert.equal(gaps.length, 2);
    // Five milliseconds of slack for timers that fire a little early; there is no upper bound,
    // since a busy machine may stretch a pause.
    assert.ok((gaps[0] ?? 0) >= 35 && (gaps[1] ?? 0) >= 75, `the pauses: ${gaps.map(Math.round).join(', ')} ms`);
  });

  // [what the payer does, confirmations made, the Stripe line]
  const endings: ['cancel' | 'decline', number, string][] = [
    ['cancel', 0, 'Error from Stripe: The payment flow has been canceled'],
    ['decline', 1, 'Error from Stripe: Your card was declined.'],
  ];
  // A declined card was still confirmed in the sheet, so the sheet counts 1, and a cancelled one
  // 0. Neither may lead to a question to the service.
  for (const [answer, sheetConfirmations, line] of endings) {
    it(`leaves the plan alone and asks the service nothing when the payer ${answer}s`, async () => {
      payments.fake.paymentSheet.nextAnswer = answer;
      await service().makePayment();
      await until(() => lines.includes(line));
      assert.equal(payments.fake.paymentSheet.confirmed, sheetConfirmations);
      assert.deepEqual([shown.length, routes.length, LocalStorage.showAdPermissioned()], [0, 0, true]);
      assert.deepEqual(confirmations(), []);
    });
  }
});
