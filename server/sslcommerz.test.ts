/*
 * Checks the card gateway integration in two layers. First come tables of inputs and expected
 * results for the pure steps: building the session form, scrubbing the gateway's reply, shaping
 * the app's answer and judging a validation answer. The second layer drives a running service
 * against a scripted gateway and the Firebase emulators: opening a session yields a tran_id and a
 * stored record, a test scripts the validation answer under a val_id, a post to a gateway-facing
 * path settles it, and the record and user document are read back. Those tests share the scripted
 * answers and the peer's request log, so an answer must be in place before its post.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { INTERNAL_ERROR_BODY } from './app';
import { readPayment } from './premium';
import { customerOf, sessionAnswerOf, sessionRecord, verdictOf, withoutPassword, type Verdict } from './sslcommerz';
import { NEEDS_EMULATORS, TEST_SECRETS, startService, testConfig } from './test_support';
import { FORM, postAs, postForm, postJson } from './test_support/requests';
import { json, type PeerAnswer, type SeenRequest } from './test_support/peer';
import { freeUser, grantOf, userDocument, type EmulatorUser } from './test_support/users';
import { usePeerRig } from './test_support/rig';
import { startTestSslcommerz } from './test_support/stand_ins';

// The session carries the store password and the service's own fields to
// SSLCommerz and never the password back to the app; the gateway's posts are
// settled only by what the validation API says about our own record of the
// tran_id. The gateway here is a scripted peer, so each answer can be made to
// lie in exactly one way.

const PASSWORD = TEST_SECRETS.sslcommerzStorePassword;
/**
 * The same credentials serve both sides: sessionRecord is given them here, and the scripted
 * gateway further down compares what the service sends against them.
 */
const STORE = { id: TEST_SECRETS.sslcommerzStoreId, password: PASSWORD };
/**
 * Passed to the service as its public address, so the return and IPN addresses in a session form
 * can be compared with exact strings.
 */
const PUBLIC_BASE = 'https://pay.vorn.test';

describe('customerOf', () => {
  // Rows are the case, the user document and the expected customer. A long name is cut but a long
  // e-mail is replaced, since half an address would be useless. The Bengali name is 12 times 5
  // UTF-16 units, 60 in all; the cut at 50 leaves ten words, and trimming the last space gives 49.
  // The long e-mail has 45 + 13 = 58 characters, so the fallback address takes its place. Runs of
  // spaces, tabs and line breaks within a name become one space.
  const cases: [string, Record<string, unknown> | undefined, { name: string; email: string }][] = [
    ['a user document', { name: 'Rahim Uddin', email: 'rahim@example.test' }, { name: 'Rahim Uddin', email: 'rahim@example.test' }],
    ['no document', undefined, { name: 'Vorn GPT user', email: 'customer@vorn-gpt.app' }],
    ['empty fields', { name: '   ', email: '' }, { name: 'Vorn GPT user', email: 'customer@vorn-gpt.app' }],
    ['fields that are not text', { name: 42, email: ['a@b.test'] }, { name: 'Vorn GPT user', email: 'customer@vorn-gpt.app' }],
    [
      'padding and line breaks',
      { name: ' Rahim\r\n\tUddin ', email: ' rahim@example.test ' },
      { name: 'Rahim Uddin', email: 'rahim@example.test' },
    ],
    [
      'a name over 50 characters',
      { name: `${'রহিম '.repeat(12)}`, email: 'r@example.test' },
      { name: 'রহিম '.repeat(10).trim(), email: 'r@example.test' },
    ],
    ['an e-mail over 50 characters', { name: 'R', email: `${'r'.repeat(45)}@example.test` }, { name: 'R', email: 'customer@vorn-gpt.app' }],
    ['an e-mail that is not one', { name: 'R', email: 'not an address' }, { name: 'R', email: 'customer@vorn-gpt.app' }],
  ];
  for (const [what, user, customer] of cases) {
    it(`names the customer for ${what}`, () => assert.deepEqual(customerOf(user), customer));
  }
});

describe('sessionRecord', () => {
  // Shared by the three tests below. The second one compares it with a record whose tranId, uid,
  // customer and base address all differ while the store stays the same.
  const input = {
    tranId: '0123456789012345',
    uid: 'uid-1',
    customer: { name: 'A', email: 'a@example.test' },
    store: STORE,
    publicBaseUrl: PUBLIC_BASE,
  };

  it('is the service’s own record: store, plan amount, our addresses, the customer and the uid', () => {
    // Turning the entries into an object lets fields be checked by name; had a field been added
    // twice, just its last value would show here.
    const fields = Object.fromEntries(sessionRecord(input));
    assert.deepEqual(
      [fields.store_id, fields.store_passwd, fields.total_amount, fields.currency, fields.tran_id, fields.value_a],
      [STORE.id, PASSWORD, '100', 'BDT', '0123456789012345', 'uid-1'],
    );
    assert.deepEqual([fields.cus_name, fields.cus_email], ['A', 'a@example.test']);
    for (const name of ['success', 'fail', 'cancel', 'ipn']) {
      // The four callback paths are built from the base address and must match the gateway-facing
      // routes exercised by the service tests below.
      assert.equal(fields[`${name}_url`], `${PUBLIC_BASE}/v1/sslcommerz/${name}`, name);
    }
  });

  // Two records are built from different inputs and compared field by field. Whatever differs must
  // trace back to an input, so a price or currency that began to depend on the caller would show
  // up as an extra name in the list.
  it('changes with nothing but its input: every other field is fixed by the service', () => {
    const other = sessionRecord({
      tranId: '9999999999999999',
      uid: 'uid-2',
      customer: { name: 'B', email: 'b@example.test' },
      store: STORE,
      publicBaseUrl: 'https://elsewhere.vorn.test',
    });
    const [first, second] = [Object.fromEntries(sessionRecord(input)), Object.fromEntries(other)];
    // Key order is compared too, because the arrays from Object.keys must be equal position by
    // position.
    assert.deepEqual(Object.keys(second), Object.keys(first), 'the same fields in the same order');
    const differing = Object.keys(first).filter((name) => first[name] !== second[name]);
    // The uid appears as value_a, the customer as two cus_ fields and the base address as four
    // URLs. total_amount and currency are absent from the list, which is what proves them fixed.
    // The names stand in form order, so moving a field in sessionRecord means moving it here as
    // well.
    assert.deepEqual(differing, ['tran_id', 'success_url', 'fail_url', 'cancel_url', 'ipn_url', 'cus_name', 'cus_email', 'value_a']);
  });

  it('is a session the gateway opens, with every field it needs filled in', async () => {
    const gateway = await startTestSslcommerz();
    try {
      const answer = await fetch(`${gateway.url}/gwprocess/v4/api.php`, { method: 'POST', headers: FORM, body: sessionRecord(input) });
      const session = (await answer.json()) as { status: string; failedreason: string; GatewayPageURL: string };
      assert.deepEqual([session.status, session.failedreason], ['SUCCESS', '']);
      assert.ok(session.GatewayPageURL.startsWith(`${gateway.url}/`), session.GatewayPageURL);
    } finally {
      // Closed even when an assertion throws, so the server's open port does not keep the test
      // process alive.
      await gateway.close();
    }
  });
});

describe('withoutPassword', () => {
  it('drops every member that names or contains the password, at any depth', () => {
    // Both grounds for dropping appear here. In desc, store_passwd goes because of its name
    // although its value is just 'x'; redirectGatewayURL and echo go because of what they contain.
    // The encoded member is lowercased as a whole, while encodeURIComponent writes its escapes in
    // upper case, so the search has to ignore case.
    const reply = {
      status: 'SUCCESS',
      store_passwd: PASSWORD,
      GatewayPageURL: 'https://gw.example.test/pay/abc',
      redirectGatewayURL: `https://gw.example.test/pay?pw=${PASSWORD}`,
      encoded: `https://gw.example.test/pay?pw=${encodeURIComponent(PASSWORD).toLowerCase()}`,
      desc: [{ name: 'bKash', store_passwd: 'x' }, `with ${PASSWORD}`, 'plain'],
      nested: { deeper: { echo: PASSWORD, kept: 1 } },
    };
    // A tainted value is removed whole, not masked. The desc array therefore shrinks from three
    // items to two, while its first object stays without the offending member, and nested objects
    // survive with what is left of them.
    assert.deepEqual(withoutPassword(reply, PASSWORD), {
      status: 'SUCCESS',
      GatewayPageURL: 'https://gw.example.test/pay/abc',
      desc: [{ name: 'bKash' }, 'plain'],
      nested: { deeper: { kept: 1 } },
    });
  });
});

describe('sessionAnswerOf', () => {
  const page = 'https://gw.example.test/gwprocess/v4/gw.php?Q=pay&SESSIONKEY=K1';
  // Rows are the case, the gateway's reply after scrubbing, and the answer for the app. An
  // undefined result means the reply offers no page the payer could be sent to, either because the
  // address is missing or because it is not a web address.
  const cases: [string, Record<string, unknown>, unknown][] = [
    [
      'an opened session, told in four fields only',
      { status: 'SUCCESS', GatewayPageURL: page, sessionkey: 'K1', storeBanner: 'x', gw: { visa: 'v' }, tran_id: 'theirs' },
      { status: 'SUCCESS', GatewayPageURL: page, tran_id: '0123456789012345', sessionkey: 'K1' },
    ],
    ['a session without a page to go to', { status: 'SUCCESS', sessionkey: 'K1' }, undefined],
    ['a page address that is not a web address', { status: 'SUCCESS', GatewayPageURL: 'javascript:alert(1)' }, undefined],
    [
      'a refusal with its reason',
      { status: 'FAILED', failedreason: 'Invalid Data!', GatewayPageURL: '' },
      { status: 'FAILED', failedreason: 'Invalid Data!' },
    ],
    ['a refusal whose reason was scrubbed', { status: 'FAILED' }, { status: 'FAILED', failedreason: 'SSLCommerz refused the session.' }],
  ];
  for (const [what, safe, answer] of cases) {
    // The tran_id passed in is the service's own. The first row's reply carries 'theirs' in that
    // field, and the expected answer shows that ours wins.
    it(`answers the app for ${what}`, () => assert.deepEqual(sessionAnswerOf(safe, '0123456789012345'), answer));
  }
});

describe('verdictOf', () => {
  // The stored amount is the number 100 while the gateway sends the text '100.00', so the
  // comparison has to be made by value and not as strings.
  const record = { uid: 'me', amount: 100, currency: 'BDT', state: 'created' };
  // A validation answer that passes every check; most rows below spread it and spoil one aspect,
  // so the verdict can be put down to that change.
  const paid = {
    status: 'VALID',
    tran_id: 't1',
    val_id: 'v1',
    amount: '100.00',
    currency: 'BDT',
    currency_type: 'BDT',
    currency_amount: '100.00',
    bank_tran_id: 'b1',
    value_a: 'me',
    risk_level: '0',
    risk_title: 'Safe',
  };
  // The details keep the gateway's own text for the amount, '100.00', and this is what ends up on
  // the record once a payment is granted.
  const grant: Verdict = { outcome: 'grant', details: { valId: 'v1', bankTranId: 'b1', amount: '100.00', currency: 'BDT' } };
  // The mark flag says whether the refusal is to be written to the record. In the service tests
  // below, the cases refused with mark true leave the record 'refused', and those with mark false
  // leave it 'created', so a later valid payment can still settle it.
  const refuse = (reason: string, mark: boolean): Verdict => ({ outcome: 'refuse', reason, mark });
  // An unpaid or unknown status is not held against the session, hence mark false. When the answer
  // has no status at all, the word 'unknown' fills its place in the reason.
  const notValid = (status: string): Verdict => refuse(`the transaction is not valid (status ${status})`, false);
  // The rows also pin the order of the checks. INVALID_TRANSACTION comes without tran_id or amount
  // and is still refused for its status, so status is judged first. Amount and currency must match
  // the record, and the requested currency fields must match too when present: 100 BDT with
  // currency_type USD is refused, while leaving both fields out is accepted. A missing value_a
  // counts as another user, and a missing risk level is held, not granted.
  const cases: [string, Record<string, unknown>, Verdict][] = [
    ['a valid payment', paid, grant],
    ['an already validated payment', { ...paid, status: 'VALIDATED' }, grant],
    ['a payment without the requested currency fields', { ...paid, currency_type: undefined, currency_amount: undefined }, grant],
    ['a failed payment', { ...paid, status: 'FAILED' }, notValid('FAILED')],
    ['a cancelled payment', { ...paid, status: 'CANCELLED' }, notValid('CANCELLED')],
    ['a payment never attempted', { ...paid, status: 'UNATTEMPTED' }, notValid('UNATTEMPTED')],
    ['an expired session', { ...paid, status: 'EXPIRED' }, notValid('EXPIRED')],
    ['no status at all', { ...paid, status: undefined }, notValid('unknown')],
    ['an invalid transaction', { status: 'INVALID_TRANSACTION', APIConnect: 'DONE' }, notValid('INVALID_TRANSACTION')],
    ['another transaction’s payment', { ...paid, tran_id: 't2' }, refuse('the transaction id does not match', false)],
    ['10 BDT', { ...paid, amount: '10.00', currency_amount: '10.00' }, refuse('the amount is not the plan price', true)],
    ['100 USD', { ...paid, currency: 'USD', currency_type: 'USD' }, refuse('the amount is not the plan price', true)],
    [
      '100 BDT settled for 1 USD asked',
      { ...paid, currency_type: 'USD', currency_amount: '1.00' },
      refuse('the amount is not the plan price', true),
    ],
    ['an amount that is not a number', { ...paid, amount: '' }, refuse('the amount is not the plan price', true)],
    ['another user', { ...paid, value_a: 'someone-else' }, refuse('the transaction belongs to another user', true)],
    ['no user', { ...paid, value_a: undefined }, refuse('the transaction belongs to another user', true)],
    ['a risky payment', { ...paid, risk_level: '1', risk_title: 'Risky' }, { outcome: 'hold', riskTitle: 'Risky' }],
    ['a payment of unknown risk', { ...paid, risk_level: undefined, risk_title: undefined }, { outcome: 'hold', riskTitle: 'unknown' }],
  ];
  for (const [what, answer, verdict] of cases) {
    it(`${what}: ${verdict.outcome === 'refuse' ? verdict.reason : verdict.outcome}`, () =>
      assert.deepEqual(verdictOf(answer, 't1', record), verdict));
  }
});

/**
 * Where the payer's browser must be sent by the 303 replies of the success, fail and cancel paths.
 */
const RETURN_URL = testConfig().sslcommerzAppReturnUrl;

describe('SSLCommerz through the service', { skip: NEEDS_EMULATORS }, () => {
  /** val_id → what the validation API answers for it */
  const validations = new Map<string, PeerAnswer>();
  // Held in a variable because the gateway looks it up on each session request: a test can swap
  // the answer while the peer keeps running. Whoever swaps it must put the default back.
  let sessionAnswer: (request: SeenRequest) => PeerAnswer;
  /** The peer stands in for the gateway. */
  const rig = usePeerRig((url) => ({ sslcommerzApiBase: url, publicBaseUrl: PUBLIC_BASE }), { answer: (request) => gateway(request) });

  // Tells whether a validation call carries the right store credentials and asks for JSON. The
  // request's url is a path without a host, so a dummy base is needed to parse it; it is not
  // contacted.
  function storeCredentialsOk(request: SeenRequest): boolean {
    const query = new URL(request.url, 'http://x').searchParams;
    return query.get('store_id') === STORE.id && query.get('store_passwd') === PASSWORD && query.get('format') === 'json';
  }

  // The default session answer. The peer's address is read when a request arrives, because the
  // peer is not yet listening while this block is being set up. GatewayPageURL is free of the
  // password and must reach the app, whereas redirectGatewayURL and echo carry it and must not.
  const opened = (request: SeenRequest): PeerAnswer => {
    const form = new URLSearchParams(request.body);
    if (form.get('store_passwd') !== PASSWORD)
      return json(200, { status: 'FAILED', failedreason: 'Store Credential Error Or Store is De-active' });
    // A careless gateway that echoes the password back in several places.
    return json(200, {
      status: 'SUCCESS',
      failedreason: '',
      sessionkey: 'SESSION123',
      GatewayPageURL: `${rig.peer.url}/gwprocess/v4/gw.php?Q=pay&SESSIONKEY=SESSION123`,
      redirectGatewayURL: `${rig.peer.url}/gw?store_passwd=${encodeURIComponent(PASSWORD)}`,
      echo: { store_passwd: PASSWORD, raw: request.body },
    });
  };

  // Set while the block is being defined, so it is in place before the first test runs.
  sessionAnswer = opened;
  // Routes a request by method and path, as the service's two kinds of gateway call need: opening
  // a session and asking about a val_id.
  function gateway(request: SeenRequest): PeerAnswer {
    const url = new URL(request.url, 'http://x');
    if (request.method === 'POST' && url.pathname === '/gwprocess/v4/api.php') return sessionAnswer(request);
    if (request.method === 'GET' && url.pathname === '/validator/api/validationserverAPI.php') {
      // With wrong credentials no scripted payment is handed out, so the tests that expect a grant
      // also prove that the service signs its validation calls correctly.
      if (!storeCredentialsOk(request)) return json(200, { status: 'INVALID_TRANSACTION', APIConnect: 'INVALID_REQUEST' });
      // A val_id that no test has scripted gets the answer for an unknown transaction, so a
      // forgotten entry leads to no grant.
      return validations.get(url.searchParams.get('val_id') ?? '') ?? json(200, { status: 'INVALID_TRANSACTION', APIConnect: 'DONE' });
    }
    // A call to an unexpected path gets a 404 instead of something that could pass for a gateway
    // answer.
    return json(404, {});
  }

  // Sends as the given user, while gatewayPost below passes undefined for the user because neither
  // the gateway nor the payer's browser has an ID token.
  const post = (url: string, user: EmulatorUser, body: object) => postJson(rig.service, user, url, body);
  /** What the gateway or the payer's browser posts to a gateway-facing path. */
  const gatewayPost = (path: string, fields: Record<string, string>) =>
    postForm(rig.service, undefined, `/v1/sslcommerz/${path}`, new URLSearchParams(fields).toString());

  /** A session opened through the service for user; gives its tran_id. */
  async function openedTranId(user: EmulatorUser): Promise<string> {
    // The empty body is enough, since the service fills in the session itself. Checking SUCCESS
    // here makes a failed opening surface at once and not as a puzzling settlement result later.
    const reply = await post('/v1/sslcommerz/session', user, {});
    assert.equal(reply.json().status, 'SUCCESS');
    return String(reply.json().tran_id);
  }

  /** What the validation API says of a paid session of tran_id and uid, with changes. */
  const paidAnswer = (tranId: string, uid: string, valId: string, changes: Record<string, unknown> = {}): PeerAnswer =>
    json(200, {
      status: 'VALID',
      tran_id: tranId,
      val_id: valId,
      amount: '100.00',
      store_amount: '97.50',
      currency: 'BDT',
      currency_type: 'BDT',
      currency_amount: '100.00',
      bank_tran_id: `bank-${valId}`,
      value_a: uid,
      risk_level: '0',
      risk_title: 'Safe',
      APIConnect: 'DONE',
      ...changes,
    });

  it('opens a session with the service’s fields whatever the app sent, records it, and never hands the password back', async () => {
    const user = await freeUser(rig.firebase);
    // Each of these values would change who pays, how much or where the payer returns if it were
    // taken over, so the later assertions look for the service's own values in their place.
    const reply = await post('/v1/sslcommerz/session', user, {
      tran_id: '1234567890123456',
      total_amount: '1',
      success_url: 'https://attacker.example.test/success',
      ipn_url: 'https://attacker.example.test/ipn',
      value_a: 'victim',
      cus_name: 'Someone Else',
    });
    assert.equal(reply.statusCode, 200);
    // The raw text is searched, not the parsed object, so the password is found under whatever
    // name or depth it might appear.
    assert.ok(!reply.body.includes(PASSWORD), 'no password in the reply');
    assert.ok(!reply.body.includes(encodeURIComponent(PASSWORD)), 'not even encoded');
    const body = reply.json();
    assert.deepEqual(Object.keys(body).sort(), ['GatewayPageURL', 'sessionkey', 'status', 'tran_id']);
    assert.deepEqual([body.status, body.sessionkey], ['SUCCESS', 'SESSION123']);
    assert.match(body.GatewayPageURL, /SESSIONKEY=SESSION123$/);
    assert.match(body.tran_id, /^\d{16}$/);
    assert.notEqual(body.tran_id, '1234567890123456');

    // The last request the peer saw is the session form, because opening a session is the only
    // gateway call made so far in this test.
    const form = Object.fromEntries(new URLSearchParams(rig.peer.seen.at(-1)?.body));
    assert.deepEqual(
      [form.store_passwd, form.total_amount, form.currency, form.tran_id, form.value_a, form.cus_name, form.cus_email],
      [PASSWORD, '100', 'BDT', body.tran_id, user.uid, 'Test User', 'user@example.test'],
    );
    assert.deepEqual([form.success_url, form.ipn_url], [`${PUBLIC_BASE}/v1/sslcommerz/success`, `${PUBLIC_BASE}/v1/sslcommerz/ipn`]);

    const record = await readPayment(rig.firebase.firestore, 'sslcommerz', body.tran_id);
    // The record starts as 'created' with the plan price as the number 100, although the form
    // carries it as the text '100'. Later validation answers are judged against this record.
    assert.deepEqual([record?.uid, record?.state, record?.amount, record?.currency], [user.uid, 'created', 100, 'BDT']);
    const ignored = rig.service.logs.lines.findLast((line) => line.includes('session fields from the app ignored'));
    // Field names are logged so that an app sending stray fields can be noticed; the next check
    // makes sure that the values sent with them stay out of the log.
    assert.ok(ignored?.includes('"cus_name"'), 'the ignored field names are logged');
    assert.ok(
      !rig.service.logs.lines.some((line) => line.includes('Someone Else') || line.includes('attacker.example.test')),
      'their values are not',
    );
    rig.service.logs.assertNeverLogged([PASSWORD, user.idToken]);
  });

  // [what the gateway answered, the app's status, the app's reason]
  const refusals: [string, PeerAnswer, number, string][] = [
    [
      'a refusal',
      json(200, { status: 'FAILED', failedreason: "Invalid Data! 'cus_phone' is missing or empty." }),
      200,
      "Invalid Data! 'cus_phone' is missing or empty.",
    ],
    [
      'a refusal with a 4xx',
      json(400, { status: 'FAILED', failedreason: 'Store Credential Error Or Store is De-active' }),
      400,
      'Store Credential Error Or Store is De-active',
    ],
    [
      'a refusal echoing the password',
      json(200, { status: 'FAILED', failedreason: `bad store_passwd=${PASSWORD}` }),
      200,
      'SSLCommerz refused the session.',
    ],
    [
      'an HTML page',
      { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' },
      502,
      'SSLCommerz gave an unreadable answer.',
    ],
    [
      'a 500 with a JSON body',
      json(500, { status: 'SUCCESS', GatewayPageURL: 'https://gw.example.test/x' }),
      502,
      'SSLCommerz gave an unreadable answer.',
    ],
  ];
  for (const [what, answer, status, reason] of refusals) {
    it(`passes ${what} on as FAILED (${status}) without the password, and marks the session failed`, async () => {
      const user = await freeUser(rig.firebase);
      // The scripted reply ignores the request, so the outcome depends on the answer alone.
      sessionAnswer = () => answer;
      try {
        const reply = await post('/v1/sslcommerz/session', user, {});
        assert.deepEqual([reply.statusCode, reply.json()], [status, { status: 'FAILED', failedreason: reason }]);
        assert.ok(!reply.body.includes(PASSWORD));
        // The app's FAILED answer has no tran_id, so it is taken from the form the peer received
        // in order to find the record.
        const tranId = new URLSearchParams(rig.peer.seen.at(-1)?.body).get('tran_id') ?? '';
        // A refusal stated by the gateway ends the session, even with HTTP 400. An unreadable
        // answer, passed on as 502, settles nothing about it, so the record stays 'created'. The
        // 500 row shows that a body saying SUCCESS is not believed under a server error.
        const expected = status === 502 ? 'created' : 'failed';
        assert.equal((await readPayment(rig.firebase.firestore, 'sslcommerz', tranId))?.state, expected);
      } finally {
        // Restored even after a failed assertion; otherwise later tests that open a session would
        // get this refusal.
        sessionAnswer = opened;
      }
      rig.service.logs.assertNeverLogged([PASSWORD]);
    });
  }

  it('answers 502 when SSLCommerz cannot be reached', async () => {
    // A second service is started because the rig's own one is wired to the peer; this one points
    // at a loopback port where no gateway is expected to listen. The user still comes from the
    // rig's Firebase, whose tokens this service accepts as well.
    const offline = await startService(testConfig({ sslcommerzApiBase: 'http://127.0.0.1:9' }));
    try {
      const user = await freeUser(rig.firebase);
      const reply = await postJson(offline, user, '/v1/sslcommerz/session', {});
      assert.deepEqual([reply.statusCode, reply.json()], [502, { status: 'FAILED', failedreason: 'SSLCommerz could not be reached.' }]);
    } finally {
      await offline.close();
    }
  });

  // [case, the validation API's answer for the posted val_id, the record's state after, premium]
  const settlements: [string, (tranId: string, uid: string, valId: string) => PeerAnswer, string, boolean][] = [
    ['a valid payment', (t, u, v) => paidAnswer(t, u, v), 'granted', true],
    ['a payment validated before', (t, u, v) => paidAnswer(t, u, v, { status: 'VALIDATED' }), 'granted', true],
    ['a failed payment', (t, u, v) => paidAnswer(t, u, v, { status: 'FAILED' }), 'created', false],
    ['an unknown val_id', () => json(200, { status: 'INVALID_TRANSACTION', APIConnect: 'DONE' }), 'created', false],
    ['another transaction’s payment', (_t, u, v) => paidAnswer('9999999999999999', u, v), 'created', false],
    ['1 BDT', (t, u, v) => paidAnswer(t, u, v, { amount: '1.00', currency_amount: '1.00' }), 'refused', false],
    ['100 BDT asked as 100 USD', (t, u, v) => paidAnswer(t, u, v, { currency_type: 'USD' }), 'refused', false],
    ['another user’s value_a', (t, _u, v) => paidAnswer(t, 'somebody-else', v), 'refused', false],
    ['a risky payment', (t, u, v) => paidAnswer(t, u, v, { risk_level: '1', risk_title: 'Risky' }), 'held', false],
  ];
  for (const [what, answer, state, premium] of settlements) {
    // Both routes must reach the same state, since either the payer's browser or the gateway's
    // notice may arrive first. Nine cases on two routes make 18 tests.
    for (const route of ['success', 'ipn'] as const) {
      it(`settles ${what} posted to /${route}: ${state}${premium ? ', premium' : ''}`, async () => {
        const user = await freeUser(rig.firebase);
        const tranId = await openedTranId(user);
        // Built from the tran_id and the route, so entries in the shared map do not overwrite
        // those of other tests.
        const valId = `val${tranId}${route}`;
        // Must be in place before the post, because the service asks the gateway while it is
        // handling it.
        validations.set(valId, answer(tranId, user.uid, valId));
        // The post itself claims a paid 100 BDT for this user, whatever the validation API says.
        const reply = await gatewayPost(route, {
          tran_id: tranId,
          val_id: valId,
          status: 'VALID',
          amount: '100.00',
          currency: 'BDT',
          value_a: user.uid,
        });
        // The reply depends on the route and not on the verdict: a payer whose payment was refused
        // is still sent back to the app, and the gateway still gets its receipt, so it has no
        // reason to repeat the notice.
        if (route === 'success') assert.deepEqual([reply.statusCode, reply.headers.location, reply.body], [303, RETURN_URL, '']);
        else assert.deepEqual([reply.statusCode, reply.json()], [200, { received: true }]);

        const record = await readPayment(rig.firebase.firestore, 'sslcommerz', tranId);
        assert.equal(record?.state, state);
        // The comparison is strict, so a user without the grant must have isPremium stored as
        // false; a missing field would fail.
        assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, premium);
        // The grant and the flag on the user document are checked separately, because they must
        // agree: both present, or neither.
        assert.equal((await grantOf(rig.firebase, user.uid)) !== undefined, premium);
        if (premium) {
          // Settling replaces the figures from the opening: the amount was the number 100 and is
          // now the gateway's text '100.00', stored with the ids that identify the payment.
          assert.deepEqual(
            [record?.valId, record?.bankTranId, record?.amount, record?.currency],
            [valId, `bank-${valId}`, '100.00', 'BDT'],
          );
        }
        // A held payment keeps its val_id and risk title, so it can be looked up again without the
        // original post.
        if (state === 'held') assert.deepEqual([record?.valId, record?.riskTitle], [valId, 'Risky']);
        // Even in the row where the answer describes another transaction, the question asked must
        // be about the posted val_id.
        const validationCall = rig.peer.seen.at(-1);
        assert.equal(new URL(validationCall?.url ?? '', 'http://x').searchParams.get('val_id'), valId, 'asked about the posted val_id');
      });
    }
  }

  it('grants once however often the IPN and the payer come back', async () => {
    const user = await freeUser(rig.firebase);
    const tranId = await openedTranId(user);
    validations.set(`once${tranId}`, paidAnswer(tranId, user.uid, `once${tranId}`));
    const fields = { tran_id: tranId, val_id: `once${tranId}` };
    // Sent together so that the three settlements compete for the same record. Promise.all keeps
    // the replies in call order, which is why the status list can be fixed although the finishing
    // order cannot.
    const replies = await Promise.all([gatewayPost('ipn', fields), gatewayPost('ipn', fields), gatewayPost('success', fields)]);
    assert.deepEqual(
      replies.map((reply) => reply.statusCode),
      [200, 200, 303],
    );
    // The filter needs both the tran_id and an outcome field, leaving out lines about opening the
    // session and those of other tests.
    const outcomes = rig.service.logs.lines
      .filter((line) => line.includes(tranId) && line.includes('"outcome"'))
      .map((line) => String(JSON.parse(line).outcome));
    // Which post wins is a matter of timing, so the outcomes are sorted before comparing: exactly
    // one may grant, and the other two must find it done.
    assert.deepEqual(outcomes.sort(), ['already-granted', 'already-granted', 'granted']);
    assert.equal((await readPayment(rig.firebase.firestore, 'sslcommerz', tranId))?.state, 'granted');
  });

  it('answers the IPN 400 for a post without a usable tran_id or val_id, acknowledges a failure notice without one, and asks nobody', async () => {
    // The first four rows lack an id or have one with characters that do not belong in it, such as
    // a slash or a space. A well-formed tran_id without a val_id passes when the status reports a
    // failure or cancellation.
    const cases: [Record<string, string>, number][] = [
      [{}, 400],
      [{ val_id: 'v1' }, 400],
      [{ tran_id: '../x', val_id: 'v1' }, 400],
      [{ tran_id: '1', val_id: 'a b' }, 400],
      // The gateway's notice of a failed or cancelled payment carries no val_id: nothing to check, nothing to retry.
      [{ tran_id: '0123456789012345', status: 'FAILED' }, 200],
      [{ tran_id: '0123456789012345', status: 'CANCELLED' }, 200],
    ];
    // The peer's log is shared with earlier tests, so its length is noted first; an unchanged
    // length at the end shows that none of these posts led to a validation call.
    const asked = rig.peer.seen.length;
    for (const [fields, expected] of cases) {
      const reply = await gatewayPost('ipn', fields);
      assert.equal(reply.statusCode, expected, JSON.stringify(fields));
    }
    assert.equal(rig.peer.seen.length, asked);
  });

  // [what went wrong with the validation API]
  const outages: [string, PeerAnswer][] = [
    ['it answers 500', { status: 500, body: '<h1>500</h1>', contentType: 'text/html' }],
    ['it answers something that is not JSON', { status: 200, body: 'maintenance', contentType: 'text/plain' }],
  ];
  // An outage must not be taken for a verdict. The IPN gets a 500, which asks the gateway to send
  // it again, while the payer, who cannot do anything about it, is sent on as usual.
  for (const [what, answer] of outages) {
    it(`lets the gateway retry the IPN when ${what}, and still sends the payer on`, async () => {
      const user = await freeUser(rig.firebase);
      const tranId = await openedTranId(user);
      const valId = `down${tranId}`;
      validations.set(valId, answer);
      const ipn = await gatewayPost('ipn', { tran_id: tranId, val_id: valId });
      assert.deepEqual([ipn.statusCode, ipn.json()], [500, INTERNAL_ERROR_BODY]);
      const success = await gatewayPost('success', { tran_id: tranId, val_id: valId });
      assert.deepEqual([success.statusCode, success.headers.location], [303, RETURN_URL]);
      // Staying 'created' is what makes the retry possible: a state such as 'refused' here would
      // record a judgement nobody has made.
      assert.equal((await readPayment(rig.firebase.firestore, 'sslcommerz', tranId))?.state, 'created');

      // Setting the same key replaces the outage answer, so the identical IPN now finds a valid
      // payment, as it would once the validation API is back.
      validations.set(valId, paidAnswer(tranId, user.uid, valId));
      assert.equal((await gatewayPost('ipn', { tran_id: tranId, val_id: valId })).statusCode, 200, 'the retry settles it');
      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
    });
  }

  for (const [route, state] of [
    ['fail', 'failed'],
    ['cancel', 'cancelled'],
  ] as const) {
    it(`marks an open session ${state} on /${route}, never a granted one, and sends the payer on`, async () => {
      const user = await freeUser(rig.firebase);
      // Both sessions belong to one user, so the test can also show that giving up one of them
      // does not take away the premium won by the other.
      const [open, paid] = [await openedTranId(user), await openedTranId(user)];
      validations.set(`paid${paid}`, paidAnswer(paid, user.uid, `paid${paid}`));
      assert.equal((await gatewayPost('success', { tran_id: paid, val_id: `paid${paid}` })).statusCode, 303);

      // Three situations get the same post: an open session, a granted one, and a tran_id that was
      // never opened. The redirect is the same for them, so the differences show up in the
      // records.
      for (const tranId of [open, paid, '5555555555555555']) {
        const reply = await gatewayPost(route, { tran_id: tranId, status: state.toUpperCase() });
        assert.deepEqual([reply.statusCode, reply.headers.location], [303, RETURN_URL]);
      }
      assert.equal((await readPayment(rig.firebase.firestore, 'sslcommerz', open))?.state, state);
      // These paths take posts without an ID token, so a late or repeated notice must not be able
      // to undo a payment that has been validated.
      assert.equal((await readPayment(rig.firebase.firestore, 'sslcommerz', paid))?.state, 'granted');
      assert.equal(await readPayment(rig.firebase.firestore, 'sslcommerz', '5555555555555555'), undefined, 'no record is made up');
      assert.equal((await userDocument(rig.firebase, user.uid))?.isPremium, true);
    });
  }

  it('tells the caller how their own session ended, and nobody else', async () => {
    const [owner, other] = [await freeUser(rig.firebase), await freeUser(rig.firebase)];
    const tranId = await openedTranId(owner);
    const status = (user: EmulatorUser, body: object) => post('/v1/sslcommerz/status', user, body);
    // Premium is false while the session is merely open; the same question after the IPN must
    // answer true.
    assert.deepEqual((await status(owner, { tran_id: tranId })).json(), { tran_id: tranId, state: 'created', premium: false });

    validations.set(`st${tranId}`, paidAnswer(tranId, owner.uid, `st${tranId}`));
    await gatewayPost('ipn', { tran_id: tranId, val_id: `st${tranId}` });
    assert.deepEqual((await status(owner, { tran_id: tranId })).json(), { tran_id: tranId, state: 'granted', premium: true });

    const notFound = { premium: false, reason: 'no such payment' };
    // Another user's tran_id and one that does not exist must get the same status and body, so the
    // answer does not reveal that somebody else's payment exists.
    for (const [who, body] of [
      [other, { tran_id: tranId }],
      [owner, { tran_id: '4444444444444444' }],
    ] as const) {
      const reply = await status(who, body);
      assert.deepEqual([reply.statusCode, reply.json()], [404, notFound]);
    }
    // A missing tran_id, one with a slash and one that is a number instead of text are rejected as
    // malformed with 400, apart from the 404 for a well-formed id that is not the caller's.
    for (const body of [{}, { tran_id: 'a/b' }, { tran_id: 12 }]) {
      assert.equal((await status(owner, body)).statusCode, 400, JSON.stringify(body));
    }
    rig.service.logs.assertNeverLogged([PASSWORD, owner.idToken, other.idToken]);
  });

  it('keeps the gateway-facing paths free of ID tokens and CORS, and the app paths behind them', async () => {
    for (const path of ['success', 'fail', 'cancel']) {
      // The body is empty, so this also shows that a payer arriving without any fields is still
      // redirected. The origin header makes it look like a cross-origin browser request, which is
      // when a CORS header would be expected if the path allowed it.
      const reply = await postAs(rig.service, undefined, `/v1/sslcommerz/${path}`, FORM['content-type'], '', {
        headers: { origin: 'http://127.0.0.1:8081' },
      });
      assert.equal(reply.statusCode, 303, path);
      assert.equal(reply.headers['access-control-allow-origin'], undefined, path);
    }
    for (const path of ['session', 'status']) {
      const reply = await postJson(rig.service, undefined, `/v1/sslcommerz/${path}`, {});
      // Without a user the app paths stop at 401, before the missing tran_id in the status body
      // could turn into a 400.
      assert.equal(reply.statusCode, 401, path);
    }
    const gone = await postJson(rig.service, undefined, '/v1/sslcommerz/validate', {});
    // The 404, where the app paths above give 401, shows that there is no such route for the app
    // to settle a payment through.
    assert.equal(gone.statusCode, 404);
  });
});
