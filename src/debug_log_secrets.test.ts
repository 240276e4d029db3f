import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startOpenAiStandIn, type OpenAiStandIn } from '../stack/openai_stand_in';
import { ChatController } from './controller/chat_controller';
import { ImageController } from './controller/image_controller';
import { MainController } from './controller/main_controller';
import { PlanController } from './controller/plan_controller';
import { LocalStorage } from './helper/local_storage';
import { FakeKeyValueStore } from './platform/key_value_store/key_value_store_fake';
import { FakeSecureStore } from './platform/secure_store/secure_store_fake';
import { EasySSLCommerz } from './services/easy_sslcommerz';
import { claimStandingPremium } from './services/premium_claim';
import { StripeService } from './services/stripe_service';
import { startFakeApp } from './testing/fake_app';
import { recordNotices, recordRoutes, until } from './testing/recorders';
import { startRecordingServer, type CannedReply, type RecordedRequest, type RecordingServer } from './testing/recording_server';
import { logger, setDebugSink } from './utils/logger';
import { paymentPressedFunction } from './views/purchase_plan_screen/payment_pressed';
import { PaypalPaymentState } from './views/payment_method/paypal_payment_state';
import { setEnv, withEnv } from './testing/with_env';

// The main flows with the debug console captured: no credential the app holds
// or once held, no ID token and no Authorization value may show up in it, on
// success or on failure. A recording server is our payments service.

const OPENAI_KEY = 'sk-log-check-0d8c1f27a9';
const OLD_PAYPAL_CLIENT = 'paypal-client-log-check-5e21';
const OLD_PAYPAL_SECRET = 'paypal-secret-log-check-77f3';
const ID_TOKEN = 'eyJhbGciOiJub25lIn0.log-check-id-token.sig';
const CLIENT_SECRET = 'pi_log_secret_9b2e41';

const json = (status: number, body: unknown): CannedReply => ({ status, body: JSON.stringify(body) });

describe('the debug log', () => {
  let openAi: OpenAiStandIn;
  let paymentsService: RecordingServer;
  const lines: string[] = [];
  let restoreSink: ReturnType<typeof setDebugSink>;
  let restoreEnv = () => {};
  /** How each path of our payments service answers; every reply is one the service gives. */
  let replies: Record<string, (request: RecordedRequest) => CannedReply> = {};

  before(async () => {
    openAi = await startOpenAiStandIn({ port: 0, apiKey: OPENAI_KEY });
    paymentsService = await startRecordingServer();
    paymentsService.answer((request) => replies[request.url]?.(request) ?? json(404, { error: { message: 'Not Found' } }));
    restoreEnv = setEnv({
      // The direct mode: the only one in which the app holds a key that must never reach the log.
      EXPO_PUBLIC_OPENAI_DIRECT_MODE: '1',
      EXPO_PUBLIC_OPENAI_API_HOST: openAi.url,
      EXPO_PUBLIC_PAYMENTS_API_BASE: paymentsService.url,
    });
    restoreSink = setDebugSink((line) => lines.push(line));
  });
  after(async () => {
    restoreEnv();
    setDebugSink(restoreSink);
    await Promise.all([openAi.close(), paymentsService.close()]);
  });

  /** The PayPal checkout, from creation to an execution the service answers `execution`. */
  async function paypalCheckout(execution: CannedReply): Promise<void> {
    replies['/v1/paypal/payments'] = () =>
      json(201, {
        id: 'PAYID-LOG',
        state: 'created',
        links: [
          { href: 'https://www.sandbox.paypal.com/checkoutnow?token=EC-LOG', rel: 'approval_url', method: 'REDIRECT' },
          { href: `${paymentsService.url}/v1/paypal/payments/PAYID-LOG/execute`, rel: 'execute', method: 'POST' },
        ],
      });
    replies['/v1/paypal/payments/PAYID-LOG/execute'] = () => execution;
    const checkout = new PaypalPaymentState(
      () => undefined,
      () => undefined,
    );
    await checkout.createPayment();
    assert.ok(checkout.checkoutUrl, 'the payment was created');
    await checkout.services.executePayment(checkout.executeUrl ?? '', 'PAYERLOG1', checkout.accessToken);
  }

  it('holds no credential, ID token or Authorization value after the main flows', async () => {
    // A device that still keeps the PayPal credentials an earlier version copied onto it.
    const device = { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
    device.secureStore.vault.set('paypalClientId', OLD_PAYPAL_CLIENT);
    device.secureStore.vault.set('paypalSecret', OLD_PAYPAL_SECRET);
    const fake = await startFakeApp(device);
    recordRoutes();
    recordNotices();
    fake.documents.put('credentials', 'manage-api-key', {
      'chat-gpt-api-key': OPENAI_KEY,
      'paypal-client-id': OLD_PAYPAL_CLIENT,
      'paypal-secret': OLD_PAYPAL_SECRET,
    });
    await MainController.getCredentials();
    fake.auth.user = { uid: 'u-log', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
    fake.auth.idTokenFor = () => ID_TOKEN;
    await LocalStorage.saveId('u-log');
    await LocalStorage.showAdYes(false);

    // A chat reply, and a chat refused by the service (its error body is logged).
    const chat = new ChatController();
    chat.onInit();
    chat.chatTextController.setText('hello');
    chat.sendFromInput();
    chat.chatTextController.setText('[[500]] once more');
    chat.sendFromInput();
    await until(() => !chat.isReplyLoading, 10000);

    await new ImageController().getImage('a lighthouse at dusk');

    // PayPal: a refused execution, a pending sale, a refused creation, and an execute address elsewhere.
    await paypalCheckout(json(402, { premium: false, reason: 'Payment has not been approved yet' }));
    await paypalCheckout(
      json(202, { id: 'PAYID-LOG', premium: false, pending: true, reason: 'PayPal has not completed the sale yet (ECHECK)' }),
    );
    replies['/v1/paypal/payments'] = () => json(401, { error: { message: 'A valid Firebase ID token is required' } });
    await new PaypalPaymentState(
      () => undefined,
      () => undefined,
    ).createPayment();
    await new PaypalPaymentState(
      () => undefined,
      () => undefined,
    ).services.executePayment('https://api.sandbox.paypal.com/v1/payments/payment/PAYID-LOG/execute', 'PAYERLOG1', ID_TOKEN);

    // Stripe: a completed sheet the service first has not heard of, then refuses.
    replies['/v1/payment_intents'] = () => json(200, { id: 'pi_log', client_secret: CLIENT_SECRET, customer: null });
    let confirmations = 0;
    replies['/v1/stripe/confirm'] = () => {
      confirmations += 1;
      return confirmations === 1
        ? json(202, { premium: false, pending: true })
        : json(402, { premium: false, reason: 'the payment did not succeed' });
    };
    await new StripeService(new PlanController(), [1]).makePayment();
    await until(() => confirmations === 2);

    // SSLCommerz: a granted payment through the payment dialog, then a status the service refuses.
    replies['/v1/sslcommerz/session'] = () =>
      json(200, {
        status: 'SUCCESS',
        GatewayPageURL: 'https://sandbox.sslcommerz.example/gw?S=1',
        sessionkey: 'S1',
        tran_id: '5820417736190482',
      });
    replies['/v1/sslcommerz/status'] = () => json(200, { tran_id: '5820417736190482', state: 'granted', premium: true });
    const paidAttempt = new EasySSLCommerz(async (_url, returns) => returns.done, [1]);
    await paymentPressedFunction(
      2,
      { close: () => undefined },
      { planController: new PlanController(), stripeService: new StripeService(new PlanController()), newSslCommerz: () => paidAttempt },
    );
    replies['/v1/sslcommerz/status'] = () => json(429, { premium: false, reason: 'too many attempts; try again later' });
    await assert.rejects(new EasySSLCommerz(async (_url, returns) => returns.done, [1]).payNow());

    // A new account's claim, answered and then out of reach.
    replies['/v1/premium/claim'] = () => json(200, { premium: false });
    await claimStandingPremium();
    await withEnv({ EXPO_PUBLIC_PAYMENTS_API_BASE: 'http://127.0.0.1:1' }, () => claimStandingPremium());

    // A class logger handed a request's headers by mistake.
    logger('LogCheck').error({ Authorization: `Bearer ${ID_TOKEN}`, key: OPENAI_KEY });

    // The flows ran as the user and reached the lines worth checking.
    assert.ok(paymentsService.requests.length > 0);
    assert.ok(paymentsService.requests.every((request) => request.headers.authorization === `Bearer ${ID_TOKEN}`));
    for (const start of [
      'PayPal payment not confirmed',
      'PayPal payment pending',
      'PaypalError: A valid Firebase ID token is required',
      'The execute address is not our payments service',
      'Stripe payment not confirmed yet',
      'SSLCTransactionInfoModel: ',
      'Asking for a standing premium grant failed',
      '[LogCheck] ERROR',
    ]) {
      assert.ok(
        lines.some((line) => line.startsWith(start)),
        `a line starting "${start}"`,
      );
    }

    const secrets = [OPENAI_KEY, OLD_PAYPAL_CLIENT, OLD_PAYPAL_SECRET, ID_TOKEN, CLIENT_SECRET];
    for (const line of lines) {
      for (const secret of secrets) assert.ok(!line.includes(secret), `a secret in the line: ${line.slice(0, 120)}`);
      assert.doesNotMatch(line, /\b(Bearer|Basic)\s+(?!\*\*\*)\S/, `an Authorization value in: ${line.slice(0, 120)}`);
    }
  });
});
