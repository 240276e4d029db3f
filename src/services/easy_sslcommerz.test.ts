/*
 * Runs whole payment attempts over HTTP against a local recording server, with a function standing
 * in for the gateway page. A case scripts the server through serviceAnswers, builds an attempt
 * through attemptEnding, starts payNow, then compares the outcome with the requests the server
 * recorded. The server, the signed-in fake user and the list of debug lines are shared by the
 * cases, so the table-driven tests reset the server and script it again for each row. A payment
 * passes through three stages, session, page and status questions, and the cases stop it at each
 * of them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startStallingServer, type StallingServer } from '../platform/http/stalling_server';
import { setUpPaymentsTests } from '../testing/payments_tests';
import { until } from '../testing/recorders';
import { badGatewayPage, json, refusedAddress, type CannedReply, type RecordedRequest } from '../testing/recording_server';
import { setEnv, withEnv } from '../testing/with_env';
import { assertRejectsWith } from '../testing/assert_rejects_with';
import { EasySSLCommerz } from './easy_sslcommerz';
import { NotSignedInError } from './payments_api';
import { sslCommerzCheckout, type GatewayReturns } from './sslcommerz_checkout';

// One SSLCommerz payment attempt: its request record, the session our
// payments service opens (a recording server on a free port here, answering
// as the service does), the gateway page (a function that answers with the
// address the payer was sent back to, or fails when the payer left) and the
// service's word on how the payment ended.

const RETURN_URL = 'https://vorn.example/sslcommerz/done';
/**
 * Has a query string of its own; the tests compare the whole address, so it has to reach the page
 * unchanged.
 */
const GATEWAY_URL = 'https://sandbox.sslcommerz.example/gwprocess/v4/gw.php?Q=pay&SESSIONKEY=S1';
/**
 * As long as an attempt's own ids, so only the value tells them apart. It is below 2^53, so the
 * row that sends it as a number loses no digits: that reply is refused for its type alone.
 */
const SERVICE_TRAN_ID = '5820417736190482';
/** Short pauses between the status questions, so a case does not wait for the real ones. */
const QUICK_RETRIES = [5, 5, 5];

/**
 * The return address enters through the environment, and the cases below expect exactly this value
 * as the `done` address handed to the gateway page.
 */
const payments = setUpPaymentsTests({ env: { EXPO_PUBLIC_SSLCOMMERZ_RETURN_URL: RETURN_URL } });
const { service, routes, debugLines } = payments;

/**
 * The status SUCCESS, the page address and a text transaction id are all needed for a session to
 * count as opened; the failure table further down drops or alters them one at a time.
 */
const opened = json(200, { status: 'SUCCESS', GatewayPageURL: GATEWAY_URL, sessionkey: 'S1', tran_id: SERVICE_TRAN_ID });
/**
 * Ties premium to the state, so only "granted" carries premium true. Rows that need the two to
 * disagree build their reply by hand.
 */
const stateReply = (state: string) => json(200, { tran_id: SERVICE_TRAN_ID, state, premium: state === 'granted' });

/** The session is answered `session`; the status questions get `statuses` in turn, the last one from then on. */
function serviceAnswers(statuses: CannedReply[], session: CannedReply = opened): void {
  // Lives in this call's closure, so scripting the service again starts from the first status
  // reply.
  let asked = 0;
  service.answer((request) => {
    if (request.url === '/v1/sslcommerz/session') return session;
    // The index stops at the last reply: with [created, granted] the questions get entries 0, 1, 1
    // and so on. An empty list gives index -1, hence undefined, and falls back to "created".
    const reply = statuses[Math.min(asked, statuses.length - 1)] ?? stateReply('created');
    asked += 1;
    return reply;
  });
}

/**
 * A function rather than a stored list, because filter copies: each call sees the requests
 * recorded up to that moment.
 */
const statusQuestions = (): RecordedRequest[] => service.requests.filter((request) => request.url === '/v1/sslcommerz/status');

// The default for every test: a payment that gets as far as a status question succeeds. It runs
// once per test, not per table row, so the loops script the service themselves.
beforeEach(() => serviceAnswers([stateReply('granted')]));

type Gateway = { opened: { url: string; returns: GatewayReturns }[]; attempt: EasySSLCommerz };

/** An attempt whose gateway page sends the payer back to the return page, or fails as a page the payer left. */
function attemptEnding(ending: 'came back' | 'left', retries: readonly number[] = QUICK_RETRIES): Gateway {
  // The page function refers back to this object to read the attempt's id. That works because it
  // runs only during payNow, when the constant has long been assigned.
  const gateway: Gateway = {
    opened: [],
    attempt: new EasySSLCommerz(async (url, returns) => {
      // Recorded before the possible throw, so a page the payer left counts as opened too.
      gateway.opened.push({ url, returns });
      if (ending === 'left') throw new Error('The payment was cancelled');
      // Reads the id when the page is shown, not when the attempt is built, so it carries whatever
      // id the attempt holds by then.
      return `${returns.done}?tran_id=${gateway.attempt._sslcommerz.initializer.tran_id}`;
    }, retries),
  };
  return gateway;
}

describe('EasySSLCommerz request', () => {
  it('gives each attempt a transaction id of its own, 16 digits', () => {
    const ids = [new EasySSLCommerz(async () => ''), new EasySSLCommerz(async () => '')].map(
      (attempt) => attempt._sslcommerz.initializer.tran_id,
    );
    for (const id of ids) assert.match(id, /^\d{16}$/);
    assert.notEqual(ids[0], ids[1]);
  });

  it('draws every digit in every position, a leading 0 included', () => {
    const attempt = new EasySSLCommerz(async () => '');
    // One set per position, so a digit that never turns up in a single place is noticed even if it
    // is common elsewhere.
    const seen = Array.from({ length: 16 }, () => new Set<string>());
    // With even draws, a given digit misses a given position 400 times with a chance of 0.9^400,
    // about 5e-19; over 16 positions and 10 digits that is still only about 8e-17.
    for (let draw = 0; draw < 400; draw += 1) {
      const id = attempt.getRandomString();
      assert.match(id, /^\d{16}$/);
      [...id].forEach((digit, position) => seen[position]?.add(digit));
    }
    // Missing a digit somewhere by chance has a likelihood far below one in a million.
    assert.deepEqual(
      seen.map((digits) => digits.size),
      Array<number>(16).fill(10),
    );
  });

  it('builds a new transaction id when configured again', () => {
    const attempt = new EasySSLCommerz(async () => '');
    // Copied before config() replaces the id. Inside this test the name hides the `before` hook
    // imported from node:test.
    const before = attempt._sslcommerz.initializer.tran_id;
    attempt.config();
    assert.notEqual(attempt._sslcommerz.initializer.tran_id, before);
  });
});

describe('EasySSLCommerz.payNow', () => {
  it("opens the session with an empty body as the signed-in user, shows its page and asks about the service's transaction", async () => {
    const gateway = attemptEnding('came back');
    // Must be read before payNow, which overwrites the attempt's id with the one from the service.
    const ownId = gateway.attempt._sslcommerz.initializer.tran_id;
    const transaction = await gateway.attempt.payNow();

    // The service sends premium as a boolean, while the transaction holds it as the text 'true';
    // the strict comparison tells the two apart.
    assert.deepEqual(transaction, { status: 'granted', tran_id: SERVICE_TRAN_ID, premium: 'true' });
    assert.equal(gateway.attempt._sslcommerz.initializer.tran_id, SERVICE_TRAN_ID, "the attempt now goes by the service's id");
    assert.notEqual(ownId, SERVICE_TRAN_ID);
    assert.deepEqual(gateway.opened, [{ url: GATEWAY_URL, returns: { done: RETURN_URL } }]);
    // No transaction id, address or customer field leaves the app: the service sets them all.
    assert.deepEqual(payments.sent(), [
      ['POST', '/v1/sslcommerz/session', 'application/json', `Bearer ${payments.idToken}`, '{}'],
      ['POST', '/v1/sslcommerz/status', 'application/json', `Bearer ${payments.idToken}`, JSON.stringify({ tran_id: SERVICE_TRAN_ID })],
    ]);
  });

  // QUICK_RETRIES holds three pauses, so a payer who came back leads to four questions at most:
  // one at once and one after each pause. A payer who left leads to a single question, even when a
  // later answer would have been "granted".
  it('goes by what the service says of the payment, asking again only while it has not heard and the payer came back', async () => {
    const created = stateReply('created');
    const granted = stateReply('granted');
    const held = 'SSLCommerz is reviewing the payment. Premium starts once it is approved.';
    const unconfirmed = 'The payment could not be confirmed.';
    // [case, how the page ended, the service's answers in turn, the outcome (a state word or an error), questions asked]
    const rows: [string, 'came back' | 'left', CannedReply[], { yields: 'granted' } | { fails: string }, number][] = [
      ['granted at once', 'came back', [granted], { yields: 'granted' }, 1],
      ['granted once the gateway was heard', 'came back', [created, created, granted], { yields: 'granted' }, 3],
      ['granted on the last question', 'came back', [created, created, created, granted], { yields: 'granted' }, 4],
      [
        'back from the gateway, never heard of',
        'came back',
        [created],
        { fails: 'The payment is not confirmed yet. Premium starts as soon as SSLCommerz confirms it.' },
        4,
      ],
      ['paid, then the page closed before the return page', 'left', [granted], { yields: 'granted' }, 1],
      ['the page left unpaid, asked once', 'left', [created, granted], { fails: 'The payment was cancelled' }, 1],
      ['cancelled on the gateway', 'came back', [stateReply('cancelled')], { fails: 'The payment was cancelled' }, 1],
      ['failed on the gateway', 'came back', [stateReply('failed')], { fails: 'The payment failed' }, 1],
      ['held for review', 'came back', [stateReply('held')], { fails: held }, 1],
      ['refused by the validation', 'came back', [stateReply('refused')], { fails: unconfirmed }, 1],
      ['taken back', 'came back', [stateReply('revoked')], { fails: unconfirmed }, 1],
      ['a state word the app does not know', 'came back', [stateReply('pending')], { fails: unconfirmed }, 1],
      ['no state word', 'came back', [json(200, { tran_id: SERVICE_TRAN_ID, premium: false })], { fails: unconfirmed }, 1],
      ['granted without premium', 'came back', [json(200, { tran_id: SERVICE_TRAN_ID, state: 'granted' })], { fails: unconfirmed }, 1],
      [
        'premium as text',
        'came back',
        [json(200, { tran_id: SERVICE_TRAN_ID, state: 'granted', premium: 'true' })],
        { fails: unconfirmed },
        1,
      ],
      [
        'a transaction the service does not know',
        'came back',
        [json(404, { premium: false, reason: 'no such payment' })],
        { fails: unconfirmed },
        1,
      ],
      [
        'too many questions',
        'came back',
        [json(429, { premium: false, reason: 'too many attempts; try again later' })],
        { fails: unconfirmed },
        1,
      ],
      [
        'no valid ID token',
        'came back',
        [json(401, { error: { message: 'A valid Firebase ID token is required' } })],
        { fails: unconfirmed },
        1,
      ],
      [
        'the service failing',
        'came back',
        [json(500, { error: { message: 'The payments service failed; please try again later.' } })],
        { fails: unconfirmed },
        1,
      ],
      ['a proxy page that is not JSON', 'came back', [badGatewayPage], { fails: unconfirmed }, 1],
      [
        'an error status claiming premium',
        'came back',
        [json(500, { tran_id: SERVICE_TRAN_ID, state: 'granted', premium: true })],
        { fails: unconfirmed },
        1,
      ],
    ];
    for (const [name, ending, statuses, outcome, questions] of rows) {
      // Without the reset, the question count below would include the requests of earlier rows.
      service.reset();
      serviceAnswers(statuses);
      // Not awaited here, since the row decides whether the promise should resolve or reject; the
      // matching assertion takes it up in the same step.
      const payment = attemptEnding(ending).attempt.payNow();
      if ('yields' in outcome) assert.deepEqual(await payment, { status: outcome.yields, tran_id: SERVICE_TRAN_ID, premium: 'true' }, name);
      else await assert.rejects(payment, { message: outcome.fails }, name);
      assert.equal(statusQuestions().length, questions, `${name}: questions asked`);
      // `every` holds for an empty list as well; the count checked just above is what ensures
      // there were questions to look at.
      assert.ok(
        statusQuestions().every((request) => request.body === JSON.stringify({ tran_id: SERVICE_TRAN_ID })),
        `${name}: always about the service's transaction`,
      );
    }
  });

  it('pauses between the questions as it is told', async () => {
    const askedAt: number[] = [];
    service.answer((request) => {
      if (request.url === '/v1/sslcommerz/session') return opened;
      askedAt.push(performance.now());
      // The time is pushed first, so the length is 1 and 2 for the two "created" replies and 3 for
      // "granted": three questions, two gaps.
      return stateReply(askedAt.length < 3 ? 'created' : 'granted');
    });
    await attemptEnding('came back', [40, 80]).attempt.payNow();
    // Dropping the first entry shifts the indexes by one, so askedAt[index] is the question before
    // `at`.
    const gaps = askedAt.slice(1).map((at, index) => at - (askedAt[index] ?? at));
    assert.equal(gaps.length, 2);
    // Only lower bounds, each with 5 ms of slack for timer and arrival jitter; a slow machine
    // lengthens the gaps and must not fail the test. The second bound also shows that the pauses
    // are used in order.
    assert.ok((gaps[0] ?? 0) >= 35 && (gaps[1] ?? 0) >= 75, `the pauses: ${gaps.map(Math.round).join(', ')} ms`);
  });

  it('asks the service about a payer who left the page shown by the checkout screen', async () => {
    // No page function is given, so the default one, which goes through the checkout screen, is
    // used. Awaiting here would hang, as the payment waits for the answer given below.
    const payment = new EasySSLCommerz(undefined, QUICK_RETRIES).payNow();
    await until(() => sslCommerzCheckout.pending !== undefined, { what: 'the checkout screen asked to show the gateway page' });
    const request = sslCommerzCheckout.pending;
    assert.deepEqual([request?.gatewayUrl, request?.returns, routes], [GATEWAY_URL, { done: RETURN_URL }, ['push /sslCommerzPayment']]);
    // Stands for the payer leaving the screen. The service still answers "granted", and that word
    // outweighs the page's error.
    if (request) sslCommerzCheckout.answer(request, { error: new Error('The payment was cancelled') });
    assert.deepEqual(await payment, { status: 'granted', tran_id: SERVICE_TRAN_ID, premium: 'true' });
    assert.equal(statusQuestions().length, 1);
  });

  it('fails before the gateway page when no session is opened', async () => {
    // [case, the payments service's answer, the error]
    const rows: [string, CannedReply, string | RegExp][] = [
      [
        'refused by the gateway with a reason',
        json(200, { status: 'FAILED', failedreason: 'Store Credential Error Or Store is De-active' }),
        'Store Credential Error Or Store is De-active',
      ],
      [
        'too many attempts',
        json(429, { status: 'FAILED', failedreason: 'Too many payment attempts; try again later.' }),
        'Too many payment attempts; try again later.',
      ],
      [
        'the gateway out of reach',
        json(502, { status: 'FAILED', failedreason: 'SSLCommerz could not be reached.' }),
        'SSLCommerz could not be reached.',
      ],
      ['refused without a reason', json(200, { status: 'FAILED' }), 'SSLCommerz did not open the payment'],
      ['success without a gateway page', json(200, { status: 'SUCCESS', tran_id: SERVICE_TRAN_ID }), 'SSLCommerz did not open the payment'],
      [
        'success without a transaction id',
        json(200, { status: 'SUCCESS', GatewayPageURL: GATEWAY_URL }),
        'SSLCommerz did not open the payment',
      ],
      [
        'a numeric transaction id',
        json(200, { status: 'SUCCESS', GatewayPageURL: GATEWAY_URL, tran_id: 5820417736190482 }),
        'SSLCommerz did not open the payment',
      ],
      [
        'no valid ID token',
        json(401, { error: { message: 'A valid Firebase ID token is required' } }),
        'SSLCommerz did not open the payment',
      ],
      ['an answer that is not JSON', badGatewayPage, /\S/],
    ];
    for (const [name, reply, message] of rows) {
      service.reset();
      serviceAnswers([stateReply('granted')], reply);
      // This page would come back and the status would be "granted", so a payment that went past
      // the session would succeed; the failure can only come from the session reply.
      const gateway = attemptEnding('came back');
      // A text must match the message exactly; the pattern for the non-JSON reply only asks that
      // the message is not blank.
      await assertRejectsWith(gateway.attempt.payNow(), Error, message, name);
      assert.deepEqual([gateway.opened, statusQuestions()], [[], []], `${name}: no gateway page, no question`);
    }
  });

  describe('with the payments service out of reach', () => {
    let stalling: StallingServer;
    // One stalling server serves all the rows that hang, and is closed after the last test of this
    // group.
    before(async () => {
      stalling = await startStallingServer();
      await stalling.warmUp();
    });
    after(() => stalling.close());

    // The payer sees one of these two general messages, depending on the stage reached, while the
    // network reason goes to the debug log only.
    const unreachable = 'The payment could not be started. Check your connection and try again.';
    const unconfirmed = 'The payment could not be confirmed.';
    const refusedLine = 'The connection failed. Check your network and try again.';
    const hungLine = 'The request took too long. Check your connection and try again.';
    // [case, the call the service stops answering at, refused or never answered, the error, the debug line]
    const rows: [string, 'session' | 'status', 'refused' | 'hung', string, string][] = [
      ['the session refused', 'session', 'refused', unreachable, `SSLCommerz session not opened: ${refusedLine}`],
      ['the session never answered', 'session', 'hung', unreachable, `SSLCommerz session not opened: ${hungLine}`],
      [
        'the service gone while the payer was on the gateway page',
        'status',
        'refused',
        unconfirmed,
        `SSLCommerz outcome unknown: ${refusedLine}`,
      ],
      ['the status never answered', 'status', 'hung', unconfirmed, `SSLCommerz outcome unknown: ${hungLine}`],
    ];
    // The limit covers all four rows; the two hung ones each wait out the 300 ms request timeout
    // set below.
    it('tells the payer it could not start or confirm, within the time limit, and logs why', { timeout: 15_000 }, async () => {
      for (const [name, phase, how, message, line] of rows) {
        service.reset();
        serviceAnswers([stateReply('granted')]);
        const broken = how === 'refused' ? await refusedAddress() : stalling.url;
        let pagesShown = 0;
        // Showing the page is the moment between the session and the status questions, so
        // switching the address here breaks only the second stage.
        const attempt = new EasySSLCommerz(async (_url, returns) => {
          pagesShown += 1;
          // Restored with the rest by the withEnv below.
          setEnv({ EXPO_PUBLIC_PAYMENTS_API_BASE: broken });
          return returns.done;
        }, QUICK_RETRIES);
        // Emptied in place, because the logger's list is shared and this constant only refers to
        // it.
        debugLines.length = 0;
        // A "session" row starts on the broken address; a "status" row starts on the working one,
        // so that its session opens and the page can switch over.
        const firstAddress = phase === 'session' ? broken : service.url;
        await withEnv({ EXPO_PUBLIC_PAYMENTS_API_BASE: firstAddress, EXPO_PUBLIC_PAYMENTS_TIMEOUT_MS: '300' }, () =>
          assertRejectsWith(attempt.payNow(), Error, message, name),
        );
        assert.equal(pagesShown, phase === 'session' ? 0 : 1, `${name}: the gateway page shown only after a session`);
        assert.ok(debugLines.includes(line), `${name}: ${JSON.stringify(debugLines)}`);
      }
    });
  });

  it('asks nothing of the payments service when nobody is signed in', async () => {
    payments.fake.auth.user = undefined;
    const gateway = attemptEnding('came back');
    await assert.rejects(gateway.attempt.payNow(), NotSignedInError);
    // No request at all, not even for the session, shows that the sign-in is checked before
    // anything is sent.
    assert.deepEqual([service.requests.length, gateway.opened.length], [0, 0]);
  });
});
