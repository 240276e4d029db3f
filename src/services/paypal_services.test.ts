import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { StandInExchange } from '../../stack/openai_stand_in';
import { PAYPAL_STAND_IN_PAYER, startPaypalStandIn, type PaypalStandIn } from '../../stack/paypal_stand_in';
import { LocalStorage } from '../helper/local_storage';
import { startFakeApp } from '../testing/fake_app';
import { startRecordingServer, type CannedReply, type RecordingServer } from '../testing/recording_server';
import { PaypalPaymentState } from '../views/payment_method/paypal_payment_state';
import { PaypalError, PaypalServices, type PaypalOrder } from './paypal_services';

// The PayPal REST client over real HTTP: against the local PayPal stand-in for
// PayPal's own answers, and against a recording server to see the exact
// requests and to give the answers the stand-in never gives. The client id and
// secret are harmless local values.

const CLIENT_ID = 'paypal-client-local-test';
const SECRET = 'paypal-secret-local-test';
const RETURN_URL = 'https://vorn.example/paypal/return';
const CANCEL_URL = 'https://vorn.example/paypal/cancel';

const savedEnv = {
  base: process.env.EXPO_PUBLIC_PAYPAL_API_BASE,
  returnUrl: process.env.EXPO_PUBLIC_PAYPAL_RETURN_URL,
  cancelUrl: process.env.EXPO_PUBLIC_PAYPAL_CANCEL_URL,
};

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

const basic = (id: string, secret: string): string => `Basic ${Buffer.from(`${id}:${secret}`, 'utf8').toString('base64')}`;

let standIn: PaypalStandIn;
let recorder: RecordingServer;
let exchanges: StandInExchange[] = [];

before(async () => {
  standIn = await startPaypalStandIn({ port: 0, clientId: CLIENT_ID, secret: SECRET, onRequest: (exchange) => exchanges.push(exchange) });
  recorder = await startRecordingServer();
});

after(async () => {
  await standIn.close();
  await recorder.close();
  restore('EXPO_PUBLIC_PAYPAL_API_BASE', savedEnv.base);
  restore('EXPO_PUBLIC_PAYPAL_RETURN_URL', savedEnv.returnUrl);
  restore('EXPO_PUBLIC_PAYPAL_CANCEL_URL', savedEnv.cancelUrl);
});

beforeEach(async () => {
  process.env.EXPO_PUBLIC_PAYPAL_API_BASE = standIn.url;
  process.env.EXPO_PUBLIC_PAYPAL_RETURN_URL = RETURN_URL;
  process.env.EXPO_PUBLIC_PAYPAL_CANCEL_URL = CANCEL_URL;
  exchanges = [];
  recorder.requests.length = 0;
  recorder.answer(() => ({ status: 200, body: '{}' }));
  await startFakeApp();
  await LocalStorage.savePaypalClientId(CLIENT_ID);
  await LocalStorage.savePaypalSecret(SECRET);
});

/** A client of the given base address, made after the settings are in place. */
function servicesAt(base: string): PaypalServices {
  process.env.EXPO_PUBLIC_PAYPAL_API_BASE = base;
  return new PaypalServices();
}

/** The order exactly as the checkout builds it. */
const appOrder = (): PaypalOrder =>
  new PaypalPaymentState(
    () => undefined,
    () => undefined,
  ).orderParams();

/** A created, approved payment on the stand-in: its execute address and the payer who approved it. */
async function approvedPayment(
  services: PaypalServices,
  token: string,
): Promise<{ executeUrl: string; paymentId: string; payerId: string }> {
  const { executeUrl, approvalUrl } = await services.createPaypalPayment(appOrder(), token);
  const checkoutToken = new URL(approvalUrl).searchParams.get('token') ?? '';
  const approved = await fetch(`${standIn.url}/checkout/approve`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: checkoutToken }).toString(),
  });
  assert.equal(approved.status, 303);
  const back = new URL(approved.headers.get('location') ?? '');
  return { executeUrl, paymentId: back.searchParams.get('paymentId') ?? '', payerId: back.searchParams.get('PayerID') ?? '' };
}

describe('PaypalServices.getAccessToken', () => {
  it('gets a working token for the stored credentials and "0" when PayPal refuses them', async () => {
    // [case, stored client id, stored secret, what comes back]
    const rows: [string, string, string, 'token' | '0'][] = [
      ['the stored credentials', CLIENT_ID, SECRET, 'token'],
      ['a wrong secret', CLIENT_ID, 'not-the-secret', '0'],
      ['a wrong client id', 'someone-else', SECRET, '0'],
      ['no credentials stored', '', '', '0'],
    ];
    for (const [name, clientId, secret, expected] of rows) {
      await LocalStorage.savePaypalClientId(clientId);
      await LocalStorage.savePaypalSecret(secret);
      const services = servicesAt(standIn.url);
      const token = await services.getAccessToken();
      const tokenReply = exchanges.at(-1);
      if (expected === '0') {
        assert.equal(token, '0', name);
        assert.equal(tokenReply?.response.status, 401, name);
        continue;
      }
      assert.equal(token, (JSON.parse(tokenReply?.response.body ?? '{}') as { access_token?: string }).access_token, name);
      assert.match(token, /^A21AA[\w-]{40,}$/, name);
      const created = await services.createPaypalPayment(appOrder(), token);
      assert.ok(created.approvalUrl.startsWith(`${standIn.url}/checkout?`), `${name}: the token is accepted`);
    }
  });

  it('sends credentials outside Latin-1 as UTF-8 Basic credentials', async () => {
    const clientId = 'clïent-ünïcode-ক';
    const secret = 'sécret:with:colons-€';
    const other = await startPaypalStandIn({ port: 0, clientId, secret });
    try {
      await LocalStorage.savePaypalClientId(clientId);
      await LocalStorage.savePaypalSecret(secret);
      assert.match(await servicesAt(other.url).getAccessToken(), /^A21AA/);
    } finally {
      await other.close();
    }
  });

  it('posts to the token address with the grant in the query, HTTP Basic and no body', async () => {
    recorder.answer(() => ({ status: 200, body: JSON.stringify({ access_token: 'tok-1', token_type: 'Bearer' }) }));
    // A trailing slash on the configured base makes no double slash.
    const token = await servicesAt(`${recorder.url}/`).getAccessToken();
    assert.equal(token, 'tok-1');
    assert.equal(recorder.requests.length, 1);
    const [request] = recorder.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/v1/oauth2/token?grant_type=client_credentials');
    assert.equal(request?.headers.authorization, basic(CLIENT_ID, SECRET));
    assert.equal(request?.body, '');
    assert.notEqual(request?.headers['transfer-encoding'], 'chunked');
    assert.ok([undefined, '0'].includes(request?.headers['content-length']), 'an empty body');
  });

  it('fails, without a token, on a 200 reply whose access_token is missing or not text', async () => {
    // [case, reply body]
    const rows: [string, string][] = [
      ['no access_token', JSON.stringify({ token_type: 'Bearer' })],
      ['a numeric access_token', JSON.stringify({ access_token: 12345 })],
      ['a null access_token', JSON.stringify({ access_token: null })],
      ['an object for access_token', JSON.stringify({ access_token: { value: 'tok' } })],
      ['a JSON array', JSON.stringify([{ access_token: 'tok' }])],
      ['a body that is not JSON', '<html>Sign in</html>'],
    ];
    const services = servicesAt(recorder.url);
    for (const [name, body] of rows) {
      recorder.answer(() => ({ status: 200, body }));
      await assert.rejects(services.getAccessToken(), (error: unknown) => {
        assert.ok(error instanceof PaypalError, name);
        assert.equal(error.message, 'The token reply has no access_token', name);
        return true;
      });
    }
  });

  it('gives "0" for every status other than 200, even with a token in the reply', async () => {
    for (const status of [201, 400, 401, 500]) {
      recorder.answer(() => ({ status, body: JSON.stringify({ access_token: 'tok-unused' }) }));
      assert.equal(await servicesAt(recorder.url).getAccessToken(), '0', `HTTP ${status}`);
    }
  });
});

describe('PaypalServices.createPaypalPayment', () => {
  it('posts the order as JSON, member by member in order, with the bearer token', async () => {
    recorder.answer(() => ({ status: 201, body: JSON.stringify({ id: 'PAYID-1', links: [] }) }));
    await servicesAt(recorder.url).createPaypalPayment(appOrder(), 'tok-create');
    const [request] = recorder.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/v1/payments/payment');
    assert.equal(request?.headers['content-type'], 'application/json');
    assert.equal(request?.headers.authorization, 'Bearer tok-create');
    // Compared as text, so the order of the members counts as well as their values.
    assert.equal(
      request?.body,
      JSON.stringify({
        intent: 'sale',
        payer: { payment_method: 'paypal' },
        transactions: [
          {
            amount: { total: '9', currency: 'USD', details: { subtotal: '9' } },
            description: 'The payment transaction description.',
            payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
          },
        ],
        note_to_payer: 'Contact us for any questions on your order.',
        redirect_urls: { return_url: RETURN_URL, cancel_url: CANCEL_URL },
      }),
    );
  });

  it('gives the approval and execute addresses of a payment the stand-in created', async () => {
    const services = servicesAt(standIn.url);
    const checkout = await services.createPaypalPayment(appOrder(), await services.getAccessToken());
    const reply = exchanges.at(-1)?.response;
    assert.equal(reply?.status, 201);
    const created = JSON.parse(reply?.body ?? '{}') as { id: string; links: { rel: string; href: string }[] };
    const href = (rel: string) => created.links.find((entry) => entry.rel === rel)?.href;
    assert.deepEqual(checkout, { executeUrl: href('execute'), approvalUrl: href('approval_url') });
    assert.equal(checkout.executeUrl, `${standIn.url}/v1/payments/payment/${created.id}/execute`);
    const approval = new URL(checkout.approvalUrl);
    assert.equal(`${approval.origin}${approval.pathname}`, `${standIn.url}/checkout`);
    assert.equal(approval.searchParams.get('paymentId'), created.id);
  });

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
    const services = servicesAt(recorder.url);
    for (const [name, reply, executeUrl, approvalUrl] of rows) {
      recorder.answer(() => ({ status: 201, body: JSON.stringify(reply) }));
      assert.deepEqual(await services.createPaypalPayment(appOrder(), 'tok'), { executeUrl, approvalUrl }, name);
    }
  });

  it("fails with PayPal's own message when the payment is not created", async () => {
    const services = servicesAt(standIn.url);
    const order = appOrder();
    const refusedOrder: PaypalOrder = {
      ...order,
      transactions: order.transactions.map((transaction) => ({ ...transaction, amount: { ...transaction.amount, total: '0' } })),
    };
    // [case, order, token]
    const rows: [string, PaypalOrder, () => Promise<string>][] = [
      ['the token "0"', appOrder(), async () => '0'],
      ['an amount PayPal refuses', refusedOrder, () => services.getAccessToken()],
    ];
    for (const [name, order, token] of rows) {
      const used = await token();
      await assert.rejects(services.createPaypalPayment(order, used), (error: unknown) => {
        const reply = exchanges.at(-1)?.response;
        assert.ok(reply && reply.status !== 201, name);
        const { message } = JSON.parse(reply.body) as { message: string };
        assert.ok(error instanceof PaypalError, name);
        assert.equal(error.message, message, name);
        return true;
      });
    }
  });

  it('treats every status other than 201, and a 201 that is no JSON object, as a refusal, even one listing links', async () => {
    const links = [{ href: 'https://p/approve', rel: 'approval_url', method: 'REDIRECT' }];
    // [case, reply, message]
    const rows: [string, CannedReply, string | RegExp][] = [
      ['200 with links', { status: 200, body: JSON.stringify({ links, message: 'Not created' }) }, 'Not created'],
      [
        '500 with a message',
        { status: 500, body: JSON.stringify({ name: 'INTERNAL_SERVICE_ERROR', message: 'An internal service error has occurred.' }) },
        'An internal service error has occurred.',
      ],
      ['502 that is not JSON', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, /502/],
      ['400 whose message is a number', { status: 400, body: JSON.stringify({ name: 'VALIDATION_ERROR', message: 400 }) }, /400/],
      ['400 whose message is an object', { status: 400, body: JSON.stringify({ message: { text: 'Invalid request' } }) }, /400/],
      [
        '201 that is not JSON',
        { status: 201, body: '<html>Created</html>', contentType: 'text/html' },
        'The payment reply is not a JSON object',
      ],
      ['201 that is a JSON array', { status: 201, body: JSON.stringify([{ links }]) }, 'The payment reply is not a JSON object'],
      ['201 that is JSON null', { status: 201, body: 'null' }, 'The payment reply is not a JSON object'],
    ];
    const services = servicesAt(recorder.url);
    for (const [name, reply, message] of rows) {
      recorder.answer(() => reply);
      await assert.rejects(services.createPaypalPayment(appOrder(), 'tok'), (error: unknown) => {
        assert.ok(error instanceof PaypalError, name);
        if (typeof message === 'string') assert.equal(error.message, message, name);
        else assert.match(error.message, message, name);
        return true;
      });
    }
  });
});

describe('PaypalServices.executePayment', () => {
  it('posts only the payer id to the execute address with the bearer token', async () => {
    recorder.answer(() => ({ status: 200, body: JSON.stringify({ id: 'PAYID-EXEC', state: 'approved' }) }));
    const id = await servicesAt(standIn.url).executePayment(
      `${recorder.url}/v1/payments/payment/PAYID-EXEC/execute`,
      'PAYER-7',
      'tok-exec',
    );
    assert.equal(id, 'PAYID-EXEC');
    const [request] = recorder.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/v1/payments/payment/PAYID-EXEC/execute');
    assert.equal(request?.headers['content-type'], 'application/json');
    assert.equal(request?.headers.authorization, 'Bearer tok-exec');
    assert.equal(request?.body, '{"payer_id":"PAYER-7"}');
  });

  it('executes an approved payment on the stand-in once, then gives "0"', async () => {
    const services = servicesAt(standIn.url);
    const token = await services.getAccessToken();
    const { executeUrl, paymentId, payerId } = await approvedPayment(services, token);
    assert.equal(payerId, PAYPAL_STAND_IN_PAYER.payer_id);
    assert.equal(await services.executePayment(executeUrl, payerId, token), paymentId);
    assert.equal(await services.executePayment(executeUrl, payerId, token), '0', 'the second execution is refused');
  });

  it('gives "0" for a status other than 200, even with an id in the reply, and for a 200 without an id that is text', async () => {
    const refused = JSON.stringify({ id: 'PAYID-NOT', name: 'ERROR', message: 'No' });
    // [case, status, reply body]
    const rows: [string, number, string][] = [
      ['HTTP 201', 201, refused],
      ['HTTP 400', 400, refused],
      ['HTTP 401', 401, refused],
      ['HTTP 500', 500, refused],
      ['no id', 200, JSON.stringify({ state: 'approved' })],
      ['a numeric id', 200, JSON.stringify({ id: 12345, state: 'approved' })],
      ['a null id', 200, JSON.stringify({ id: null, state: 'approved' })],
      ['an object for the id', 200, JSON.stringify({ id: { value: 'PAYID-1' }, state: 'approved' })],
      ['a JSON array', 200, JSON.stringify([{ id: 'PAYID-1' }])],
      ['a body that is not JSON', 200, '<html>Done</html>'],
    ];
    const services = servicesAt(recorder.url);
    for (const [name, status, body] of rows) {
      recorder.answer(() => ({ status, body }));
      assert.equal(await services.executePayment(`${recorder.url}/execute`, 'PAYER-1', 'tok'), '0', name);
    }
  });
});
