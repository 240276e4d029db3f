/*
 * Tests a local SSLCommerz server through its session API, payment page, IPN posts and validation
 * API. The usual path runs from sessionForm through gatewayOf to press, whose returned form holds
 * the val_id that validate then looks up. One server and one IPN listener are shared by the suite,
 * and so are the deliveries array and the listenerBehaviour switch. The tests therefore compare
 * counts before and after or look at the last entry, and they depend on running one after another.
 * Validation changes state too: the first successful lookup of a payment answers VALID and a
 * repeated one VALIDATED, so the order of validate calls matters.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { formWith, formsOf, type HtmlForm } from './html_forms';
import { SSLCOMMERZ_STORE_ID, SSLCOMMERZ_STORE_PASSWORD } from './payment_stand_in_values';
import { startSslcommerzStandIn, type IpnDelivery } from './sslcommerz_stand_in';
import { request, startedForSuite, startReceiver, type Answer, type Received } from './test_support';

// The stand-in on a free port, called over real HTTP as the payments service
// calls SSLCommerz, and its payment page driven like a browser would: read the
// page's forms, submit the one behind a button, and read the form the answer
// would post on to the store.

const SUCCESS_URL = 'http://127.0.0.1:8790/v1/sslcommerz/success';
const FAIL_URL = 'http://127.0.0.1:8790/v1/sslcommerz/fail';
const CANCEL_URL = 'http://127.0.0.1:8790/v1/sslcommerz/cancel';
/**
 * Kept short because the hanging-listener case waits this long in real time before the payment
 * goes on.
 */
const IPN_TIMEOUT_MS = 300;

/**
 * Builds a complete, acceptable session request and lets a test bend single fields. An override of
 * undefined removes a field, while an empty string still sends it, so the missing and the empty
 * case can be tested apart.
 */
function sessionForm(overrides: Record<string, string | undefined> = {}): string {
  const fields: Record<string, string | undefined> = {
    store_id: SSLCOMMERZ_STORE_ID,
    store_passwd: SSLCOMMERZ_STORE_PASSWORD,
    total_amount: '100',
    currency: 'BDT',
    tran_id: '0123456789012345',
    product_category: 'Any',
    product_name: 'Vorn GPT Premium',
    product_profile: 'non-physical-goods',
    shipping_method: 'NO',
    num_of_item: '1',
    success_url: SUCCESS_URL,
    fail_url: FAIL_URL,
    cancel_url: CANCEL_URL,
    cus_name: 'Test User',
    cus_email: 'user@example.test',
    cus_add1: 'N/A',
    cus_city: 'Dhaka',
    cus_postcode: '1000',
    cus_country: 'Bangladesh',
    cus_phone: '01700000000',
    value_a: 'user-1',
    ...overrides,
  };
  const form = new URLSearchParams();
  // Skipping undefined matters: URLSearchParams would otherwise send the literal text "undefined",
  // which counts as a filled field.
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  return form.toString();
}

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/** Checks verify_sign as a store does: the fields named in verify_key plus md5(store password), sorted by name. */
function signatureHolds(fields: Record<string, string>, password: string): boolean {
  // The password enters the signed text as its md5 hash under the name store_passwd, not in the
  // clear. With verify_key "amount,status" the hashed text becomes
  // "amount=100.00&status=VALID&store_passwd=<md5 of password>".
  const signed: Record<string, string> = { store_passwd: md5(password) };
  // A name listed in verify_key but absent from the post is signed as an empty value. Without
  // verify_key the result is still false, since the missing verify_sign cannot equal a hash.
  for (const name of (fields.verify_key ?? '').split(',')) signed[name] = fields[name] ?? '';
  // Sorting makes the text independent of the order in verify_key, and store_passwd takes its
  // place among the other names instead of standing at the end.
  const text = Object.keys(signed)
    .sort()
    .map((name) => `${name}=${signed[name]}`)
    .join('&');
  return fields.verify_sign === md5(text);
}

type ListenerBehaviour = 'ok' | 'error' | 'hang';
/**
 * The numbers become the listener's HTTP status; 'hang' is passed on as a word because no status
 * stands for a missing answer.
 */
const STATUS_OF: Record<ListenerBehaviour, number | 'hang'> = { ok: 200, error: 500, hang: 'hang' };

/** A form posted to the IPN listener, as the store reads it. */
const postOf = (received: Received | undefined) => ({
  contentType: received?.headers['content-type'] ?? '',
  fields: Object.fromEntries(new URLSearchParams(received?.body ?? '')),
});

// The listener and the server are reached by calling listener() and standIn() inside tests and
// helpers, since their addresses are known only once they have started.
describe('SSLCommerz stand-in', () => {
  const deliveries: IpnDelivery[] = [];
  // Read through a closure at each request, so a test can change the answer without restarting the
  // listener. It must be set before the button is pressed, because the IPN goes out during that
  // call.
  let listenerBehaviour: ListenerBehaviour = 'ok';
  // Stands in for a store's IPN listener, answering as the test says.
  const listener = startedForSuite(() => startReceiver('/ipn', () => STATUS_OF[listenerBehaviour]));
  // Port 0 lets the system choose a free port, so addresses have to come from standIn().url. The
  // callback collects delivery results that the payment page itself does not show.
  const standIn = startedForSuite(() =>
    startSslcommerzStandIn({ port: 0, ipnTimeoutMs: IPN_TIMEOUT_MS, onIpnDelivery: (delivery) => deliveries.push(delivery) }),
  );

  // Returns the raw answer, refusals included, without asserting anything; gatewayOf is the
  // variant that insists on success.
  const openSession = (form = sessionForm()): Promise<Answer> =>
    request(`${standIn().url}/gwprocess/v4/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });

  // The password can be replaced to act as a store with wrong credentials, and the signal lets a
  // caller give up on a call that never answers. A successful call uses up the payment's first
  // VALID answer.
  const validate = (valId: string, password = SSLCOMMERZ_STORE_PASSWORD, signal?: AbortSignal): Promise<Answer> =>
    request(
      `${standIn().url}/validator/api/validationserverAPI.php?${new URLSearchParams({
        val_id: valId,
        store_id: SSLCOMMERZ_STORE_ID,
        store_passwd: password,
        v: '1',
        format: 'json',
      })}`,
      { signal },
    );

  async function gatewayOf(form = sessionForm()): Promise<string> {
    const session = await openSession(form);
    // The refusal reason is the assertion message, so a broken fixture shows which field was
    // rejected.
    assert.equal(session.json.status, 'SUCCESS', String(session.json.failedreason));
    return String(session.json.GatewayPageURL);
  }

  /**
   * Opens the payment page, submits the form behind one of its buttons, and
   * gives the form the answer sends the browser on with.
   */
  async function press(gateway: string, testId: 'sslcz-pay' | 'sslcz-cancel' | 'sslcz-fail'): Promise<HtmlForm> {
    // Loads the page anew for each press, so the form's action and hidden fields come from the
    // server and are not rebuilt here. A session that is already finished answers 409 and stops
    // the helper at the next line.
    const page = await request(gateway);
    assert.equal(page.status, 200);
    const button = formWith(page.text, testId);
    assert.ok(button, `a form with the ${testId} button`);
    const submitted = await request(button.action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: button.fields.toString(),
    });
    assert.equal(submitted.status, 200, 'the gateway answers with a page, not a redirect');
    // The payment fields have to travel in a POST body, which a redirect with a location header
    // would not carry here, hence the page that submits itself.
    assert.equal(submitted.headers.get('location'), null);
    assert.match(submitted.text, /<script>document\.getElementById\('sslcz-return'\)\.submit\(\);<\/script>/, 'the page submits itself');
    const [onward, ...others] = formsOf(submitted.text);
    assert.ok(onward, 'the page holds the form that goes on to the store');
    // A second form would make it unclear which one the script or a payer without script sends to
    // the store.
    assert.equal(others.length, 0);
    assert.equal(onward.method, 'post');
    assert.ok(onward.hasSubmitButton, 'a browser without script can press on');
    return onward;
  }

  it('opens a session for the configured store and answers with its gateway page address', async () => {
    const session = await openSession();
    assert.equal(session.status, 200);
    assert.equal(session.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(session.headers.get('access-control-allow-origin'), null, 'no browser reaches the API');
    assert.deepEqual([session.json.status, session.json.failedreason], ['SUCCESS', '']);
    assert.match(String(session.json.sessionkey), /^[0-9A-F]{32}$/);
    assert.equal(session.json.GatewayPageURL, `${standIn().url}/gateway?session=${String(session.json.sessionkey)}`);
    // The request is identical, tran_id included, so the key must come from the session and not be
    // derived from the fields.
    const another = await openSession();
    assert.notEqual(another.json.sessionkey, session.json.sessionkey);
  });

  it('refuses a session for another store or with missing or wrong fields, in the SSLCommerz way', async () => {
    // Each name becomes its own case below, with that one field removed and the rest valid, so the
    // reason can only be about that field.
    const required = [
      ...['total_amount', 'currency', 'tran_id', 'success_url', 'fail_url', 'cancel_url'],
      ...['cus_name', 'cus_email', 'cus_add1', 'cus_city', 'cus_postcode', 'cus_country', 'cus_phone'],
      ...['shipping_method', 'product_name', 'product_category', 'product_profile'],
    ];
    // Values sit close to the rule where possible: 9.99 is just under the 10.00 minimum. The
    // javascript: address parses as a URL, so refusing it takes a check of the scheme and not just
    // of the syntax.
    const cases: readonly { name: string; overrides: Record<string, string | undefined>; reason: RegExp }[] = [
      { name: 'wrong store id', overrides: { store_id: 'someone_else' }, reason: /^Store Credential Error Or Store is De-active$/ },
      { name: 'wrong password', overrides: { store_passwd: 'guess' }, reason: /^Store Credential Error Or Store is De-active$/ },
      { name: 'no password', overrides: { store_passwd: undefined }, reason: /^Store Credential Error/ },
      ...required.map((field) => ({
        name: `no ${field}`,
        overrides: { [field]: undefined },
        reason: new RegExp(`'${field}' is missing or empty`),
      })),
      { name: 'empty tran_id', overrides: { tran_id: '' }, reason: /'tran_id' is missing or empty/ },
      { name: 'blank customer name', overrides: { cus_name: '  ' }, reason: /'cus_name' is missing or empty/ },
      {
        name: 'amount below the minimum',
        overrides: { total_amount: '9.99' },
        reason: /'total_amount' must be between 10\.00 and 500000\.00/,
      },
      { name: 'amount not a number', overrides: { total_amount: 'lots' }, reason: /'total_amount'/ },
      { name: 'currency', overrides: { currency: 'TAKA' }, reason: /'currency' is not valid/ },
      { name: 'success address', overrides: { success_url: 'not a url' }, reason: /'success_url' is not a valid URL/ },
      { name: 'IPN address', overrides: { ipn_url: 'javascript:alert(1)' }, reason: /'ipn_url' is not a valid URL/ },
    ];
    for (const { name, overrides, reason } of cases) {
      const answer = await openSession(sessionForm(overrides));
      // A refusal is still HTTP 200; callers have to read status in the JSON body to notice it.
      assert.equal(answer.status, 200, name);
      assert.equal(answer.json.status, 'FAILED', name);
      assert.match(String(answer.json.failedreason), reason, name);
      // The key and address are present but empty on refusal, so a caller testing for the mere
      // presence of these fields would be misled.
      assert.deepEqual([answer.json.sessionkey, answer.json.GatewayPageURL], ['', ''], name);
    }
  });

  it('pays on the labelled page, posts the signed payment to success_url, and validates it VALID then VALIDATED', async () => {
    const gateway = await gatewayOf();
    const page = await request(gateway);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(page.text, /Local stand-in/);
    assert.match(page.text, /100\.00 BDT/);
    assert.match(page.text, /0123456789012345/);
    assert.match(page.text, /data-testid="sslcz-cancel"/);

    const onward = await press(gateway, 'sslcz-pay');
    assert.equal(onward.action, SUCCESS_URL);
    const fields = Object.fromEntries(onward.fields);
    assert.deepEqual(
      [fields.status, fields.tran_id, fields.amount, fields.currency, fields.value_a, fields.value_b, fields.risk_level, fields.risk_title],
      ['VALID', '0123456789012345', '100.00', 'BDT', 'user-1', '', '0', 'Safe'],
    );
    // Twelve digits followed by fourteen letters or digits, 26 characters in all.
    assert.match(fields.val_id ?? '', /^\d{12}[A-Za-z0-9]{14}$/);
    assert.match(fields.tran_date ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    for (const name of ['bank_tran_id', 'card_type', 'store_amount']) assert.ok(fields[name], `${name} is posted`);
    assert.ok(signatureHolds(fields, SSLCOMMERZ_STORE_PASSWORD), 'verify_sign checks out with the store password');
    // Changing amount from 100.00 to 1.00 while keeping the old verify_sign must break the match,
    // which proves that amount is among the signed fields.
    assert.ok(!signatureHolds({ ...fields, amount: '1.00' }, SSLCOMMERZ_STORE_PASSWORD), 'and not for altered fields');
    assert.ok(!Object.values(fields).includes(SSLCOMMERZ_STORE_PASSWORD), 'the password itself is never posted');

    const first = await validate(fields.val_id ?? '');
    assert.equal(first.status, 200);
    // Takes out what is checked separately or belongs to validation alone; the remaining fields in
    // described are compared with what the browser posted.
    const { status, validated_on: _validatedOn, APIConnect, ...described } = first.json;
    assert.deepEqual([status, APIConnect], ['VALID', 'DONE']);
    for (const [name, value] of Object.entries(fields)) {
      // The signature pair protects the browser post and is not expected in the validation answer,
      // and status was already asserted above.
      if (name !== 'status' && name !== 'verify_sign' && name !== 'verify_key') assert.equal(described[name], value, name);
    }
    const second = await validate(fields.val_id ?? '');
    assert.equal(second.json.status, 'VALIDATED', 'SSLCommerz marks a repeated validation');
    assert.equal(second.json.tran_id, '0123456789012345');

    assert.equal((await request(gateway)).status, 409, 'a paid session shows no buttons');
    // Posts straight to the pay route with the session id from the gateway address, as a stale tab
    // would. Hiding the buttons is not enough; the route itself has to refuse.
    const replay = await request(`${standIn().url}/gateway/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session: new URL(gateway).searchParams.get('session') ?? '' }).toString(),
    });
    assert.equal(replay.status, 409, 'a session is paid once');
  });

  it('posts the payment to ipn_url, as a form, before the payer is sent on', async () => {
    listenerBehaviour = 'ok';
    // The listener keeps requests from earlier tests, so the count is compared with this starting
    // point and not with a fixed number.
    const before = listener().received.length;
    const onward = await press(await gatewayOf(sessionForm({ ipn_url: listener().url, tran_id: 'tran-ipn' })), 'sslcz-pay');
    const post = postOf(listener().received.at(-1));
    assert.equal(listener().received.length, before + 1, 'one IPN, already delivered');
    assert.equal(post?.contentType, 'application/x-www-form-urlencoded');
    // Both posts must match field for field, val_id and verify_sign included, so a store can
    // handle whichever arrives first.
    assert.deepEqual(post?.fields, Object.fromEntries(onward.fields), 'the IPN carries what the browser posts');
    assert.deepEqual(
      [deliveries.at(-1)?.url, deliveries.at(-1)?.status, deliveries.at(-1)?.body],
      [listener().url, 200, '{"received":true}'],
    );
  });

  it('finishes the payment when the IPN listener fails, hangs or is not there', async () => {
    const unreachable = 'http://127.0.0.1:9/ipn';
    // An entry without url uses the shared listener. For the last one the behaviour has no effect,
    // as its address leads elsewhere, and merely names the transaction tran-ok.
    const cases: { name: string; behaviour: ListenerBehaviour; url?: string; outcome: (delivery?: IpnDelivery) => void }[] = [
      { name: 'listener answers 500', behaviour: 'error', outcome: (delivery) => assert.equal(delivery?.status, 500) },
      { name: 'listener hangs', behaviour: 'hang', outcome: (delivery) => assert.match(delivery?.error ?? '', /abort|timeout/i) },
      { name: 'nothing listens', behaviour: 'ok', url: unreachable, outcome: (delivery) => assert.ok(delivery?.error) },
    ];
    for (const { name, behaviour, url, outcome } of cases) {
      listenerBehaviour = behaviour;
      const started = Date.now();
      const onward = await press(
        await gatewayOf(sessionForm({ ipn_url: url ?? listener().url, tran_id: `tran-${behaviour}` })),
        'sslcz-pay',
      );
      // Allows 300 ms for the IPN timeout plus 2000 ms for the surrounding requests, 2300 ms in
      // total.
      assert.ok(Date.now() - started < IPN_TIMEOUT_MS + 2_000, `${name}: the delivery is bounded`);
      // Reading the last delivery works because its result is reported before the payment page
      // answers, so it is there once press returns.
      outcome(deliveries.at(-1));
      // A failed IPN must not undo the payment or count as its validation, so this first lookup
      // still says VALID and not VALIDATED.
      assert.equal((await validate(onward.fields.get('val_id') ?? '')).json.status, 'VALID', `${name}: the payment stands`);
    }
    // Returns the shared listener to answering 200 for the tests that follow.
    listenerBehaviour = 'ok';
  });

  it('posts a cancel or a failure to its own address, without an IPN or anything to validate', async () => {
    // The const assertion keeps the button names as literal types, which press requires for its
    // testId.
    const cases = [
      { button: 'sslcz-cancel', target: CANCEL_URL, status: 'CANCELLED' },
      { button: 'sslcz-fail', target: FAIL_URL, status: 'FAILED' },
    ] as const;
    for (const { button, target, status } of cases) {
      const before = listener().received.length;
      const gateway = await gatewayOf(sessionForm({ tran_id: `tran-${status}`, ipn_url: listener().url }));
      const onward = await press(gateway, button);
      assert.equal(onward.action, target, button);
      const fields = Object.fromEntries(onward.fields);
      assert.deepEqual([fields.status, fields.tran_id, fields.value_a], [status, `tran-${status}`, 'user-1'], button);
      assert.ok(fields.error, `${button}: says why`);
      // With no val_id in the post, the store has nothing to look up in the validation API.
      assert.equal(fields.val_id, undefined, button);
      assert.ok(signatureHolds(fields, SSLCOMMERZ_STORE_PASSWORD), button);
      assert.equal(listener().received.length, before, `${button}: no IPN`);
      // Cancelling or failing ends the session just as paying does, so the payer cannot go back
      // and pay on it.
      assert.equal((await request(gateway)).status, 409, button);
    }
  });

  it('marks the payment of a transaction made risky with risk_level 1, on the way back and in the validation', async () => {
    // The mark is set by transaction id before the session exists and is picked up when that
    // transaction is paid.
    standIn().makeRisky('tran-risky');
    const fields = (await press(await gatewayOf(sessionForm({ tran_id: 'tran-risky' })), 'sslcz-pay')).fields;
    assert.deepEqual([fields.get('status'), fields.get('risk_level'), fields.get('risk_title')], ['VALID', '1', 'Risky']);
    const validation = await validate(fields.get('val_id') ?? '');
    assert.deepEqual([validation.json.status, validation.json.risk_level], ['VALID', '1']);
    const safe = (await press(await gatewayOf(sessionForm({ tran_id: 'tran-safe' })), 'sslcz-pay')).fields;
    assert.equal(safe.get('risk_level'), '0', 'other transactions stay safe');
  });

  it('lets the next API call hang or fail with a 500, one call each, then answers again', async () => {
    // The payment is completed before any trouble is switched on, so the troubled calls hit the
    // API call under test and not the setup. It is left unvalidated for the same reason.
    const valId = (await press(await gatewayOf(sessionForm({ tran_id: 'tran-trouble' })), 'sslcz-pay')).fields.get('val_id') ?? '';
    const calls = [
      // The troubled calls validated nothing, so the first call that is answered finds the payment VALID.
      { api: 'validation', answered: 'VALID', call: (signal?: AbortSignal) => validate(valId, SSLCOMMERZ_STORE_PASSWORD, signal) },
      {
        api: 'session',
        answered: 'SUCCESS',
        // Written out instead of using openSession, which takes no signal and so could not be
        // abandoned while hanging.
        call: (signal?: AbortSignal) =>
          request(`${standIn().url}/gwprocess/v4/api.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: sessionForm(),
            signal,
          }),
      },
    ];
    for (const { api, answered, call } of calls) {
      standIn().troubleNextApiCall('error');
      const failed = await call();
      assert.equal(failed.status, 500, `${api}: the failing call`);
      standIn().troubleNextApiCall('hang');
      // The client gives up after 300 ms with a TimeoutError; without the signal this await would
      // have nothing to end it on the client's side.
      await assert.rejects(call(AbortSignal.timeout(300)), { name: 'TimeoutError' }, `${api}: the hanging call`);
      const next = await call();
      assert.deepEqual([next.status, next.json.status], [200, answered], `${api}: the call after answers as usual`);
    }
  });

  it('answers INVALID_TRANSACTION for unknown ids and wrong store credentials, without using up a payment', async () => {
    // Must not be validated before the last assertion, which relies on the payment's first VALID
    // still being unused.
    const valId = (await press(await gatewayOf(), 'sslcz-pay')).fields.get('val_id') ?? '';
    // The unknown id has the regular shape of 12 digits and 14 letters or digits, so it is refused
    // for being unknown and not for its form.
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
    // Had the wrong-password call counted as a validation, this would answer VALIDATED.
    assert.equal((await validate(valId)).json.status, 'VALID', 'still valid for the right store');
  });

  it('answers unknown pages and routes with 404', async () => {
    // Covers a session that was never opened, a version other than the v4 used above, and a
    // validator endpoint that is not served.
    for (const path of ['/gateway?session=FFFF', '/gwprocess/v3/api.php', '/validator/api/merchantTransIDvalidationAPI.php']) {
      const answer = await request(`${standIn().url}${path}`);
      assert.equal(answer.status, 404, path);
      assert.doesNotMatch(answer.text, /data-testid/, path);
    }
  });
});
