import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { PlanController } from '../../controller/plan_controller';
import { LocalStorage } from '../../helper/local_storage';
import type { FakePlatform } from '../../platform/fake_platform';
import { EasySSLCommerz } from '../../services/easy_sslcommerz';
import { StripeService } from '../../services/stripe_service';
import { startFakeApp } from '../../testing/fake_app';
import { recordNotices, recordRoutes } from '../../testing/recorders';
import { startRecordingServer, type RecordingServer } from '../../testing/recording_server';
import { setDebugSink } from '../../utils/logger';
import { paymentPressedFunction, paypalFinished } from './payment_pressed';

class CountingStripe extends StripeService {
  payments = 0;

  override async makePayment(): Promise<void> {
    this.payments += 1;
  }
}

let fake: FakePlatform;
let routes: string[];
let shown: ReturnType<typeof recordNotices>;
let lines: string[];
let restoreSink: ReturnType<typeof setDebugSink>;
let paymentsService: RecordingServer;
let dialog: { closes: number; close(): void };
let planController: PlanController;
let stripeService: CountingStripe;

before(async () => {
  paymentsService = await startRecordingServer();
  process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = paymentsService.url;
  process.env.EXPO_PUBLIC_SSLCOMMERZ_RETURN_BASE = 'https://app.example/sslcommerz';
});
after(() => paymentsService.close());

beforeEach(async () => {
  fake = await startFakeApp();
  fake.auth.user = { uid: 'u-1', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
  await LocalStorage.saveId('u-1');
  routes = recordRoutes();
  shown = recordNotices();
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
  dialog = {
    closes: 0,
    close() {
      this.closes += 1;
    },
  };
  planController = new PlanController();
  stripeService = new CountingStripe(planController);
});
afterEach(() => setDebugSink(restoreSink));

const press = (method: number, gatewayEnd?: string) =>
  paymentPressedFunction(method, dialog, {
    planController,
    stripeService,
    newSslCommerz: () => new EasySSLCommerz(async () => gatewayEnd ?? ''),
  });

describe('paymentPressedFunction', () => {
  // [method, its status flag, dialog closes, routes, payments started, notice]
  const rows: [number, 'paypalStatus' | 'stripeStatus', boolean, number, string[], number, string | undefined][] = [
    [0, 'paypalStatus', true, 1, ['push /paypalPayment'], 0, undefined],
    [0, 'paypalStatus', false, 1, [], 0, 'Paypal is not active.'],
    [1, 'stripeStatus', true, 1, [], 1, undefined],
    [1, 'stripeStatus', false, 0, [], 0, 'Stripe is not active.'],
  ];
  for (const [method, flag, on, closes, expectedRoutes, payments, notice] of rows) {
    it(`method ${method} with "${flag}" ${on}`, async () => {
      await LocalStorage.box().write(flag, on);
      await press(method);
      assert.deepEqual([dialog.closes, routes, stripeService.payments], [closes, expectedRoutes, payments]);
      assert.deepEqual(shown, notice ? [{ title: 'Alert!', message: notice, tone: 'neutral' }] : []);
      assert.equal(lines.includes('WORKED PAYPAL'), method === 0);
    });
  }

  it('upgrades only for an executed PayPal payment', () => {
    paypalFinished(planController)('0');
    assert.deepEqual(routes, []);
    paypalFinished(planController)('PAYID-1');
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
  });
});

describe('paying with SSLCommerz', () => {
  const session = { status: 'SUCCESS', GatewayPageURL: 'https://gateway.example/pay?session=1', sessionkey: 'S1' };
  const paid = 'https://app.example/sslcommerz/success?status=VALID&tran_id=1234567890123456&val_id=V1&amount=100.00';

  function answerWith(premium: boolean): void {
    paymentsService.answer((request) => ({
      status: 200,
      body: JSON.stringify(request.url === '/v1/sslcommerz/session' ? session : { premium }),
    }));
  }

  // [where the gateway ends, the service's verdict, routes, notice]
  const rows: [string, string, boolean, string[], string][] = [
    ['a validated payment', paid, true, ['replaceAll /homeScreen'], 'Your Plan Updated to Premium'],
    ['a payment the service refuses', paid, false, [], 'The payment could not be confirmed.'],
    ['a cancelled payment', 'https://app.example/sslcommerz/cancel?status=CANCELLED', true, [], 'The payment was cancelled'],
  ];
  for (const [name, end, premium, expectedRoutes, notice] of rows) {
    it(`ends ${name} with "${notice}", the dialog left open`, async () => {
      answerWith(premium);
      await press(2, end);
      assert.deepEqual(routes, expectedRoutes);
      assert.deepEqual(
        shown.map((shownNotice) => shownNotice.message),
        [notice],
      );
      assert.equal(dialog.closes, 0);
      assert.equal(
        lines.some((line) => line.startsWith('SSLCTransactionInfoModel: {"status":"VALID"')),
        end === paid,
      );
    });
  }
});
