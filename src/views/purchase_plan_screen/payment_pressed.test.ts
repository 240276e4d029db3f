/*
 * Drives the payment dialog's method handler and checks what follows: notices, routes, dialog
 * closes and debug lines. PayPal and Stripe are switched on or off through a stored flag, with
 * Stripe's payment replaced by a counter. SSLCommerz runs through its own class against canned
 * service replies, with a function in place of the gateway page. The dialog, controller and
 * counter are rebuilt before each test, while the recorded routes and notices are read through
 * references taken once.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { PlanController } from '../../controller/plan_controller';
import { LocalStorage } from '../../helper/local_storage';
import { EasySSLCommerz } from '../../services/easy_sslcommerz';
import { StripeService } from '../../services/stripe_service';
import { adaAccount } from '../../testing/fake_app';
import { setUpPaymentsTests } from '../../testing/payments_tests';
import type { CannedReply } from '../../testing/recording_server';
import type { Notice } from '../../state/notice_queue';
import { paymentPressedFunction, paypalFinished } from './payment_pressed';

const premiumNotice = { title: 'Success', message: 'Your Plan Updated to Premium', tone: 'success' } as const;
/**
 * The title is "Alert" without an exclamation mark, unlike the "Alert!" of the neutral notices for
 * an inactive method.
 */
const errorNotice = (message: string) => ({ title: 'Alert', message, tone: 'error' }) as const;

class CountingStripe extends StripeService {
  payments = 0;

  /**
   * The handler does not await makePayment, but the count is raised synchronously, before the
   * method's first suspension, so it is already right when the press resolves.
   */
  override async makePayment(): Promise<void> {
    this.payments += 1;
  }
}

const payments = setUpPaymentsTests({
  payer: adaAccount('u-1'),
  storesId: true,
  env: { EXPO_PUBLIC_SSLCOMMERZ_RETURN_URL: 'https://app.example/sslcommerz/done' },
});
/**
 * Destructured once, so these names point at the same arrays throughout. The exact comparisons
 * below need them emptied in place between tests, not replaced.
 */
const { service: paymentsService, shown, routes, debugLines: lines } = payments;
let dialog: { closes: number; close(): void };
let planController: PlanController;
let stripeService: CountingStripe;

beforeEach(() => {
  dialog = {
    closes: 0,
    close() {
      this.closes += 1;
    },
  };
  planController = new PlanController();
  stripeService = new CountingStripe(planController);
});

/** Presses the method; an SSLCommerz page sends the payer back to the return page, or is left when `left`. */
const press = (method: number, left = false) =>
  paymentPressedFunction(method, dialog, {
    planController,
    stripeService,
    newSslCommerz: () =>
      new EasySSLCommerz(
        async (_url, returns) => {
          // Leaving the page is a rejected opening, with the same message a cancelled gateway
          // visit gives.
          if (left) throw new Error('The payment was cancelled');
          return returns.done;
        },
        [1, 1, 1],
      ),
  });

describe('paymentPressedFunction', () => {
  // [method, its status flag, dialog closes, routes, payments started, notice]
  const rows: [number, 'paypalStatus' | 'stripeStatus', boolean, number, string[], number, string | undefined][] = [
    [0, 'paypalStatus', true, 1, ['push /paypalPayment'], 0, undefined],
    [0, 'paypalStatus', false, 1, [], 0, 'Paypal is not active.'],
    [1, 'stripeStatus', true, 1, [], 1, undefined],
    [1, 'stripeStatus', false, 0, [], 0, 'Stripe is not active.'],
  ];
  // PayPal closes the dialog before looking at its flag, so even the inactive row expects one
  // close. Stripe looks first, so its inactive row expects none.
  for (const [method, flag, on, closes, expectedRoutes, payments, notice] of rows) {
    it(`method ${method} with "${flag}" ${on}`, async () => {
      // The flag has to be stored before the press, because the handler asks the controller for it
      // at that moment.
      await LocalStorage.box().write(flag, on);
      await press(method);
      // Here `payments` is the row's expected count and hides the module-level fixture of the same
      // name.
      assert.deepEqual([dialog.closes, routes, stripeService.payments], [closes, expectedRoutes, payments]);
      assert.deepEqual(shown, notice ? [{ title: 'Alert!', message: notice, tone: 'neutral' }] : []);
      // The line is logged ahead of the active check, so both PayPal rows have it.
      assert.equal(lines.includes('WORKED PAYPAL'), method === 0);
    });
  }

  // The upgrade is not awaited, so these assertions also require the route and the notice to
  // appear before updateUserPlan first suspends.
  it('upgrades only for an executed PayPal payment, without asking the service again', () => {
    paypalFinished(planController)('0');
    assert.deepEqual([routes, shown], [[], []]);
    paypalFinished(planController)('PAYID-1');
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
    assert.deepEqual(shown, [{ title: 'Success', message: 'Your Plan Updated to Premium', tone: 'success' }]);
    assert.equal(paymentsService.requests.length, 0);
  });
});

describe('paying with SSLCommerz', () => {
  const session = {
    status: 'SUCCESS',
    GatewayPageURL: 'https://gateway.example/pay?session=1',
    sessionkey: 'S1',
    tran_id: '1234567890123456',
  };
  // Only "granted" sets premium to true. The transaction id repeats the session's, so the answer
  // belongs to the payment just opened.
  const state = (word: string) => JSON.stringify({ tran_id: '1234567890123456', state: word, premium: word === 'granted' });

  /** The session opens; the status questions are answered `status`. */
  function answerWith(status: CannedReply): void {
    // Chosen by address, not by order, so repeated status questions keep getting the same answer.
    paymentsService.answer((request) =>
      request.url === '/v1/sslcommerz/session' ? { status: 200, body: JSON.stringify(session) } : status,
    );
  }

  // [case, the service's word on the payment, the page left, routes, notice]
  const rows: [string, CannedReply, boolean, string[], Omit<Notice, 'id'>][] = [
    ['a granted payment', { status: 200, body: state('granted') }, false, ['replaceAll /homeScreen'], premiumNotice],
    ['a payment granted after the page was left', { status: 200, body: state('granted') }, true, ['replaceAll /homeScreen'], premiumNotice],
    ['a cancelled payment', { status: 200, body: state('cancelled') }, false, [], errorNotice('The payment was cancelled')],
    ['a page left unpaid', { status: 200, body: state('created') }, true, [], errorNotice('The payment was cancelled')],
    ['a failed payment', { status: 200, body: state('failed') }, false, [], errorNotice('The payment failed')],
    [
      'a payment held for review',
      { status: 200, body: state('held') },
      false,
      [],
      errorNotice('SSLCommerz is reviewing the payment. Premium starts once it is approved.'),
    ],
    [
      'a payment the service refused',
      { status: 200, body: state('refused') },
      false,
      [],
      errorNotice('The payment could not be confirmed.'),
    ],
    [
      'a service that fails',
      { status: 500, body: JSON.stringify({ error: { message: 'The payments service failed; please try again later.' } }) },
      false,
      [],
      errorNotice('The payment could not be confirmed.'),
    ],
  ];
  // The service's word outranks how the page ended: a page that was left still upgrades when the
  // state is "granted", while one that returned normally does not when it is "held".
  for (const [name, status, left, expectedRoutes, notice] of rows) {
    it(`ends ${name} with "${notice.message}", the dialog left open`, async () => {
      answerWith(status);
      await press(2, left);
      assert.deepEqual(routes, expectedRoutes);
      assert.deepEqual(shown, [notice]);
      assert.equal(dialog.closes, 0);
      // Rows that expect a route are the granted ones, so the log and ad checks need no column of
      // their own.
      const granted = expectedRoutes.length > 0;
      assert.deepEqual(
        lines.filter((line) => line.startsWith('SSLCTransactionInfoModel: ')),
        granted ? ['SSLCTransactionInfoModel: {"status":"granted","tran_id":"1234567890123456","premium":"true"}'] : [],
      );
      // The upgrade withdraws the ad permission; the other endings must leave it in place.
      assert.equal(LocalStorage.showAdPermissioned(), !granted);
    });
  }

  // The reason travels as the error payNow rejects with, which the handler turns into a notice.
  it("shows the gateway's reason when no session is opened", async () => {
    paymentsService.answer(() => ({
      status: 200,
      body: JSON.stringify({ status: 'FAILED', failedreason: 'Store Credential Error Or Store is De-active' }),
    }));
    await press(2);
    assert.deepEqual([routes, shown], [[], [errorNotice('Store Credential Error Or Store is De-active')]]);
  });
});
