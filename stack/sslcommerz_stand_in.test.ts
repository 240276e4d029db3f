import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SSLCOMMERZ_STORE_ID, SSLCOMMERZ_STORE_PASSWORD } from './payment_stand_in_values';
import { startSslcommerzStandIn, type SslcommerzStandIn } from './sslcommerz_stand_in';

// The stand-in on a free port, called over real HTTP as the payments service
// calls SSLCommerz, and its payment page driven like a browser would: read the
// page's forms, submit the one behind a button, follow no redirect.

const SUCCESS_URL = 'http://127.0.0.1:8790/v1/sslcommerz/success';
const FAIL_URL = 'http://127.0.0.1:8790/v1/sslcommerz/fail';
const CANCEL_URL = 'http://127.0.0.1:8790/v1/sslcommerz/cancel';

function sessionForm(overrides: Record<string, string | undefined> = {}): string {
  const fields: Record<string, string | undefined> = {
    store_id: SSLCOMMERZ_STORE_ID,
    store_passwd: SSLCOMMERZ_STORE_PASSWORD,
    total_amount: '100',
    currency: 'BDT',
    tran_id: '0123456789012345',
    product_category: 'Any',
    success_url: SUCCESS_URL,
    fail_url: FAIL_URL,
    cancel_url: CANCEL_URL,
    cus_name: '',
    cus_email: '',
    value_a: 'user-1',
    ...overrides,
  };
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  return form.toString();
}

type Answer = { status: number; headers: Headers; text: string; json: Record<string, unknown> };

async function request(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, { redirect: 'manual', ...init });
  const text = await response.text();
  const isJson = (response.headers.get('content-type') ?? '').startsWith('application/json');
  return { status: response.status, headers: response.headers, text, json: isJson ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

describe('SSLCommerz stand-in', () => {
  let standIn: SslcommerzStandIn;

  before(async () => {
    standIn = await startSslcommerzStandIn({ port: 0 });
  });

  after(async () => {
    await standIn.close();
  });

  const openSession = (form = sessionForm()): Promise<Answer> =>
    request(`${standIn.url}/gwprocess/v4/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });

  const validate = (valId: string, password = SSLCOMMERZ_STORE_PASSWORD): Promise<Answer> =>
    request(
      `${standIn.url}/validator/api/validationserverAPI.php?${new URLSearchParams({
        val_id: valId,
        store_id: SSLCOMMERZ_STORE_ID,
        store_passwd: password,
        v: '1',
        format: 'json',
      })}`,
    );

  async function gatewayOf(form = sessionForm()): Promise<string> {
    const session = await openSession(form);
    assert.equal(session.json.status, 'SUCCESS', String(session.json.failedreason));
    return String(session.json.GatewayPageURL);
  }

  /** Opens the payment page and submits the form behind one of its buttons; gives the redirect target. */
  async function press(gateway: string, testId: 'sslcz-pay' | 'sslcz-cancel' | 'sslcz-fail'): Promise<URL> {
    const page = await request(gateway);
    assert.equal(page.status, 200);
    const form = (page.text.match(/<form\b[\s\S]*?<\/form>/g) ?? []).find((candidate) => candidate.includes(`data-testid="${testId}"`));
    assert.ok(form, `a form with the ${testId} button`);
    const action = /action="([^"]+)"/.exec(form)?.[1] ?? '';
    const session = /name="session" value="([^"]+)"/.exec(form)?.[1] ?? '';
    const submitted = await request(action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session }).toString(),
    });
    assert.equal(submitted.status, 303);
    return new URL(submitted.headers.get('location') ?? '');
  }

  const base = (url: URL): string => `${url.origin}${url.pathname}`;

  it('opens a session for the configured store and answers with its gateway page address', async () => {
    const session = await openSession();
    assert.equal(session.status, 200);
    assert.equal(session.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(session.headers.get('access-control-allow-origin'), null, 'no browser reaches the API');
    assert.deepEqual([session.json.status, session.json.failedreason], ['SUCCESS', '']);
    assert.match(String(session.json.sessionkey), /^[0-9A-F]{32}$/);
    assert.equal(session.json.GatewayPageURL, `${standIn.url}/gateway?session=${String(session.json.sessionkey)}`);
    const another = await openSession();
    assert.notEqual(another.json.sessionkey, session.json.sessionkey);
  });

  it('refuses a session for another store or with missing or wrong fields, in the SSLCommerz way', async () => {
    const cases: readonly { name: string; overrides: Record<string, string | undefined>; reason: RegExp }[] = [
      { name: 'wrong store id', overrides: { store_id: 'someone_else' }, reason: /^Store Credential Error Or Store is De-active$/ },
      { name: 'wrong password', overrides: { store_passwd: 'guess' }, reason: /^Store Credential Error Or Store is De-active$/ },
      { name: 'no password', overrides: { store_passwd: undefined }, reason: /^Store Credential Error/ },
      ...['total_amount', 'currency', 'tran_id', 'success_url', 'fail_url', 'cancel_url'].map((field) => ({
        name: `no ${field}`,
        overrides: { [field]: undefined },
        reason: new RegExp(`'${field}' is missing or empty`),
      })),
      { name: 'empty tran_id', overrides: { tran_id: '' }, reason: /'tran_id' is missing or empty/ },
      {
        name: 'amount below the minimum',
        overrides: { total_amount: '9.99' },
        reason: /'total_amount' must be between 10\.00 and 500000\.00/,
      },
      { name: 'amount not a number', overrides: { total_amount: 'lots' }, reason: /'total_amount'/ },
      { name: 'currency', overrides: { currency: 'TAKA' }, reason: /'currency' is not valid/ },
      { name: 'success address', overrides: { success_url: 'not a url' }, reason: /'success_url' is not a valid URL/ },
    ];
    for (const { name, overrides, reason } of cases) {
      const answer = await openSession(sessionForm(overrides));
      assert.equal(answer.status, 200, name);
      assert.equal(answer.json.status, 'FAILED', name);
      assert.match(String(answer.json.failedreason), reason, name);
      assert.deepEqual([answer.json.sessionkey, answer.json.GatewayPageURL], ['', ''], name);
    }
  });

  it('pays on the labelled page, returns to success_url with the payment, and validates it VALID then VALIDATED', async () => {
    const gateway = await gatewayOf();
    const page = await request(gateway);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(page.text, /Local stand-in/);
    assert.match(page.text, /100\.00 BDT/);
    assert.match(page.text, /0123456789012345/);
    assert.match(page.text, /data-testid="sslcz-cancel"/);

    const back = await press(gateway, 'sslcz-pay');
    assert.equal(base(back), SUCCESS_URL);
    const fields = Object.fromEntries(back.searchParams);
    assert.deepEqual(
      { status: fields.status, tran_id: fields.tran_id, amount: fields.amount, currency: fields.currency, value_a: fields.value_a },
      { status: 'VALID', tran_id: '0123456789012345', amount: '100.00', currency: 'BDT', value_a: 'user-1' },
    );
    assert.match(fields.val_id ?? '', /^\d{12}[A-Za-z0-9]{14}$/);
    assert.match(fields.tran_date ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const first = await validate(fields.val_id ?? '');
    assert.equal(first.status, 200);
    assert.deepEqual(
      [
        first.json.status,
        first.json.tran_id,
        first.json.val_id,
        first.json.amount,
        first.json.currency,
        first.json.value_a,
        first.json.APIConnect,
      ],
      ['VALID', '0123456789012345', fields.val_id, '100.00', 'BDT', 'user-1', 'DONE'],
    );
    assert.equal(first.json.store_amount, '97.50');
    assert.equal(first.json.tran_date, fields.tran_date);
    const second = await validate(fields.val_id ?? '');
    assert.equal(second.json.status, 'VALIDATED', 'SSLCommerz marks a repeated validation');
    assert.equal(second.json.tran_id, '0123456789012345');

    assert.equal((await request(gateway)).status, 409, 'a paid session shows no buttons');
    const replay = await request(`${standIn.url}/gateway/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session: new URL(gateway).searchParams.get('session') ?? '' }).toString(),
    });
    assert.equal(replay.status, 409, 'a session is paid once');
  });

  it('sends a cancel or a failure to its own address, and neither leaves anything to validate', async () => {
    const cases = [
      { button: 'sslcz-cancel', target: CANCEL_URL, status: 'CANCELLED' },
      { button: 'sslcz-fail', target: FAIL_URL, status: 'FAILED' },
    ] as const;
    for (const { button, target, status } of cases) {
      const gateway = await gatewayOf(sessionForm({ tran_id: `tran-${status}` }));
      const back = await press(gateway, button);
      assert.equal(base(back), target, button);
      assert.deepEqual([back.searchParams.get('status'), back.searchParams.get('tran_id')], [status, `tran-${status}`], button);
      assert.equal(back.searchParams.get('val_id'), null, button);
      assert.equal((await request(gateway)).status, 409, button);
    }
  });

  it('answers INVALID_TRANSACTION for unknown ids and wrong store credentials, without using up a payment', async () => {
    const back = await press(await gatewayOf(), 'sslcz-pay');
    const valId = back.searchParams.get('val_id') ?? '';
    const cases = [
      { name: 'unknown val_id', valId: '261219000000NoSuchPayment1', password: SSLCOMMERZ_STORE_PASSWORD },
      { name: 'no val_id', valId: '', password: SSLCOMMERZ_STORE_PASSWORD },
      { name: 'wrong store password', valId, password: 'guess' },
    ];
    for (const { name, valId: id, password } of cases) {
      const answer = await validate(id, password);
      assert.equal(answer.status, 200, name);
      assert.equal(answer.json.status, 'INVALID_TRANSACTION', name);
      assert.equal(answer.json.tran_id, undefined, name);
    }
    assert.equal((await validate(valId)).json.status, 'VALID', 'still valid for the right store');
  });

  it('answers unknown pages and routes with 404', async () => {
    for (const path of ['/gateway?session=FFFF', '/gwprocess/v3/api.php', '/validator/api/merchantTransIDvalidationAPI.php']) {
      const answer = await request(`${standIn.url}${path}`);
      assert.equal(answer.status, 404, path);
      assert.doesNotMatch(answer.text, /data-testid/, path);
    }
  });
});
