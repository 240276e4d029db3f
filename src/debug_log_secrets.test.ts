import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startOpenAiStandIn, type OpenAiStandIn } from '../stack/openai_stand_in';
import { startPaypalStandIn, type PaypalStandIn } from '../stack/paypal_stand_in';
import { ChatController } from './controller/chat_controller';
import { ImageController } from './controller/image_controller';
import { MainController } from './controller/main_controller';
import { PlanController } from './controller/plan_controller';
import { LocalStorage } from './helper/local_storage';
import { StripeService } from './services/stripe_service';
import { startFakeApp } from './testing/fake_app';
import { recordNotices, recordRoutes, until } from './testing/recorders';
import { startRecordingServer, type RecordingServer } from './testing/recording_server';
import { logger, setDebugSink } from './utils/logger';
import { PaypalPaymentState } from './views/payment_method/paypal_payment_state';

// The main flows with the debug console captured: no credential the app holds
// and no Authorization value may show up in it, on success or on failure.

const OPENAI_KEY = 'sk-log-check-0d8c1f27a9';
const PAYPAL_CLIENT = 'paypal-client-log-check-5e21';
const PAYPAL_SECRET = 'paypal-secret-log-check-77f3';
const ID_TOKEN = 'eyJhbGciOiJub25lIn0.log-check-id-token.sig';

describe('the debug log', () => {
  let openAi: OpenAiStandIn;
  let paypal: PaypalStandIn;
  let paymentsService: RecordingServer;
  const lines: string[] = [];
  let restoreSink: ReturnType<typeof setDebugSink>;

  before(async () => {
    openAi = await startOpenAiStandIn({ port: 0, apiKey: OPENAI_KEY });
    paypal = await startPaypalStandIn({ port: 0, clientId: PAYPAL_CLIENT, secret: PAYPAL_SECRET });
    paymentsService = await startRecordingServer();
    process.env.EXPO_PUBLIC_OPENAI_API_HOST = openAi.url;
    process.env.EXPO_PUBLIC_PAYPAL_API_BASE = paypal.url;
    process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = paymentsService.url;
    restoreSink = setDebugSink((line) => lines.push(line));
  });
  after(async () => {
    setDebugSink(restoreSink);
    await Promise.all([openAi.close(), paypal.close(), paymentsService.close()]);
  });

  it('holds no credential and no Authorization value after the main flows', async () => {
    const fake = await startFakeApp();
    recordRoutes();
    recordNotices();
    fake.documents.put('credentials', 'manage-api-key', {
      'chat-gpt-api-key': OPENAI_KEY,
      'paypal-client-id': PAYPAL_CLIENT,
      'paypal-secret': PAYPAL_SECRET,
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

    // PayPal: token, payment, a refused execution; then a refused token.
    const checkout = new PaypalPaymentState(
      () => undefined,
      () => undefined,
    );
    await checkout.createPayment();
    assert.ok(checkout.checkoutUrl, 'the payment was created');
    await checkout.services.executePayment(checkout.executeUrl ?? '', 'NOT-APPROVED', checkout.accessToken);
    await LocalStorage.savePaypalSecret('a-wrong-paypal-secret');
    await new PaypalPaymentState(
      () => undefined,
      () => undefined,
    ).createPayment();

    // Stripe through the payments service, then the PayPal payment check.
    paymentsService.answer(() => ({ status: 200, body: JSON.stringify({ id: 'pi_1', client_secret: 'pi_1_secret_log', customer: null }) }));
    await new StripeService(new PlanController()).makePayment();
    paymentsService.answer(() => ({ status: 402, body: '{"premium":false,"reason":"the payment is not approved"}' }));
    await new PlanController().updateUserPlan({ paypalPaymentId: 'PAYID-LOG' });
    await until(() => lines.some((line) => line.startsWith('PayPal payment check')), 5000);

    // A class logger handed a request's headers by mistake.
    logger('LogCheck').error({ Authorization: `Bearer ${ID_TOKEN}`, key: OPENAI_KEY });

    assert.ok(lines.length > 20, `the flows logged (${lines.length} lines)`);
    assert.ok(paymentsService.requests.every((request) => request.headers.authorization === `Bearer ${ID_TOKEN}`));
    const secrets = [OPENAI_KEY, PAYPAL_CLIENT, PAYPAL_SECRET, 'a-wrong-paypal-secret', ID_TOKEN, checkout.accessToken, 'pi_1_secret_log'];
    for (const line of lines) {
      for (const secret of secrets.filter((value) => value.length >= 8)) {
        assert.ok(!line.includes(secret), `a secret in the line: ${line.slice(0, 120)}`);
      }
      assert.doesNotMatch(line, /\b(Bearer|Basic)\s+(?!\*\*\*)\S/, `an Authorization value in: ${line.slice(0, 120)}`);
    }
  });
});
