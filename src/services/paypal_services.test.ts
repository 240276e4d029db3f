/*
 * Checks the three calls of a PayPal payment against real local servers: getting the bearer,
 * creating the payment and executing it after approval. The value getAccessToken gives goes into
 * the two later calls, and the execute address comes from the reply to the create call. Creating
 * fails with a PaypalError, while executing reports an answer short of a grant as "0". The cases
 * share one service and one list of shown notices: they set an answer, make the call, then compare
 * the result, the recorded requests or the notices.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { assertRejectsWith } from '../testing/assert_rejects_with';
import { checkoutOrder, setUpPaymentsTests } from '../testing/payments_tests';
import { badGatewayPage, createRecordingServer, json, type CannedReply } from '../testing/recording_server';
import { PAYPAL_APP_ORDER, PAYPAL_TEST_CANCEL_URL, PAYPAL_TEST_RETURN_URL } from '../../stack/paypal_app_order';
import { PaypalError, PaypalServices } from './paypal_services';

// The PayPal client of our payments service over real HTTP: a recording
// server on a free port answers as the service does, so each case sees the
// exact request and chooses the answer. A second one stands for any other
// host, to show that the ID token never goes there.

const RETURN_URL = PAYPAL_TEST_RETURN_URL;
const CANCEL_URL = PAYPAL_TEST_CANCEL_URL;

const payments = setUpPaymentsTests({ env: { EXPO_PUBLIC_PAYPAL_RETURN_URL: RETURN_URL, EXPO_PUBLIC_PAYPAL_CANCEL_URL: CANCEL_URL } });
const { service, shown } = payments;
/**
 * Its request list has to stay empty: an entry would mean a request went to a host other than our
 * service.
 */
const elsewhere = createRecordingServer();
before(() => elsewhere.start());
after(() => elsewhere.close());
beforeEach(() => elsewhere.reset());

/** The service's answer to a created payment: PayPal's approval page and its own execute address. */
function created(id: string): CannedReply {
  // The execute link points back at our service, not at PayPal, which is what executePayment
  // requires before it sends the ID token.
  return json(201, {
    id,
    state: 'created',
    links: [
      {
        href: `https://www.sandbox.paypal.com/cgi-bin/webscr?cmd=_express-checkout&token=EC-${id}`,
        rel: 'approval_url',
        method: 'REDIRECT',
      },
      { href: `${service.url}/v1/paypal/payments/${id}/execute`, rel: 'execute', method: 'POST' },
    ],
  });
}

/**
 * A function, since service.url has its port only once the server is started.
 */
const executeAddress = (id = 'PAYID-1') => `${service.url}/v1/paypal/payments/${id}/execute`;

describe('PaypalServices.getAccessToken', () => {
  it('is the signed-in user\'s ID token, asked of nobody, and "0" when nobody is signed in', async () => {
    assert.equal(await new PaypalServices().getAccessToken(), payments.idToken);
    // No user gives the text "0", not undefined, so callers get a string either way.
    payments.fake.auth.user = undefined;
    assert.equal(await new PaypalServices().getAccessToken(), '0');
    assert.deepEqual([service.requests, elsewhere.requests], [[], []]);
  });

  it('waits for a stored sign-in that is still being restored instead of giving "0"', async () => {
    // From here the stored sign-in counts as not yet restored; a token read at once would find
    // nobody and give "0".
    payments.fake.auth.beginRestore();
    const token = new PaypalServices().getAccessToken();
    // Fires 20 ms after the call has started, so the call is still pending when the session comes
    // back.
    setTimeout(() => payments.fake.auth.finishRestore(), 20);
    assert.equal(await token, payments.idToken);
  });
});

describe('PaypalServices.createPaypalPayment', () => {
  it('posts the order as JSON, member by member in order, to our service with the ID token', async () => {
    service.answer(() => created('PAYID-1'));
    // A trailing slash on the configured base makes no double slash.
    process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = `${service.url}/`;
    // Made after the base is changed, so the trailing slash is in the settings this client uses.
    const services = new PaypalServices();
    await services.createPaypalPayment(checkoutOrder(), await services.getAccessToken());
    // The body compared as text, so the order of the members counts as well as their values.
    const order = JSON.stringify(PAYPAL_APP_ORDER);
    assert.deepEqual(payments.sent(), [['POST', '/v1/paypal/payments', 'application/json', `Bearer ${payments.idToken}`, order]]);
  });

  it("gives PayPal's approval page and the service's execute address", async () => {
    service.answer(() => created('PAYID-2'));
    const checkout = await new PaypalServices().createPaypalPayment(checkoutOrder(), payments.idToken);
    assert.deepEqual(checkout, {
      approvalUrl: 'https://www.sandbox.paypal.com/cgi-bin/webscr?cmd=_express-checkout&token=EC-PAYID-2',
      executeUrl: executeAddress('PAYID-2'),
    });
  });

  // Malformed replies must not throw: a relation whose link is absent, or whose rel or href is not
  // a string, gives "". With x1 before x2 and one before two, the result is x1 and one. With href
  // 42 the approval address is "" while the execute link beside it is still read. The rel
  // ['approval_url'] would equal the text under ==, so the comparison has to be strict.
  it('reads the first link of each relation from the reply, whatever their order', async () => {
    const link = (rel: string, href: string) => ({ href, rel, method: rel === 'execute' ? 'POST' : 'REDIRECT' });
    // [case, the reply's members, execute address, approval address]
    const rows: [string, Record<string, unknown>, string, string][] = [
      [
        'approval first',
        { links: [link('self', 'https://p/self'), link('approval_url', 'https://p/approve'), link('execute', 'https://p/execute')] },
        'https://p/execute',
        'https://p/approve',
      ],
      [
        'execute first',
        { links: [link('execute', 'https://p/execute'), link('approval_url', 'https://p/approve')] },
        'https://p/execute',
        'https://p/approve',
      ],
      [
        'the first of two of a kind',
        {
          links: [
            link('approval_url', 'https://p/one'),
            link('execute', 'https://p/x1'),
            link('approval_url', 'https://p/two'),
            link('execute', 'https://p/x2'),
          ],
        },
        'https://p/x1',
        'https://p/one',
      ],
      ['only an approval link', { links: [link('approval_url', 'https://p/approve')] }, '', 'https://p/approve'],
      ['no links member', { id: 'PAYID-1' }, '', ''],
      ['empty links', { links: [] }, '', ''],
      ['links an object', { links: { approval_url: 'https://p/approve', execute: 'https://p/execute' } }, '', ''],
      ['links a string', { links: 'https://p/approve' }, '', ''],
      ['links null', { links: null }, '', ''],
      [
        'links of null, numbers and strings',
        { links: [null, 7, 'approval_url', link('execute', 'https://p/execute')] },
        'https://p/execute',
        '',
      ],
      [
        'an approval href that is a number',
        { links: [{ rel: 'approval_url', href: 42 }, link('execute', 'https://p/execute')] },
        'https://p/execute',
        '',
      ],
      [
        'hrefs null and an object',
        {
          links: [
            { rel: 'approval_url', href: null },
            { rel: 'execute', href: { url: 'https://p/execute' } },
          ],
        },
        '',
        '',
      ],
      ['a link without href', { links: [{ rel: 'approval_url', method: 'REDIRECT' }] }, '', ''],
      [
        'a rel that is not text',
        {
          links: [
            { rel: ['approval_url'], href: 'https://p/approve' },
            { rel: 1, href: 'https://p/execute' },
          ],
        },
        '',
        '',
      ],
    ];
    const services = new PaypalServices();
    for (const [name, reply, executeUrl, approvalUrl] of rows) {
      service.answer(() => json(201, reply));
      // Strict deep equality also rules out undefined for a missing address and any extra member;
      // the name tells which row failed.
      assert.deepEqual(await services.createPaypalPayment(checkoutOrder(), payments.idToken), { executeUrl, approvalUrl }, name);
    }
  });

  // The error text is taken from message or from error.message when that is text. Otherwise it has
  // to carry the status: a nested message of 7 under status 500 must match /500/. Status 201 is
  // not enough for success either, as the body must be a JSON object; null and arrays are refused
  // although typeof calls both "object".
  it("fails with the service's message, PayPal's own where it passes one on", async () => {
    // Usable links in replies that must fail: with status 200, or inside an array, they must not
    // be taken for a created payment.
    const links = [{ href: 'https://p/approve', rel: 'approval_url', method: 'REDIRECT' }];
    // [case, the service's answer, the error's message]
    const rows: [string, CannedReply, string | RegExp][] = [
      [
        'PayPal refused the order',
        json(400, { name: 'VALIDATION_ERROR', message: 'Invalid request - see details', details: [{ field: 'transactions' }] }),
        'Invalid request - see details',
      ],
      [
        'an order the service refuses',
        json(400, { name: 'VALIDATION_ERROR', message: 'the order is not the plan' }),
        'the order is not the plan',
      ],
      [
        'too many attempts',
        json(429, { name: 'RATE_LIMIT_REACHED', message: 'Too many payment attempts; try again later.' }),
        'Too many payment attempts; try again later.',
      ],
      [
        'PayPal out of reach',
        json(502, { name: 'SERVICE_UNAVAILABLE', message: 'PayPal could not be reached.' }),
        'PayPal could not be reached.',
      ],
      [
        'no valid ID token',
        json(401, { error: { message: 'A valid Firebase ID token is required' } }),
        'A valid Firebase ID token is required',
      ],
      [
        'the service failing',
        json(500, { error: { message: 'The payments service failed; please try again later.' } }),
        'The payments service failed; please try again later.',
      ],
      ['200 listing links', json(200, { links, message: 'Not created' }), 'Not created'],
      ['a proxy page that is not JSON', badGatewayPage, /502/],
      ['a message that is a number', json(400, { name: 'VALIDATION_ERROR', message: 400 }), /400/],
      ['a message that is an object', json(400, { message: { text: 'Invalid request' } }), /400/],
      ['an error whose message is not text', json(500, { error: { message: 7 } }), /500/],
      [
        '201 that is not JSON',
        { status: 201, body: '<html>Created</html>', contentType: 'text/html' },
        'The payment reply is not a JSON object',
      ],
      ['201 that is a JSON array', json(201, [{ links }]), 'The payment reply is not a JSON object'],
      ['201 that is JSON null', { status: 201, body: 'null' }, 'The payment reply is not a JSON object'],
    ];
    // One client serves all the rows, so an earlier failure must not affect the next call.
    const services = new PaypalServices();
    for (const [name, reply, message] of rows) {
      service.answer(() => reply);
      await assertRejectsWith(services.createPaypalPayment(checkoutOrder(), payments.idToken), PaypalError, message, name);
    }
  });
});

describe('PaypalServices.executePayment', () => {
  it('posts only the payer id to the execute address with the ID token and gives the granted payment id', async () => {
    // All parts of a grant are here: status 200, a JSON object, premium exactly true and a text
    // id. The refusals further down each lack at least one of them.
    service.answer(() => json(200, { id: 'PAYID-EXEC', state: 'approved', premium: true }));
    // The base as configured with a trailing slash still owns the addresses the service gives.
    process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = `${service.url}/`;
    const id = await new PaypalServices().executePayment(executeAddress('PAYID-EXEC'), 'PAYER-7', payments.idToken);
    assert.equal(id, 'PAYID-EXEC');
    // The body carries payer_id and nothing else, neither order nor amount, since the path already
    // names the payment.
    assert.deepEqual(payments.sent(), [
      ['POST', '/v1/paypal/payments/PAYID-EXEC/execute', 'application/json', `Bearer ${payments.idToken}`, '{"payer_id":"PAYER-7"}'],
    ]);
    assert.deepEqual(shown, []);
  });

  it('tells the payer of a pending sale with a neutral notice and gives "0"', async () => {
    // A 202 with pending exactly true falls short of a grant but still shows a notice. The pending
    // text "true" in the next table shows none.
    service.answer(() =>
      json(202, { id: 'PAYID-1', premium: false, pending: true, reason: 'PayPal has not completed the sale yet (PENDING_REVIEW)' }),
    );
    // Still "0", because premium is not granted yet; the caller cannot tell pending from refused
    // by this value.
    assert.equal(await new PaypalServices().executePayment(executeAddress(), 'PAYER-1', payments.idToken), '0');
    // The reply's reason, with its PENDING_REVIEW code, stays out of the text the payer sees.
    assert.deepEqual(shown, [
      { title: 'Payment pending', message: 'PayPal is still completing your payment. Premium starts as soon as it does.', tone: 'neutral' },
    ]);
  });

  // These answers give "0" instead of a rejection, unlike a failed create call. The near misses
  // matter most: premium "true" is text, not true; id 12345 is a number; and a 400 with an id and
  // premium true still fails on its status.
  it('gives "0", with no notice, for every answer that is not a grant', async () => {
    // [case, the service's answer]
    const rows: [string, CannedReply][] = [
      ['an unapproved payment', json(402, { premium: false, reason: 'Payment has not been approved yet' })],
      ['a sale taken back', json(402, { premium: false, reason: 'the sale was refunded' })],
      ["another user's payment", json(402, { premium: false, reason: 'no such payment' })],
      ['no payer id', json(400, { premium: false, reason: 'a payer_id is required' })],
      ['too many attempts', json(429, { premium: false, reason: 'too many attempts; try again later' })],
      ['PayPal out of reach', json(502, { premium: false, reason: 'PayPal could not be reached.' })],
      ['no valid ID token', json(401, { error: { message: 'A valid Firebase ID token is required' } })],
      ['the service failing', json(500, { error: { message: 'The payments service failed; please try again later.' } })],
      ['202 that is not pending', json(202, { id: 'PAYID-1', premium: false })],
      ['202 pending as text', json(202, { id: 'PAYID-1', pending: 'true' })],
      ['an error status with an id and premium', json(400, { id: 'PAYID-1', premium: true })],
      ['200 without premium', json(200, { id: 'PAYID-1', state: 'approved' })],
      ['200 with premium false', json(200, { id: 'PAYID-1', state: 'approved', premium: false })],
      ['200 with premium as text', json(200, { id: 'PAYID-1', state: 'approved', premium: 'true' })],
      ['200 granted without an id', json(200, { state: 'approved', premium: true })],
      ['200 granted with a numeric id', json(200, { id: 12345, premium: true })],
      ['200 granted with an object id', json(200, { id: { value: 'PAYID-1' }, premium: true })],
      ['200 that is a JSON array', json(200, [{ id: 'PAYID-1', premium: true }])],
      ['200 that is not JSON', { status: 200, body: '<html>Done</html>', contentType: 'text/html' }],
    ];
    const services = new PaypalServices();
    for (const [name, reply] of rows) {
      service.answer(() => reply);
      assert.equal(await services.executePayment(executeAddress(), 'PAYER-1', payments.idToken), '0', name);
    }
    // A "0" given without asking would pass the loop too, so the count shows that all 19 rows led
    // to a request.
    assert.equal(service.requests.length, rows.length, 'each one was asked');
    assert.deepEqual(shown, []);
  });

  // Several rows contain or begin with our address as text, so a prefix or substring test would
  // accept them. Take port 40001: the user-part row puts our host before the @, where a URL keeps
  // credentials; the longer-port row gets 400010, above the limit of 65535; the longer-host row
  // turns h:40001 into h.evil.example:40001. The scheme row differs from our address only by
  // https.
  it('sends nothing, and so no ID token, to an execute address that is not on our service', async () => {
    // A full grant, so a request that did go there would give PAYID-1 and fail the "0" check too.
    elsewhere.answer(() => json(200, { id: 'PAYID-1', state: 'approved', premium: true }));
    const ourHostPort = new URL(service.url).host;
    const otherHostPort = new URL(elsewhere.url).host;
    // [case, execute address]
    const rows: [string, string][] = [
      ["PayPal's own execute address", 'https://api.sandbox.paypal.com/v1/payments/payment/PAYID-1/execute'],
      ['another server on this machine', `${elsewhere.url}/v1/paypal/payments/PAYID-1/execute`],
      ['our address as the user part of another', `http://${ourHostPort}@${otherHostPort}/v1/paypal/payments/PAYID-1/execute`],
      ['our address as the start of a longer port', `${service.url}0/v1/paypal/payments/PAYID-1/execute`],
      [
        'our address as the start of a longer host',
        `http://${ourHostPort.replace(':', '.evil.example:')}/v1/paypal/payments/PAYID-1/execute`,
      ],
      ['our address inside the query of another', `${elsewhere.url}/?next=${service.url}/v1/paypal/payments/PAYID-1/execute`],
      ['our address on another scheme', `${service.url.replace('http:', 'https:')}/v1/paypal/payments/PAYID-1/execute`],
      ['no address at all', ''],
    ];
    const services = new PaypalServices();
    for (const [name, address] of rows) {
      assert.equal(await services.executePayment(address, 'PAYER-1', payments.idToken), '0', name);
    }
    // The "0" alone would also follow from a request that was sent and refused, and by then the
    // token would have left the app.
    assert.deepEqual([service.requests, elsewhere.requests], [[], []]);
  });
});
