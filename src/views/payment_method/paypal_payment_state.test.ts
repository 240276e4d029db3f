/*
 * Runs a PaypalPaymentState through creation, approval, execution and closing, and checks how
 * often it closes, what it reports and which requests reach the service. serviceAnswers scripts
 * the server's replies, checkout builds a state whose callbacks record their calls, and until
 * waits for the asynchronous results. The cases first go through the whole exchange, then feed
 * single addresses to onNavigation, then mix the ways of closing. The server's request list, the
 * debug lines and process.env are shared, so cases that depend on them reset them first.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import { PlanController } from '../../controller/plan_controller';
import { controllers } from '../../state/controller_registry';
import { setUpPaymentsTests } from '../../testing/payments_tests';
import { until } from '../../testing/recorders';
import { json, refusedAddress, type CannedReply, type RecordedRequest } from '../../testing/recording_server';
import { PaypalPaymentState } from './paypal_payment_state';

// The PayPal checkout's state driven as its page drives it: started, fed the
// addresses the web view is about to load, closed. A recording server on a
// free port is our payments service, answering creation and execution as the
// service does; PayPal's approval page is only an address here, and the
// payer's approval is PayPal sending the web view back to the return address.

const RETURN_URL = 'https://vorn.example/paypal/return';
const CANCEL_URL = 'https://vorn.example/paypal/cancel';
const APPROVAL_URL = 'https://www.sandbox.paypal.com/cgi-bin/webscr?cmd=_express-checkout&token=EC-7X';

/**
 * Gives the state the same return and cancel addresses that the tests later feed to onNavigation;
 * with others, no redirect here would be recognised.
 */
const payments = setUpPaymentsTests({ env: { EXPO_PUBLIC_PAYPAL_RETURN_URL: RETURN_URL, EXPO_PUBLIC_PAYPAL_CANCEL_URL: CANCEL_URL } });
/**
 * Both are live objects shared by the tests, so lists are emptied in place with length = 0;
 * replacing them would cut the link to whatever fills them.
 */
const { service, debugLines: lines } = payments;

const executePath = (id: string) => `/v1/paypal/payments/${id}/execute`;
/**
 * The id in this reply is what a paid checkout reports, and premium: true is what sets it apart
 * from the refusals below.
 */
const granted = (id: string) => json(200, { id, state: 'approved', premium: true });

/** The service's answer to a created payment: PayPal's approval page and the service's own execute address. */
function created(id: string): CannedReply {
  // The state picks the links by their role: approval_url becomes checkoutUrl and execute becomes
  // executeUrl, as the first test asserts.
  return json(201, {
    id,
    state: 'created',
    links: [
      { href: APPROVAL_URL, rel: 'approval_url', method: 'REDIRECT' },
      { href: `${service.url}${executePath(id)}`, rel: 'execute', method: 'POST' },
    ],
  });
}

/** Creation answers `creation`; each execution is answered by `execution`. */
function serviceAnswers(creation: CannedReply, execution: (request: RecordedRequest) => CannedReply): void {
  // The match is on the exact creation path, so '/v1/paypal/payments/PAYID-1/execute' falls
  // through to the execution reply.
  service.answer((request) => (request.url === '/v1/paypal/payments' ? creation : execution(request)));
}

beforeEach(() => {
  // Default for tests that script nothing themselves: creation and execution both succeed for
  // PAYID-1.
  serviceAnswers(created('PAYID-1'), () => granted('PAYID-1'));
  // Drops the registered plan controller, so what one test's payment did to it does not carry over
  // to the next.
  controllers.delete(PlanController);
});

type Checkout = { state: PaypalPaymentState; finished: string[]; closes: () => number; executions: string[] };

/** A checkout whose callbacks record what they get, and whose executions are counted as they start. */
function checkout(): Checkout {
  const finished: string[] = [];
  // A plain number captured by the callback; it is handed out through closes() because copying it
  // into the result would freeze it at 0.
  let closed = 0;
  const state = new PaypalPaymentState(
    (result) => finished.push(result),
    () => (closed += 1),
  );
  const executions: string[] = [];
  // Bound before the method is replaced, so the wrapper can still call the real one with the right
  // this.
  const execute = state.services.executePayment.bind(state.services);
  state.services.executePayment = (executeUrl, payerId, token) => {
    // Recorded before the request is sent, so a test can check right after onNavigation whether an
    // execution began, without waiting for the server.
    executions.push(payerId);
    return execute(executeUrl, payerId, token);
  };
  return { state, finished, closes: () => closed, executions };
}

/** Starts the checkout and waits until PayPal's page is shown. */
async function started(run: Checkout): Promise<void> {
  run.state.start();
  // Waits for both addresses: the page needs the first, and the execution after approval posts to
  // the second.
  await until(() => run.state.checkoutUrl !== undefined && run.state.executeUrl !== undefined);
}

/**
 * Requests that actually arrived at the service, unlike a checkout's own executions list, which
 * notes the calls as they start.
 */
const executions = () => service.requests.filter((request) => request.url !== '/v1/paypal/payments');

describe('PaypalPaymentState with our payments service', () => {
  it('creates the payment once as the signed-in user, executes it after approval and closes exactly once', async () => {
    const run = checkout();
    run.state.start();
    // The second start must not create a second payment; the single recorded request below proves
    // it.
    run.state.start();
    assert.equal(run.state.checkoutUrl, undefined, 'the first frame shows the waiting state');
    await until(() => run.state.checkoutUrl !== undefined && run.state.executeUrl !== undefined);
    assert.deepEqual(
      service.requests.map((request) => [request.url, request.headers.authorization]),
      [['/v1/paypal/payments', `Bearer ${payments.idToken}`]],
      'one payment, made as the user',
    );
    assert.equal(run.state.checkoutUrl, APPROVAL_URL);
    assert.equal(run.state.executeUrl, `${service.url}${executePath('PAYID-1')}`);

    // The approval page itself is not a way back.
    run.state.onNavigation(APPROVAL_URL);
    // The web view reports PayPal's own pages through onNavigation too, so loading the approval
    // page must leave the checkout open.
    assert.equal(run.closes(), 0);

    const back = `${RETURN_URL}?paymentId=PAYID-1&token=EC-7X&PayerID=PAYER-42`;
    run.state.onNavigation(back);
    // Closing happens within the onNavigation call, while the result is reported only after the
    // service has answered, hence the wait that follows.
    assert.equal(run.closes(), 1, 'closed as soon as PayPal sends the payer back');
    await until(() => run.finished.length > 0);
    assert.deepEqual(run.finished, ['PAYID-1']);
    assert.deepEqual(
      executions().map((request) => [request.url, request.headers.authorization, request.body]),
      [[executePath('PAYID-1'), `Bearer ${payments.idToken}`, '{"payer_id":"PAYER-42"}']],
    );

    run.state.onNavigation(`${CANCEL_URL}?token=EC-LATE`);
    run.state.onNavigation(back);
    assert.equal(run.closes(), 1, 'a later return or cancel does not close again');
    assert.deepEqual(run.executions, ['PAYER-42'], 'nor executes the payment again');
    // An unwanted second execution cannot be waited for by condition, so a fixed 50 ms gives it
    // time to show up before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([run.finished, executions().length], [['PAYID-1'], 1], 'the payment is reported paid once');
  });

  it('gives "0" when the service grants nothing for the execution', async () => {
    // [case, the service's answer to the execution]
    const rows: [string, CannedReply][] = [
      ['a payment PayPal has not approved', json(402, { premium: false, reason: 'Payment has not been approved yet' })],
      [
        'a pending sale',
        json(202, { id: 'PAYID-1', premium: false, pending: true, reason: 'PayPal has not completed the sale yet (ECHECK)' }),
      ],
      ['the service failing', json(500, { error: { message: 'The payments service failed; please try again later.' } })],
    ];
    for (const [name, reply] of rows) {
      // Creation succeeds in each row; only the execution's reply changes. The 202 row matters
      // most: it is a success status, yet premium: false still has to end in "0".
      serviceAnswers(created('PAYID-1'), () => reply);
      const run = checkout();
      await started(run);
      run.state.onNavigation(`${RETURN_URL}?paymentId=PAYID-1&token=EC-7X&PayerID=PAYER-1`);
      await until(() => run.finished.length > 0);
      // The page closes once here as well, because closing follows the redirect and not the
      // outcome of the payment.
      assert.deepEqual([run.finished, run.closes()], [['0'], 1], name);
    }
  });

  it('stays waiting and prints why when the payment cannot be created', async () => {
    // [case, how to break it, what the debug line says]
    const rows: [string, () => Promise<void>, RegExp][] = [
      [
        'nobody signed in',
        async () => {
          // The missing user is paired with the 401 that the service gives to a request without a
          // valid token.
          payments.fake.auth.user = undefined;
          service.answer(() => json(401, { error: { message: 'A valid Firebase ID token is required' } }));
        },
        /^PaypalError: A valid Firebase ID token is required$/,
      ],
      [
        'PayPal refusing the order',
        async () => service.answer(() => json(400, { name: 'VALIDATION_ERROR', message: 'Invalid request - see details' })),
        /^PaypalError: Invalid request - see details$/,
      ],
      [
        'PayPal out of reach',
        async () => service.answer(() => json(502, { name: 'SERVICE_UNAVAILABLE', message: 'PayPal could not be reached.' })),
        /^PaypalError: PayPal could not be reached\.$/,
      ],
      [
        'no connection',
        async () => {
          // Points the payments address at a port where nothing listens, so the request fails
          // before there is any reply.
          process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = await refusedAddress();
        },
        /^ConnectionFailedError: The connection failed/,
      ],
    ];
    for (const [name, breakIt, line] of rows) {
      // The rows share one test, so beforeEach does not run between them. User, address and
      // request list are restored here before breakIt spoils one of them again.
      payments.fake.auth.user = { uid: 'u-7', email: null, displayName: null, photoURL: null, phoneNumber: null };
      process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = service.url;
      service.requests.length = 0;
      await breakIt();
      const run = checkout();
      lines.length = 0;
      run.state.start();
      // A failed creation changes neither address, so the printed line is the sign that the
      // attempt is over.
      await until(() => lines.length > 0);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0] ?? '', line, name);
      assert.equal(run.state.checkoutUrl, undefined, `${name}: still waiting`);
      assert.equal(run.state.executeUrl, undefined, name);
      // Neither closed nor reported: the payer stays on the waiting page and leaves it with the
      // back button.
      assert.deepEqual([run.closes(), run.finished], [0, []], name);
    }
  });
});

// An address counts as a way back when scheme, host and whole path match; host case is ignored.
// '/paypal/returnextra' and '/paypal/return/more' therefore do not match, nor does a return
// address quoted inside another site's query. A match closes the page, but only one with a PayerID
// starts an execution.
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
      // start() is not called here, so the token and the two addresses that creation would have
      // brought are set by hand.
      run.state.accessToken = 'tok-checkout';
      run.state.showCheckout(APPROVAL_URL, `${service.url}${executePath('PAYID-1')}`);
      run.state.onNavigation(address);
      assert.equal(run.closes(), closes);
      // Checked without waiting, since an execution is noted in the same call that closes the
      // page.
      assert.deepEqual(run.executions, payerId === undefined ? [] : [payerId]);
      if (payerId === undefined) return;
      await until(() => run.finished.length > 0);
      // The rows for PAYER-2 and PAYER-3 have no paymentId in their address and still report
      // PAYID-1, so the reported id does not depend on the redirect's query.
      assert.deepEqual(run.finished, ['PAYID-1']);
      // No creation was sent, so the first recorded request is the execution itself.
      const [request] = service.requests;
      assert.equal(request?.url, executePath('PAYID-1'));
      assert.equal(request?.headers.authorization, 'Bearer tok-checkout');
      assert.equal(request?.body, JSON.stringify({ payer_id: payerId }));
    });
  }

  it('does not call back and prints the failure when the execution cannot connect', async () => {
    // The service's own address, so the execution is attempted, with nothing listening there any more.
    process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = await refusedAddress();
    const run = checkout();
    lines.length = 0;
    run.state.showCheckout(APPROVAL_URL, `${process.env.EXPO_PUBLIC_PAYMENTS_API_BASE}${executePath('PAYID-1')}`);
    run.state.onNavigation(`${RETURN_URL}?PayerID=PAYER-1`);
    assert.equal(run.closes(), 1, 'closed before the execution answers');
    await until(() => lines.length > 0);
    assert.deepEqual(lines, ['ConnectionFailedError: The connection failed. Check your network and try again.']);
    // No result at all, not "0": a refused connection does not tell whether the payment went
    // through, whereas "0" stands for an answer that granted nothing.
    assert.deepEqual(run.finished, []);
  });
});

describe('PaypalPaymentState closing', () => {
  it('closes once whichever of back, return and cancel comes first', async () => {
    const back = (state: PaypalPaymentState) => state.close();
    // Leaves out PayerID so that nothing is executed and the steps differ only in how they close
    // the page.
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
      // The steps run on a state that was never started, so closing also has to work before either
      // address is known.
      for (const step of steps) step(run.state);
      assert.equal(run.closes(), 1, name);
    }
  });

  it('never closes a page that already went away by other means', () => {
    const run = checkout();
    // What the page's effect cleanup does when it unmounts, for example after the system back
    // button. From then on the close callback must stay silent, or a late redirect would take away
    // whichever page is on top.
    run.state.markClosed();
    run.state.onNavigation(`${RETURN_URL}?paymentId=P&token=T`);
    run.state.onNavigation(`${CANCEL_URL}?token=T`);
    run.state.close();
    assert.equal(run.closes(), 0);
  });
});
