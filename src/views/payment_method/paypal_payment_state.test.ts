import assert from 'node:assert/strict';
import http from 'node:http';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { closeServer, listen } from '../../../stack/loopback_http';
import type { StandInExchange } from '../../../stack/openai_stand_in';
import { PAYPAL_STAND_IN_PAYER, startPaypalStandIn, type PaypalStandIn } from '../../../stack/paypal_stand_in';
import { PlanController } from '../../controller/plan_controller';
import { LocalStorage } from '../../helper/local_storage';
import { controllers } from '../../state/controller_registry';
import { startFakeApp } from '../../testing/fake_app';
import { until } from '../../testing/recorders';
import { startRecordingServer, type RecordingServer } from '../../testing/recording_server';
import { setDebugSink } from '../../utils/logger';
import { PaypalPaymentState } from './paypal_payment_state';

// The PayPal checkout's state driven as its page drives it: started, fed the
// addresses the web view is about to load, closed. PayPal is the local
// stand-in on a free port, its approval page answered the way a browser would
// submit it; a recording server stands in for the execute address when a case
// needs to see or choose the answer.

const CLIENT_ID = 'paypal-client-checkout-test';
const SECRET = 'paypal-secret-checkout-test';
const RETURN_URL = 'https://vorn.example/paypal/return';
const CANCEL_URL = 'https://vorn.example/paypal/cancel';

const savedEnv = {
  EXPO_PUBLIC_PAYPAL_API_BASE: process.env.EXPO_PUBLIC_PAYPAL_API_BASE,
  EXPO_PUBLIC_PAYPAL_RETURN_URL: process.env.EXPO_PUBLIC_PAYPAL_RETURN_URL,
  EXPO_PUBLIC_PAYPAL_CANCEL_URL: process.env.EXPO_PUBLIC_PAYPAL_CANCEL_URL,
};

let standIn: PaypalStandIn;
let recorder: RecordingServer;
let exchanges: StandInExchange[] = [];
let lines: string[];
let restoreSink: ReturnType<typeof setDebugSink>;

before(async () => {
  standIn = await startPaypalStandIn({ port: 0, clientId: CLIENT_ID, secret: SECRET, onRequest: (exchange) => exchanges.push(exchange) });
  recorder = await startRecordingServer();
});

after(async () => {
  await standIn.close();
  await recorder.close();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

beforeEach(async () => {
  process.env.EXPO_PUBLIC_PAYPAL_API_BASE = standIn.url;
  process.env.EXPO_PUBLIC_PAYPAL_RETURN_URL = RETURN_URL;
  process.env.EXPO_PUBLIC_PAYPAL_CANCEL_URL = CANCEL_URL;
  exchanges = [];
  recorder.requests.length = 0;
  recorder.answer(() => ({ status: 200, body: JSON.stringify({ id: 'PAYID-RECORDED', state: 'approved' }) }));
  await startFakeApp();
  await LocalStorage.savePaypalClientId(CLIENT_ID);
  await LocalStorage.savePaypalSecret(SECRET);
  controllers.delete(PlanController);
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});

afterEach(() => setDebugSink(restoreSink));

type Checkout = { state: PaypalPaymentState; finished: string[]; closes: () => number; executions: string[] };

/** A checkout whose callbacks record what they get, and whose executions are counted as they start. */
function checkout(): Checkout {
  const finished: string[] = [];
  let closed = 0;
  const state = new PaypalPaymentState(
    (result) => finished.push(result),
    () => (closed += 1),
  );
  const executions: string[] = [];
  const execute = state.services.executePayment.bind(state.services);
  state.services.executePayment = (executeUrl, payerId, token) => {
    executions.push(payerId);
    return execute(executeUrl, payerId, token);
  };
  return { state, finished, closes: () => closed, executions };
}

/** Submits the stand-in's approve button for this approval address; gives where it sends the payer. */
async function approve(approvalUrl: string): Promise<string> {
  const token = new URL(approvalUrl).searchParams.get('token') ?? '';
  const answer = await fetch(`${standIn.url}/checkout/approve`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  assert.equal(answer.status, 303);
  return answer.headers.get('location') ?? '';
}

/** A loopback address where nothing listens any more. */
async function closedAddress(): Promise<string> {
  const server = http.createServer();
  const { port } = await listen(server, 0, '127.0.0.1');
  await closeServer(server);
  return `http://127.0.0.1:${port}`;
}

/** Starts the checkout and waits until PayPal's page is shown. */
async function started(run: Checkout): Promise<void> {
  run.state.start();
  await until(() => run.state.checkoutUrl !== undefined && run.state.executeUrl !== undefined);
}

describe('PaypalPaymentState against the PayPal stand-in', () => {
  it('creates the payment once, executes it after approval and closes exactly once', async () => {
    const run = checkout();
    run.state.start();
    run.state.start();
    assert.equal(run.state.checkoutUrl, undefined, 'the first frame shows the waiting state');
    await until(() => run.state.checkoutUrl !== undefined && run.state.executeUrl !== undefined);
    const paths = exchanges.map((exchange) => exchange.request.path);
    assert.deepEqual(paths, ['/v1/oauth2/token?grant_type=client_credentials', '/v1/payments/payment'], 'one token, one payment');
    const paymentId = new URL(run.state.checkoutUrl ?? '').searchParams.get('paymentId') ?? '';
    assert.equal(run.state.executeUrl, `${standIn.url}/v1/payments/payment/${paymentId}/execute`);

    // The approval page itself is not a way back.
    run.state.onNavigation(run.state.checkoutUrl ?? '');
    assert.equal(run.closes(), 0);

    const back = await approve(run.state.checkoutUrl ?? '');
    assert.ok(back.startsWith(`${RETURN_URL}?`), back);
    run.state.onNavigation(back);
    assert.equal(run.closes(), 1, 'closed as soon as PayPal sends the payer back');
    assert.deepEqual(run.executions, [PAYPAL_STAND_IN_PAYER.payer_id]);
    await until(() => run.finished.length > 0);
    assert.deepEqual(run.finished, [paymentId]);

    run.state.onNavigation(`${CANCEL_URL}?token=EC-LATE`);
    run.state.onNavigation(back);
    assert.equal(run.closes(), 1, 'a later return or cancel does not close again');
    assert.deepEqual(run.executions, [PAYPAL_STAND_IN_PAYER.payer_id], 'nor executes the payment again');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(run.finished, [paymentId], 'the payment is reported paid once');
  });

  it('gives "0" when PayPal does not execute the payment', async () => {
    const run = checkout();
    await started(run);
    const paymentId = new URL(run.state.checkoutUrl ?? '').searchParams.get('paymentId') ?? '';
    // Back with a payer id, but the payment was never approved on the page.
    run.state.onNavigation(`${RETURN_URL}?paymentId=${paymentId}&token=EC-X&PayerID=${PAYPAL_STAND_IN_PAYER.payer_id}`);
    await until(() => run.finished.length > 0);
    assert.deepEqual(run.finished, ['0']);
    assert.equal(exchanges.at(-1)?.response.status, 400);
    assert.equal(run.closes(), 1);
  });

  it('stays waiting and prints why when the payment cannot be created', async () => {
    // [case, how to break it, what the debug line says]
    const rows: [string, (plans: PlanController) => Promise<void>, RegExp][] = [
      [
        'token refused',
        () => LocalStorage.savePaypalSecret('not-the-secret'),
        /^PaypalError: Authentication failed due to invalid authentication credentials/,
      ],
      [
        'creation refused',
        async (plans) => {
          plans.planPrice = '0';
        },
        /^PaypalError: Invalid request - see details$/,
      ],
      [
        'no connection',
        async () => {
          process.env.EXPO_PUBLIC_PAYPAL_API_BASE = await closedAddress();
        },
        /fetch failed/,
      ],
    ];
    for (const [name, breakIt, line] of rows) {
      controllers.delete(PlanController);
      const plans = controllers.put(new PlanController());
      await LocalStorage.savePaypalSecret(SECRET);
      process.env.EXPO_PUBLIC_PAYPAL_API_BASE = standIn.url;
      await breakIt(plans);
      const run = checkout();
      lines.length = 0;
      run.state.start();
      await until(() => lines.length > 0);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0] ?? '', line, name);
      assert.equal(run.state.checkoutUrl, undefined, `${name}: still waiting`);
      assert.equal(run.state.executeUrl, undefined, name);
      assert.deepEqual([run.closes(), run.finished], [0, []], name);
    }
  });
});

describe('PaypalPaymentState.onNavigation', () => {
  // [case, address the web view is about to load, closes, payer id executed]
  const rows: [string, string, number, string | undefined][] = [
    ['the return address with a payer id', `${RETURN_URL}?paymentId=PAYID-1&token=EC-1&PayerID=PAYER-1`, 1, 'PAYER-1'],
    ['the return address with a payer id and a fragment', `${RETURN_URL}?PayerID=PAYER-2#done`, 1, 'PAYER-2'],
    ['the return address with another host case', `https://VORN.example/paypal/return?PayerID=PAYER-3`, 1, 'PAYER-3'],
    ['the return address without a payer id', `${RETURN_URL}?paymentId=PAYID-1&token=EC-1`, 1, undefined],
    ['the cancel address', `${CANCEL_URL}?token=EC-1`, 1, undefined],
    ['the bare cancel address', CANCEL_URL, 1, undefined],
    ["PayPal's own page", 'https://www.sandbox.paypal.com/checkoutnow?token=EC-1', 0, undefined],
    ['the return marker in the query only', `https://evil.example/?next=${RETURN_URL}&PayerID=PAYER-1`, 0, undefined],
    [
      'the return marker encoded in the query',
      `https://evil.example/?next=${encodeURIComponent(`${RETURN_URL}?PayerID=PAYER-1`)}`,
      0,
      undefined,
    ],
    ['the cancel marker in the query only', `https://evil.example/?next=${CANCEL_URL}`, 0, undefined],
    ['the return marker with a longer path', `${RETURN_URL}extra?PayerID=PAYER-1`, 0, undefined],
    ['the return marker with a deeper path', `${RETURN_URL}/more?PayerID=PAYER-1`, 0, undefined],
    ['the return marker on another scheme', `${RETURN_URL.replace('https:', 'http:')}?PayerID=PAYER-1`, 0, undefined],
    ['the return marker on another host', `https://vorn.example.evil/paypal/return?PayerID=PAYER-1`, 0, undefined],
  ];
  for (const [name, address, closes, payerId] of rows) {
    it(name, async () => {
      const run = checkout();
      run.state.accessToken = 'tok-checkout';
      run.state.showCheckout(
        'https://www.sandbox.paypal.com/checkoutnow?token=EC-1',
        `${recorder.url}/v1/payments/payment/PAYID-1/execute`,
      );
      run.state.onNavigation(address);
      assert.equal(run.closes(), closes);
      assert.deepEqual(run.executions, payerId === undefined ? [] : [payerId]);
      if (payerId === undefined) return;
      await until(() => run.finished.length > 0);
      assert.deepEqual(run.finished, ['PAYID-RECORDED']);
      const [request] = recorder.requests;
      assert.equal(request?.url, '/v1/payments/payment/PAYID-1/execute');
      assert.equal(request?.headers.authorization, 'Bearer tok-checkout');
      assert.equal(request?.body, JSON.stringify({ payer_id: payerId }));
    });
  }

  it('does not call back and prints the failure when the execution cannot connect', async () => {
    const run = checkout();
    lines.length = 0;
    run.state.showCheckout(
      'https://www.sandbox.paypal.com/checkoutnow?token=EC-1',
      `${await closedAddress()}/v1/payments/payment/PAYID-1/execute`,
    );
    run.state.onNavigation(`${RETURN_URL}?PayerID=PAYER-1`);
    assert.equal(run.closes(), 1, 'closed before the execution answers');
    await until(() => lines.length > 0);
    assert.deepEqual(lines, ['TypeError: fetch failed']);
    assert.deepEqual(run.finished, []);
  });
});

describe('PaypalPaymentState closing', () => {
  it('closes once whichever of back, return and cancel comes first', async () => {
    const back = (state: PaypalPaymentState) => state.close();
    const returned = (state: PaypalPaymentState) => state.onNavigation(`${RETURN_URL}?paymentId=P&token=T`);
    const cancelled = (state: PaypalPaymentState) => state.onNavigation(`${CANCEL_URL}?token=T`);
    // [case, what happens, in order]
    const rows: [string, ((state: PaypalPaymentState) => void)[]][] = [
      ['back, then return and cancel', [back, returned, cancelled]],
      ['cancel, then back and return', [cancelled, back, returned]],
      ['return twice, then back', [returned, returned, back]],
    ];
    for (const [name, steps] of rows) {
      const run = checkout();
      for (const step of steps) step(run.state);
      assert.equal(run.closes(), 1, name);
    }
  });

  it('never closes a page that already went away by other means', () => {
    const run = checkout();
    run.state.markClosed();
    run.state.onNavigation(`${RETURN_URL}?paymentId=P&token=T`);
    run.state.onNavigation(`${CANCEL_URL}?token=T`);
    run.state.close();
    assert.equal(run.closes(), 0);
  });
});
