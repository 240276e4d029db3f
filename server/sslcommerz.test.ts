import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FirebaseAccess } from './firebase';
import { refusalOf, sessionRecord, withoutPassword } from './sslcommerz';
import {
  JSON_TYPE,
  NEEDS_EMULATORS,
  TEST_SECRETS,
  bearer,
  freeUser,
  json,
  startPeer,
  startService,
  testConfig,
  testFirebase,
  userDocument,
  type Peer,
  type SeenRequest,
  type TestService,
} from './test_support';

// The session carries the store password to SSLCommerz and never back to the
// app; validation grants premium only for a paid 100 BDT transaction of the
// caller's own.

const PASSWORD = TEST_SECRETS.sslcommerzStorePassword;
const STORE = { id: TEST_SECRETS.sslcommerzStoreId, password: PASSWORD };

describe('sessionRecord', () => {
  it('is the app record with the store, the plan amount and the uid set here', () => {
    const record = sessionRecord(
      { tran_id: '0123456789012345', total_amount: '1', currency: 'USD', value_a: 'victim', store_passwd: 'guess', cus_name: 'A' },
      'uid-1',
      STORE,
    );
    assert.deepEqual(Object.fromEntries(record), {
      store_id: STORE.id,
      store_passwd: PASSWORD,
      total_amount: '100',
      currency: 'BDT',
      tran_id: '0123456789012345',
      product_category: 'Any',
      allowed_bin: '',
      cus_name: 'A',
      cus_email: '',
      cus_add1: '',
      cus_city: '',
      cus_state: '',
      cus_postcode: '',
      cus_country: '',
      cus_phone: '',
      product_name: 'Vorn GPT Premium',
      product_profile: 'non-physical-goods',
      shipping_method: 'NO',
      value_a: 'uid-1',
    });
    assert.equal(record.getAll('store_passwd').length, 1);
  });

  it('makes a new 16-digit transaction id when the app sends none', () => {
    const ids = [sessionRecord({}, 'u', STORE).get('tran_id'), sessionRecord({}, 'u', STORE).get('tran_id')];
    for (const id of ids) assert.match(id ?? '', /^\d{16}$/);
    assert.notEqual(ids[0], ids[1]);
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['a transaction id with a slash', { tran_id: '12/34' }, /tran_id/],
    ['a transaction id of 31 characters', { tran_id: '1'.repeat(31) }, /tran_id/],
    ['a return address that is not http', { success_url: 'javascript:alert(1)' }, /success_url/],
  ];
  for (const [what, fields, message] of refused) {
    it(`refuses ${what}`, () => assert.throws(() => sessionRecord(fields, 'u', STORE), message));
  }
});

describe('withoutPassword', () => {
  it('drops every member that names or contains the password, at any depth', () => {
    const reply = {
      status: 'SUCCESS',
      store_passwd: PASSWORD,
      GatewayPageURL: 'https://gw.example.test/pay/abc',
      redirectGatewayURL: `https://gw.example.test/pay?pw=${PASSWORD}`,
      encoded: `https://gw.example.test/pay?pw=${encodeURIComponent(PASSWORD).toLowerCase()}`,
      desc: [{ name: 'bKash', store_passwd: 'x' }, `with ${PASSWORD}`, 'plain'],
      nested: { deeper: { echo: PASSWORD, kept: 1 } },
    };
    assert.deepEqual(withoutPassword(reply, PASSWORD), {
      status: 'SUCCESS',
      GatewayPageURL: 'https://gw.example.test/pay/abc',
      desc: [{ name: 'bKash' }, 'plain'],
      nested: { deeper: { kept: 1 } },
    });
  });
});

describe('refusalOf', () => {
  const paid = { status: 'VALID', tran_id: 't1', val_id: 'v1', amount: '100.00', currency: 'BDT', value_a: 'me' };
  const cases: [string, Record<string, unknown>, string | undefined, string | undefined][] = [
    ['a valid payment', paid, undefined, undefined],
    ['an already validated payment', { ...paid, status: 'VALIDATED' }, 't1', undefined],
    [
      'a payment converted from another currency',
      { ...paid, currency_type: 'BDT', currency_amount: '100.00', amount: '99.50' },
      undefined,
      undefined,
    ],
    ['a failed payment', { ...paid, status: 'FAILED' }, undefined, 'the transaction is not valid (status FAILED)'],
    ['a cancelled payment', { ...paid, status: 'CANCELLED' }, undefined, 'the transaction is not valid (status CANCELLED)'],
    ['a payment never attempted', { ...paid, status: 'UNATTEMPTED' }, undefined, 'the transaction is not valid (status UNATTEMPTED)'],
    ['an expired session', { ...paid, status: 'EXPIRED' }, undefined, 'the transaction is not valid (status EXPIRED)'],
    ['no status at all', { ...paid, status: undefined }, undefined, 'the transaction is not valid (status unknown)'],
    ['an invalid transaction', { status: 'INVALID_TRANSACTION' }, undefined, 'the transaction is not valid (status INVALID_TRANSACTION)'],
    ['another transaction than the one asked about', paid, 't2', 'the transaction id does not match'],
    ['10 BDT', { ...paid, amount: '10.00' }, undefined, 'the amount is not the plan price'],
    ['100 USD', { ...paid, currency: 'USD' }, undefined, 'the amount is not the plan price'],
    ['another user', { ...paid, value_a: 'someone-else' }, undefined, 'the transaction belongs to another user'],
    ['no user', { ...paid, value_a: undefined }, undefined, 'the transaction belongs to another user'],
  ];
  for (const [what, transaction, tranId, reason] of cases) {
    it(`${what}: ${reason ?? 'buys premium'}`, () => assert.equal(refusalOf(transaction, 'me', tranId), reason));
  }
});

describe('SSLCommerz through the service', { skip: NEEDS_EMULATORS }, () => {
  let gateway: Peer;
  let service: TestService;
  let firebase: FirebaseAccess;
  /** val_id → the transaction the validation API answers with */
  const transactions = new Map<string, Record<string, unknown>>();

  function storeCredentialsOk(request: SeenRequest): boolean {
    const query = new URL(request.url, 'http://x').searchParams;
    return query.get('store_id') === STORE.id && query.get('store_passwd') === PASSWORD && query.get('format') === 'json';
  }

  before(async () => {
    gateway = await startPeer((request) => {
      const url = new URL(request.url, 'http://x');
      if (request.method === 'POST' && url.pathname === '/gwprocess/v4/api.php') {
        const form = new URLSearchParams(request.body);
        if (form.get('store_passwd') !== PASSWORD)
          return json(200, { status: 'FAILED', failedreason: 'Store Credential Error Or Store is De-active' });
        // A careless gateway that echoes the password back in several places.
        return json(200, {
          status: 'SUCCESS',
          failedreason: '',
          sessionkey: 'SESSION123',
          GatewayPageURL: `${gateway.url}/gwprocess/v4/gw.php?Q=pay&SESSIONKEY=SESSION123`,
          redirectGatewayURL: `${gateway.url}/gw?store_passwd=${encodeURIComponent(PASSWORD)}`,
          echo: { store_passwd: PASSWORD, raw: request.body },
        });
      }
      if (url.pathname === '/validator/api/validationserverAPI.php') {
        if (!storeCredentialsOk(request)) return json(200, { status: 'INVALID_TRANSACTION', APIConnect: 'INVALID_REQUEST' });
        return json(200, transactions.get(url.searchParams.get('val_id') ?? '') ?? { status: 'INVALID_TRANSACTION' });
      }
      if (url.pathname === '/validator/api/merchantTransIDvalidationAPI.php') {
        if (!storeCredentialsOk(request)) return json(200, { APIConnect: 'INVALID_REQUEST' });
        const tranId = url.searchParams.get('tran_id');
        const element = [...transactions.values()].filter((transaction) => transaction.tran_id === tranId);
        return json(200, { APIConnect: 'DONE', no_of_trans_found: element.length, element });
      }
      return json(404, {});
    });
    service = await startService(testConfig({ sslcommerzApiBase: gateway.url }));
    firebase = testFirebase();
  });
  after(async () => {
    await service.close();
    await gateway.close();
    await firebase.close();
  });

  const post = (url: string, idToken: string, body: object) =>
    service.app.inject({ method: 'POST', url, headers: { ...JSON_TYPE, ...bearer(idToken) }, payload: JSON.stringify(body) });

  it('opens a session with the store password and the plan amount, and never hands the password back', async () => {
    const user = await freeUser(firebase);
    const reply = await post('/v1/sslcommerz/session', user.idToken, {
      tran_id: '1234567890123456',
      total_amount: '1',
      success_url: 'http://127.0.0.1:8081/sslcommerz/success',
    });
    assert.equal(reply.statusCode, 200);
    assert.ok(!reply.body.includes(PASSWORD), 'no password in the reply');
    assert.ok(!reply.body.includes(encodeURIComponent(PASSWORD)), 'not even encoded');
    const body = reply.json();
    assert.equal(body.status, 'SUCCESS');
    assert.equal(body.sessionkey, 'SESSION123');
    assert.match(body.GatewayPageURL, /SESSIONKEY=SESSION123$/);
    assert.equal(body.tran_id, '1234567890123456');

    const form = new URLSearchParams(gateway.seen.at(-1)?.body);
    assert.equal(form.get('store_id'), STORE.id);
    assert.equal(form.get('store_passwd'), PASSWORD);
    assert.equal(form.get('total_amount'), '100');
    assert.equal(form.get('currency'), 'BDT');
    assert.equal(form.get('value_a'), user.uid);
    assert.equal(form.get('success_url'), 'http://127.0.0.1:8081/sslcommerz/success');
    service.logs.assertNeverLogged([PASSWORD, user.idToken]);
  });

  it('passes a refused session on without the password', async () => {
    const wrongStore = await startService(testConfig({ sslcommerzApiBase: gateway.url, sslcommerzStorePassword: 'not-the-password' }));
    try {
      const user = await freeUser(firebase);
      const reply = await wrongStore.app.inject({
        method: 'POST',
        url: '/v1/sslcommerz/session',
        headers: { ...JSON_TYPE, ...bearer(user.idToken) },
        payload: '{}',
      });
      assert.equal(reply.json().status, 'FAILED');
      assert.ok(!reply.body.includes('not-the-password'));
    } finally {
      await wrongStore.close();
    }
  });

  const paid = (valId: string, uid: string) => ({
    status: 'VALID',
    val_id: valId,
    tran_id: `t-${valId}`,
    amount: '100.00',
    currency: 'BDT',
    value_a: uid,
  });
  // [case, the transaction SSLCommerz reports for the caller's uid, expected status, reason]
  const validations: [string, (valId: string, uid: string) => Record<string, unknown>, number, string | undefined][] = [
    ['a valid payment', paid, 200, undefined],
    ['a payment validated before', (v, uid) => ({ ...paid(v, uid), status: 'VALIDATED' }), 200, undefined],
    ['a failed payment', (v, uid) => ({ ...paid(v, uid), status: 'FAILED' }), 402, 'the transaction is not valid (status FAILED)'],
    ['a payment of 1 BDT', (v, uid) => ({ ...paid(v, uid), amount: '1.00' }), 402, 'the amount is not the plan price'],
    ['somebody else’s payment', (v) => paid(v, 'somebody-else'), 402, 'the transaction belongs to another user'],
  ];
  for (const [what, transaction, status, reason] of validations) {
    it(`validation of ${what}: ${reason ?? 'premium'}`, async () => {
      const user = await freeUser(firebase);
      const valId = `val${user.uid.slice(0, 12)}`;
      transactions.set(valId, transaction(valId, user.uid));
      const reply = await post('/v1/sslcommerz/validate', user.idToken, { val_id: valId });
      assert.equal(reply.statusCode, status);
      assert.deepEqual(reply.json(), reason === undefined ? { premium: true } : { premium: false, reason });
      assert.equal((await userDocument(firebase, user.uid))?.isPremium, reason === undefined);
    });
  }

  it('validation by tran_id finds the paid attempt of that transaction', async () => {
    const user = await freeUser(firebase);
    const valId = `byt${user.uid.slice(0, 12)}`;
    transactions.set(`${valId}-failed`, { ...paid(`${valId}-failed`, user.uid), tran_id: `t-${valId}`, status: 'FAILED' });
    transactions.set(valId, paid(valId, user.uid));
    const reply = await post('/v1/sslcommerz/validate', user.idToken, { tran_id: `t-${valId}` });
    assert.deepEqual(reply.json(), { premium: true });
    assert.equal((await userDocument(firebase, user.uid))?.isPremium, true);
  });

  it('refuses an unknown val_id and a missing one', async () => {
    const user = await freeUser(firebase);
    const unknown = await post('/v1/sslcommerz/validate', user.idToken, { val_id: 'never-issued' });
    assert.equal(unknown.statusCode, 402);
    const missing = await post('/v1/sslcommerz/validate', user.idToken, {});
    assert.equal(missing.statusCode, 400);
    assert.equal((await userDocument(firebase, user.uid))?.isPremium, false);
    service.logs.assertNeverLogged([PASSWORD, user.idToken]);
  });
});
