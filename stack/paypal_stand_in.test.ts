import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { PAYPAL_APP_ORDER, PAYPAL_TEST_CANCEL_URL, PAYPAL_TEST_RETURN_URL } from './paypal_app_order';
import { PAYPAL_CLIENT_ID, PAYPAL_SECRET } from './payment_stand_in_values';
import { PAYPAL_STAND_IN_PAYER, pressPaypalButton, startPaypalStandIn, type PaypalLink } from './paypal_stand_in';
import { eventually, preflight, request, startedForSuite, type Answer } from './test_support';

// The stand-in on a free port, called over real HTTP the way the payments
// service calls PayPal, and its approval page driven like a browser would:
// read the page's forms, submit the one behind a button, follow no redirect.

const RETURN_URL = PAYPAL_TEST_RETURN_URL;
const CANCEL_URL = PAYPAL_TEST_CANCEL_URL;

/** The app's order, member by member. */
function appOrder(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The merge is shallow: an override replaces a whole top-level member, so a case that changes
  // redirect_urls must give both addresses. A member overridden with undefined stays as a key here
  // but disappears in JSON.stringify, which is how a case sends an order without an intent.
  return { ...PAYPAL_APP_ORDER, ...overrides };
}

/**
 * Id and secret are joined by a colon before encoding, so only the first colon separates them:
 * 'short-id' with 'short:secret' becomes short-id:short:secret, and the receiver has to keep the
 * second colon as part of the secret.
 */
const basic = (id: string, secret: string): string => `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;

/** Asks the stand-in at `base` for a bearer token with the stand-in client's credentials. */
const askForToken = (base: string, signal?: AbortSignal): Promise<Answer> =>
  request(`${base}/v1/oauth2/token?grant_type=client_credentials`, {
    method: 'POST',
    headers: { Authorization: basic(PAYPAL_CLIENT_ID, PAYPAL_SECRET) },
    signal,
  });

/** Creates the app's order at the stand-in at `base` with `token`. */
const createOrder = (base: string, token: string): Promise<Answer> =>
  request(`${base}/v1/payments/payment`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(appOrder()),
  });

/**
 * What a submission needs from the page: the address to post to and the value of the form's token
 * field.
 */
type PageForm = { action: string; token: string };

/** The form around the button with this test id on an approval page. */
function formOf(html: string, testId: string): PageForm {
  // The lazy quantifier ends each match at the nearest closing tag. A greedy one would take
  // everything from the first form to the last as a single match, and the action found could then
  // belong to the other button. With no form at all, match gives null, hence the empty array.
  const forms = html.match(/<form\b[\s\S]*?<\/form>/g) ?? [];
  const form = forms.find((candidate) => candidate.includes(`data-testid="${testId}"`));
  assert.ok(form, `a form with the ${testId} button`);
  assert.match(form, /method="post"/);
  // Both values are read from the matched form alone, never from the whole page. They are taken as
  // written, with no HTML entities decoded.
  const action = /action="([^"]+)"/.exec(form)?.[1];
  const token = /name="token" value="([^"]+)"/.exec(form)?.[1];
  // Besides failing on a missing attribute, this narrows both values from possibly undefined to
  // string, which the return type requires.
  assert.ok(action && token);
  return { action, token };
}

describe('PayPal stand-in', () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start. That is
  // why standIn() is called inside hooks and tests and not in the describe body, which runs
  // earlier to register them.
  const standIn = startedForSuite(() => startPaypalStandIn({ port: 0 }));
  let accessToken: string;
  before(async () => {
    accessToken = String((await askForToken(standIn().url)).json.access_token);
  });

  const api = (path: string, init: { method?: string; body?: unknown; token?: string | null } = {}): Promise<Answer> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (init.token !== null) headers.Authorization = `Bearer ${init.token ?? accessToken}`;
    // A string body goes out untouched, so a case can send broken JSON such as '{"intent":'. Other
    // values are serialised, and undefined means no body.
    const body = init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    return request(`${standIn().url}${path}`, { method: init.method ?? 'POST', headers, body });
  };

  const links = (payment: Record<string, unknown>): PaypalLink[] => payment.links as PaypalLink[];
  // A missing relation gives an empty string instead of throwing, so the failure shows up where
  // the address is used or compared.
  const link = (payment: Record<string, unknown>, rel: string): string => links(payment).find((entry) => entry.rel === rel)?.href ?? '';

  async function createPayment(order = appOrder()): Promise<Record<string, unknown>> {
    const created = await api('/v1/payments/payment', { body: order });
    assert.equal(created.status, 201, created.text);
    return created.json;
  }

  /** Opens the approval page and submits the form behind one of its buttons. */
  async function choose(payment: Record<string, unknown>, testId: 'paypal-approve' | 'paypal-cancel'): Promise<URL> {
    const checkout = await request(link(payment, 'approval_url'));
    assert.equal(checkout.status, 200);
    const form = formOf(checkout.text, testId);
    // Posts what a browser would send for that button: the form's own token, URL-encoded, to the
    // form's own action.
    const submitted = await request(form.action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: form.token }).toString(),
    });
    assert.equal(submitted.status, 303);
    // The redirect target is only parsed, not visited, since the return addresses are examples
    // with no server behind them. Without a location header, new URL('') throws and the test fails
    // here.
    return new URL(submitted.headers.get('location') ?? '');
  }

  /** A payment approved on the page and executed. */
  async function executedPayment(): Promise<Record<string, unknown>> {
    // The three steps have to run in this order, because execution is refused until the payer has
    // approved, and the payer_id must be that of the approving payer.
    const payment = await createPayment();
    await pressPaypalButton(link(payment, 'approval_url'), 'paypal-approve');
    const executed = await api(`/v1/payments/payment/${String(payment.id)}/execute`, {
      body: { payer_id: PAYPAL_STAND_IN_PAYER.payer_id },
    });
    assert.equal(executed.status, 200, executed.text);
    // This is the payment as it stood at execution. Later settlements and refunds do not show in
    // it, so tests read it again through fetched.
    return executed.json;
  }

  // Each related resource is an object with a single key naming its kind, such as sale or refund.
  // The sale is the first entry and refunds follow it, which is why saleOf reads index 0. With no
  // sale it returns an empty object, so a state check fails on undefined instead of throwing.
  type Resources = { related_resources: Record<string, Record<string, unknown>>[] }[];
  const relatedOf = (payment: Record<string, unknown>) => (payment.transactions as Resources)[0]?.related_resources ?? [];
  const saleOf = (payment: Record<string, unknown>): Record<string, unknown> => relatedOf(payment)[0]?.sale ?? {};
  const fetched = async (payment: Record<string, unknown>) =>
    (await api(`/v1/payments/payment/${String(payment.id)}`, { method: 'GET' })).json;

  it("issues a bearer token for the stand-in client's Basic credentials, with the grant in the query or the form", async () => {
    const good = basic(PAYPAL_CLIENT_ID, PAYPAL_SECRET);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Two cases succeed and five fail. Wrong or absent credentials give 401 with invalid_client,
    // while good credentials with a missing or different grant give 400 with
    // unsupported_grant_type.
    const cases: readonly {
      name: string;
      query?: string;
      headers: Record<string, string>;
      body?: string;
      status: number;
      error?: string;
    }[] = [
      {
        name: 'grant in the query, no body',
        query: '?grant_type=client_credentials',
        headers: { Authorization: good },
        status: 200,
      },
      { name: 'grant in the form', headers: { Authorization: good, ...form }, body: 'grant_type=client_credentials', status: 200 },
      {
        name: 'wrong secret',
        query: '?grant_type=client_credentials',
        headers: { Authorization: basic(PAYPAL_CLIENT_ID, 'nope') },
        status: 401,
        error: 'invalid_client',
      },
      {
        name: 'wrong client id',
        query: '?grant_type=client_credentials',
        headers: { Authorization: basic('someone-else', PAYPAL_SECRET) },
        status: 401,
        error: 'invalid_client',
      },
      { name: 'no credentials', query: '?grant_type=client_credentials', headers: {}, status: 401, error: 'invalid_client' },
      { name: 'no grant', headers: { Authorization: good }, status: 400, error: 'unsupported_grant_type' },
      {
        name: 'another grant',
        headers: { Authorization: good, ...form },
        body: 'grant_type=password',
        status: 400,
        error: 'unsupported_grant_type',
      },
    ];
    const issued = new Set<string>();
    for (const { name, query = '', headers, body, status, error } of cases) {
      const answer = await request(`${standIn().url}/v1/oauth2/token${query}`, { method: 'POST', headers, body });
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers.get('access-control-allow-origin'), null, `${name}: no browser calls the REST API`);
      // Refusals are checked for the absence of a token and then skip the rest, so the set of
      // issued tokens is filled by the successful cases only.
      if (error) {
        assert.equal(answer.json.error, error, name);
        assert.equal(typeof answer.json.error_description, 'string', name);
        assert.equal(answer.json.access_token, undefined, name);
        continue;
      }
      assert.equal(answer.json.token_type, 'Bearer', name);
      // The lifetime is in seconds: 32400 is 9 hours of 3600.
      assert.equal(answer.json.expires_in, 32400, name);
      assert.match(String(answer.json.access_token), /^A21AA[\w-]{40,}$/, name);
      issued.add(String(answer.json.access_token));
    }
    // The same credentials succeeded twice, so two entries in the set mean the second call did not
    // get the first token back.
    assert.equal(issued.size, 2, 'a new token each time');
  });

  it("creates the app's payment with links (execute before approval_url) and stores the amounts as PayPal does", async () => {
    const payment = await createPayment();
    assert.match(String(payment.id), /^PAYID-[A-Z0-9]{24}$/);
    assert.deepEqual([payment.intent, payment.state, payment.payer], ['sale', 'created', { payment_method: 'paypal' }]);
    // Comparing whole arrays fixes the order of the links as well as their content, so moving
    // approval_url ahead of execute would fail here.
    assert.deepEqual(
      links(payment).map(({ rel, method }) => [rel, method]),
      [
        ['self', 'GET'],
        ['execute', 'POST'],
        ['approval_url', 'REDIRECT'],
      ],
    );
    assert.equal(link(payment, 'self'), `${standIn().url}/v1/payments/payment/${String(payment.id)}`);
    assert.equal(link(payment, 'execute'), `${standIn().url}/v1/payments/payment/${String(payment.id)}/execute`);
    const approval = new URL(link(payment, 'approval_url'));
    // Origin and path are compared apart from the query, whose token is generated for the payment
    // and can only be matched by its shape.
    assert.equal(`${approval.origin}${approval.pathname}`, `${standIn().url}/checkout`);
    assert.match(approval.searchParams.get('token') ?? '', /^EC-[A-Z0-9]{17}$/);
    assert.equal(approval.searchParams.get('paymentId'), payment.id);
    const [transaction] = payment.transactions as Record<string, unknown>[];
    assert.deepEqual(transaction, {
      amount: { total: '9.00', currency: 'USD', details: { subtotal: '9.00' } },
      description: 'The payment transaction description.',
      payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
      related_resources: [],
    });
    assert.equal(payment.note_to_payer, 'Contact us for any questions on your order.');
    const fetched = await api(`/v1/payments/payment/${String(payment.id)}`, { method: 'GET' });
    // Reading the payment must give exactly what creation answered, links and approval token
    // included, so a GET may not generate anything anew.
    assert.deepEqual(fetched.json, payment);
  });

  it('serves a labelled approval page whose approve button returns with paymentId, token and PayerID, then executes once', async () => {
    // The return address already carries a query. The redirect has to keep from=app and append its
    // own parameters, which the key list further down checks in order.
    const payment = await createPayment(appOrder({ redirect_urls: { return_url: `${RETURN_URL}?from=app`, cancel_url: CANCEL_URL } }));
    const id = String(payment.id);
    // The link is absolute while api puts the base address in front of its path, so the base is
    // removed first.
    const execute = link(payment, 'execute').replace(standIn().url, '');
    // The payer id is right but nobody has approved yet, so approval and not the payer is what is
    // missing. The early attempt must leave the payment open for approval afterwards.
    const early = await api(execute, { body: { payer_id: PAYPAL_STAND_IN_PAYER.payer_id } });
    assert.deepEqual(
      [early.status, early.json.name, early.json.message],
      [400, 'PAYMENT_NOT_APPROVED_FOR_EXECUTION', 'Payer has not approved payment'],
    );

    const checkout = await request(link(payment, 'approval_url'));
    assert.equal(checkout.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(checkout.text, /Local stand-in/);
    assert.match(checkout.text, /9\.00 USD/);
    assert.match(checkout.text, /data-testid="paypal-cancel"/);

    const back = await choose(payment, 'paypal-approve');
    assert.equal(`${back.origin}${back.pathname}`, RETURN_URL);
    assert.deepEqual([...back.searchParams.keys()], ['from', 'paymentId', 'token', 'PayerID']);
    assert.equal(back.searchParams.get('paymentId'), id);
    assert.equal(back.searchParams.get('token'), new URL(link(payment, 'approval_url')).searchParams.get('token'));
    const payerId = back.searchParams.get('PayerID') ?? '';
    assert.equal(payerId, PAYPAL_STAND_IN_PAYER.payer_id);

    // Both refusals happen after approval and must not use it up, because the correct execution
    // below still has to succeed.
    const wrongPayer = await api(execute, { body: { payer_id: 'SOMEONEELSE01' } });
    assert.deepEqual([wrongPayer.status, wrongPayer.json.name], [400, 'INVALID_PAYER_ID']);
    const noPayer = await api(execute, { body: {} });
    assert.deepEqual([noPayer.status, noPayer.json.name], [400, 'VALIDATION_ERROR']);

    const executed = await api(execute, { body: { payer_id: payerId } });
    assert.equal(executed.status, 200);
    assert.deepEqual([executed.json.id, executed.json.state], [id, 'approved']);
    const payer = executed.json.payer as { status: string; payer_info: { payer_id: string } };
    assert.deepEqual([payer.status, payer.payer_info.payer_id], ['VERIFIED', payerId]);
    const [transaction] = executed.json.transactions as { amount: unknown; related_resources: { sale: Record<string, unknown> }[] }[];
    assert.deepEqual(transaction?.amount, { total: '9.00', currency: 'USD', details: { subtotal: '9.00' } });
    const sale = transaction?.related_resources[0]?.sale;
    // The sale points back to its payment and carries the transaction's whole amount, details
    // included.
    assert.deepEqual([sale?.state, sale?.parent_payment, sale?.amount], ['completed', id, transaction?.amount]);

    const again = await api(execute, { body: { payer_id: payerId } });
    assert.deepEqual([again.status, again.json.name], [400, 'PAYMENT_ALREADY_DONE']);
    const fetched = await api(`/v1/payments/payment/${id}`, { method: 'GET' });
    // The refused second execution must not have added another sale, so the transactions are
    // compared with those of the first answer.
    assert.deepEqual([fetched.json.state, fetched.json.transactions], ['approved', executed.json.transactions]);
    assert.equal((await request(link(payment, 'approval_url'))).status, 409, 'the page of a finished payment has no buttons');
  });

  it('sends a cancel back to the cancel address with the token, and the payment cannot then be executed', async () => {
    // The second round cancels a payment that was already approved and expects the same refusal,
    // so a cancel has to withdraw an earlier approval. This also needs the page to keep its
    // buttons after approval, up to execution.
    for (const approveFirst of [false, true]) {
      const payment = await createPayment();
      if (approveFirst) await choose(payment, 'paypal-approve');
      const back = await choose(payment, 'paypal-cancel');
      assert.equal(`${back.origin}${back.pathname}`, CANCEL_URL);
      // Unlike the approval redirect, a cancel carries neither paymentId nor PayerID.
      assert.deepEqual([...back.searchParams.keys()], ['token']);
      assert.equal(back.searchParams.get('token'), new URL(link(payment, 'approval_url')).searchParams.get('token'));
      const executed = await api(link(payment, 'execute').replace(standIn().url, ''), {
        body: { payer_id: PAYPAL_STAND_IN_PAYER.payer_id },
      });
      assert.deepEqual(
        [executed.status, executed.json.name],
        [400, 'PAYMENT_NOT_APPROVED_FOR_EXECUTION'],
        `approved first: ${approveFirst}`,
      );
      const fetched = await api(`/v1/payments/payment/${String(payment.id)}`, { method: 'GET' });
      assert.equal(fetched.json.state, 'created');
    }
  });

  it('refuses a creation without a valid token or with a body PayPal would refuse', async () => {
    const transaction = (amount: Record<string, unknown>) => [{ amount, description: 'x' }];
    // Each case changes one thing in an otherwise valid order or token, so the error can be traced
    // to it. In the details case 8 + 0.50 is 8.50 against a total of 9, and the field named is the
    // amount as a whole, since neither number is wrong alone.
    const cases: readonly { name: string; token?: string | null; body: unknown; status: number; error: string; fields?: string[] }[] = [
      { name: 'no token', token: null, body: appOrder(), status: 401, error: 'AUTHENTICATION_FAILURE' },
      { name: 'unknown token', token: 'A21AAnot-a-token', body: appOrder(), status: 401, error: 'AUTHENTICATION_FAILURE' },
      { name: 'not JSON', body: '{"intent":', status: 400, error: 'MALFORMED_REQUEST' },
      { name: 'no intent', body: appOrder({ intent: undefined }), status: 400, error: 'VALIDATION_ERROR', fields: ['intent'] },
      {
        name: 'card payer',
        body: appOrder({ payer: { payment_method: 'credit_card' } }),
        status: 400,
        error: 'VALIDATION_ERROR',
        fields: ['payer.payment_method'],
      },
      { name: 'no transactions', body: appOrder({ transactions: [] }), status: 400, error: 'VALIDATION_ERROR', fields: ['transactions'] },
      {
        name: 'decimal comma',
        body: appOrder({ transactions: transaction({ total: '9,00', currency: 'USD' }) }),
        status: 400,
        error: 'VALIDATION_ERROR',
        fields: ['transactions[0].amount.total'],
      },
      {
        name: 'zero total',
        body: appOrder({ transactions: transaction({ total: '0.00', currency: 'USD' }) }),
        status: 400,
        error: 'VALIDATION_ERROR',
        fields: ['transactions[0].amount.total'],
      },
      {
        name: 'lower-case currency',
        body: appOrder({ transactions: transaction({ total: '9', currency: 'usd' }) }),
        status: 400,
        error: 'VALIDATION_ERROR',
        fields: ['transactions[0].amount.currency'],
      },
      {
        name: 'details not adding up',
        body: appOrder({ transactions: transaction({ total: '9', currency: 'USD', details: { subtotal: '8', tax: '0.50' } }) }),
        status: 400,
        error: 'VALIDATION_ERROR',
        fields: ['transactions[0].amount'],
      },
      {
        name: 'no redirect addresses',
        body: appOrder({ redirect_urls: undefined }),
        status: 400,
        error: 'VALIDATION_ERROR',
        fields: ['redirect_urls.return_url', 'redirect_urls.cancel_url'],
      },
      {
        name: 'a script address',
        body: appOrder({ redirect_urls: { return_url: 'javascript:alert(1)', cancel_url: CANCEL_URL } }),
        status: 400,
        error: 'VALIDATION_ERROR',
        fields: ['redirect_urls.return_url'],
      },
    ];
    for (const { name, token, body, status, error, fields } of cases) {
      const answer = await api('/v1/payments/payment', { body, token });
      assert.equal(answer.status, status, name);
      assert.equal(answer.json.name, error, name);
      assert.equal(typeof answer.json.message, 'string', name);
      assert.match(String(answer.json.debug_id), /^[a-z0-9]{13}$/, name);
      // The list must match in full and in order: with redirect_urls absent, return_url is
      // reported before cancel_url, and a single bad value must not bring further fields with it.
      if (fields)
        assert.deepEqual(
          (answer.json.details as { field: string }[]).map((detail) => detail.field),
          fields,
          name,
        );
    }
  });

  it('refuses expired and revoked tokens, unknown payments, unknown pages and routes', async () => {
    const shortLived = await startPaypalStandIn({ port: 0, clientId: 'short-id', secret: 'short:secret', tokenLifetimeSeconds: 0 });
    try {
      const issued = await request(`${shortLived.url}/v1/oauth2/token?grant_type=client_credentials`, {
        method: 'POST',
        headers: { Authorization: basic('short-id', 'short:secret') },
      });
      assert.equal(issued.status, 200, 'a secret with a colon is taken whole');
      const expired = await request(`${shortLived.url}/v1/payments/payment`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${String(issued.json.access_token)}`, 'content-type': 'application/json' },
        body: JSON.stringify(appOrder()),
      });
      assert.deepEqual([expired.status, expired.json.name], [401, 'AUTHENTICATION_FAILURE']);
    } finally {
      await shortLived.close();
    }

    for (const [method, path] of [
      ['GET', '/v1/payments/payment/PAYID-NOPE'],
      ['POST', '/v1/payments/payment/PAYID-NOPE/execute'],
      ['GET', '/v1/payments/sale/NOSUCHSALE'],
      ['POST', '/v1/payments/sale/NOSUCHSALE/refund'],
    ] as const) {
      // These calls carry a valid token, so the 404 concerns the unknown id and not the
      // authorisation. For the execute path it also comes before any complaint about the payer
      // 'X'.
      const answer = await api(path, { method, body: method === 'POST' ? { payer_id: 'X' } : undefined });
      assert.deepEqual([answer.status, answer.json.name], [404, 'INVALID_RESOURCE_ID'], path);
    }
    // An unknown route has its own error name, distinct from INVALID_RESOURCE_ID for a known route
    // with an unknown id.
    const route = await api('/v2/checkout/orders', { body: {} });
    assert.deepEqual([route.status, route.json.name], [404, 'RESOURCE_NOT_FOUND']);
    const page = await request(`${standIn().url}/checkout?token=EC-UNKNOWN`);
    assert.equal(page.status, 404);
    assert.doesNotMatch(page.text, /data-testid/);

    // The token route answers a browser's preflight with 404 and no allow-origin header, so a page
    // on another origin could not go on to send the real request.
    const refused = await preflight(`${standIn().url}/v1/oauth2/token`);
    assert.equal(refused.status, 404);
    assert.equal(refused.headers.get('access-control-allow-origin'), null);

    const own = await startPaypalStandIn({ port: 0 });
    try {
      const freshToken = async () => String((await askForToken(own.url)).json.access_token);
      const create = (token: string) => createOrder(own.url, token);
      const revoked = await freshToken();
      own.revokeTokens();
      // Two creations are sent with the same revoked token, one for the status and one for the
      // error name, and both must be refused.
      assert.deepEqual([(await create(revoked)).status, (await create(revoked)).json.name], [401, 'AUTHENTICATION_FAILURE']);
      assert.equal((await create(await freshToken())).status, 201, 'a token issued after the revocation works');
    } finally {
      await own.close();
    }
  });

  it('leaves a held sale pending with its reason until it is settled, and holds only the next one', async () => {
    // The hold has to be set before the payment is executed, because the sale comes into being
    // during execution.
    standIn().holdNextSale('PAYMENT_REVIEW');
    const held = await executedPayment();
    assert.equal(held.state, 'approved', 'the payment is approved although its money is not in');
    assert.deepEqual([saleOf(held).state, saleOf(held).reason_code], ['pending', 'PAYMENT_REVIEW']);
    assert.equal(saleOf(await executedPayment()).state, 'completed', 'the hold was for one sale');

    const saleId = String(saleOf(held).id);
    // A pending sale can become completed or denied, but reversed is reached only from completed.
    // The refused call must leave the sale pending, since the next line still settles it.
    assert.throws(() => standIn().settleSale(saleId, 'reversed'), /pending sale cannot become reversed/);
    standIn().settleSale(saleId, 'completed');
    // Completing the sale also removes its reason code, so the member is absent from the JSON and
    // reads as undefined.
    assert.deepEqual([saleOf(await fetched(held)).state, saleOf(await fetched(held)).reason_code], ['completed', undefined]);
    const sale = await api(`/v1/payments/sale/${saleId}`, { method: 'GET' });
    assert.deepEqual(
      [sale.status, sale.json.state, sale.json.parent_payment, sale.json.amount],
      [200, 'completed', held.id, saleOf(held).amount],
    );
    assert.throws(() => standIn().settleSale(saleId, 'denied'), /completed sale cannot become denied/);

    standIn().holdNextSale('ECHECK');
    const denied = await executedPayment();
    assert.equal(saleOf(denied).reason_code, 'ECHECK');
    standIn().settleSale(String(saleOf(denied).id), 'denied');
    assert.equal(saleOf(await fetched(denied)).state, 'denied');
    assert.throws(() => standIn().settleSale('NOSALE', 'completed'), /no sale NOSALE/);
  });

  it('refunds a completed sale in full or in parts, lists the refunds on the payment, and refuses what PayPal refuses', async () => {
    const payment = await executedPayment();
    const saleId = String(saleOf(payment).id);
    const refund = (body: object, token?: string | null) => api(`/v1/payments/sale/${saleId}/refund`, { body, token });
    assert.equal((await refund({}, null)).status, 401);
    // One cent above the sale of 9.00, the smallest excess that has to be refused.
    const tooMuch = await refund({ amount: { total: '9.01', currency: 'USD' } });
    assert.deepEqual([tooMuch.status, tooMuch.json.name], [400, 'REFUND_EXCEEDED_TRANSACTION_AMOUNT']);
    const otherCurrency = await refund({ amount: { total: '1', currency: 'EUR' } });
    assert.deepEqual([otherCurrency.status, otherCurrency.json.name], [400, 'VALIDATION_ERROR']);
    assert.equal(saleOf(await fetched(payment)).state, 'completed', 'a refused refund changes nothing');

    const part = await refund({ amount: { total: '4', currency: 'USD' } });
    assert.equal(part.status, 201, part.text);
    assert.deepEqual(
      [part.json.state, part.json.amount, part.json.sale_id, part.json.parent_payment],
      ['completed', { total: '4.00', currency: 'USD' }, saleId, payment.id],
    );
    assert.equal(saleOf(await fetched(payment)).state, 'partially_refunded');

    // An empty body asks for everything that remains: 9.00 less the 4.00 already refunded is 5.00.
    const rest = await refund({});
    assert.deepEqual([rest.status, rest.json.amount], [201, { total: '5.00', currency: 'USD' }], 'a full refund gives back what is left');
    const refunded = await fetched(payment);
    assert.deepEqual(
      relatedOf(refunded).map((resource) => Object.keys(resource)),
      [['sale'], ['refund'], ['refund']],
    );
    // The two states are separate: refunds move the sale to refunded while the payment itself
    // stays approved.
    assert.deepEqual([refunded.state, saleOf(refunded).state], ['approved', 'refunded']);
    assert.equal((await api(`/v1/payments/sale/${saleId}`, { method: 'GET' })).json.state, 'refunded');
    const again = await refund({});
    assert.deepEqual([again.status, again.json.name], [400, 'TRANSACTION_REFUSED']);

    standIn().holdNextSale();
    const pending = await executedPayment();
    const pendingRefund = await api(`/v1/payments/sale/${String(saleOf(pending).id)}/refund`, { body: {} });
    assert.deepEqual([pendingRefund.status, pendingRefund.json.name], [400, 'TRANSACTION_REFUSED'], 'money not yet in cannot be refunded');

    const chargedBack = await executedPayment();
    // The sale is already completed here, which a reversal requires. The call passes no reason,
    // yet the sale must then show CHARGEBACK.
    standIn().settleSale(String(saleOf(chargedBack).id), 'reversed');
    assert.deepEqual(
      [saleOf(await fetched(chargedBack)).state, saleOf(await fetched(chargedBack)).reason_code],
      ['reversed', 'CHARGEBACK'],
    );
  });

  it('answers the next call a test names with a 500 or never, once, and drops a hung call when it closes', async () => {
    const own = await startPaypalStandIn({ port: 0 });
    let closed = false;
    const tokenCall = (signal?: AbortSignal) => askForToken(own.url, signal);
    const create = (token: string) => createOrder(own.url, token);
    try {
      // A failure armed for 'create' waits through other calls, so the token request in between
      // succeeds and the failure is still there for the creation.
      own.failNext('error', 'create');
      const token = String((await tokenCall()).json.access_token);
      assert.match(token, /^A21AA/, 'a failure for creations leaves the token call alone');
      const failed = await create(token);
      assert.deepEqual([failed.status, failed.json.name], [500, 'INTERNAL_SERVICE_ERROR']);
      assert.match(String(failed.json.debug_id), /^[a-z0-9]{13}$/);
      assert.equal((await create(token)).status, 201, 'only the next creation fails');

      // Without a named call the hang applies to whichever request comes next, here the token
      // call. The client gives up after 300 ms, since no answer would come.
      own.failNext('hang');
      await assert.rejects(tokenCall(AbortSignal.timeout(300)), { name: 'TimeoutError' });
      assert.equal((await tokenCall()).status, 200, 'only the next call hangs');

      own.failNext('hang', 'create');
      // The abandoned call must stop counting first. Otherwise the wait for a count of 1 below
      // could be met by the old token call, and the close might come before the creation has
      // arrived.
      await eventually(() => own.unanswered() === 0, 'the abandoned token call to be let go');
      // The promise is kept and not awaited here, because the creation gets no answer and settles
      // only when the close cuts its connection.
      const hung = create(token);
      // Closed only once the call is in, so that the close is what ends it.
      await eventually(() => own.unanswered() === 1, 'the hung call to reach the stand-in');
      await own.close();
      closed = true;
      await assert.rejects(hung, 'closing drops the hung connection');
    } finally {
      if (!closed) await own.close();
    }
  });
});
