import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { FakePlatform } from '../platform/fake_platform';
import type { GatewayReturns } from './sslcommerz_checkout';
import { startFakeApp } from '../testing/fake_app';
import { startRecordingServer, type CannedReply, type RecordingServer } from '../testing/recording_server';
import { EasySSLCommerz } from './easy_sslcommerz';
import { NotSignedInError } from './payments_api';

// One SSLCommerz payment attempt: its request record, the session opened
// through our payments service (a recording server on a free port here), the
// gateway page (a function that answers with the address the gateway sent the
// payer back to) and the check that grants premium.

const RETURN_BASE = 'https://vorn.example/sslcommerz';
const GATEWAY_URL = 'https://sandbox.sslcommerz.example/gwprocess/v4/gw.php?Q=pay&SESSIONKEY=S1';

const savedEnv = {
  EXPO_PUBLIC_PAYMENTS_API_BASE: process.env.EXPO_PUBLIC_PAYMENTS_API_BASE,
  EXPO_PUBLIC_SSLCOMMERZ_RETURN_BASE: process.env.EXPO_PUBLIC_SSLCOMMERZ_RETURN_BASE,
};

let paymentsService: RecordingServer;
let fake: FakePlatform;

const sessionReply = (answer: Record<string, unknown>): CannedReply => ({ status: 200, body: JSON.stringify(answer) });
const opened = sessionReply({ status: 'SUCCESS', GatewayPageURL: GATEWAY_URL, sessionkey: 'S1' });

before(async () => {
  paymentsService = await startRecordingServer();
});

after(async () => {
  await paymentsService.close();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

beforeEach(async () => {
  process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = paymentsService.url;
  // A trailing slash on the base makes no double slash in the return addresses.
  process.env.EXPO_PUBLIC_SSLCOMMERZ_RETURN_BASE = `${RETURN_BASE}/`;
  paymentsService.requests.length = 0;
  paymentsService.answer(() => opened);
  fake = await startFakeApp();
  fake.auth.user = { uid: 'u-7', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
});

type Gateway = { opened: { url: string; returns: GatewayReturns }[]; attempt: EasySSLCommerz };

/** An attempt whose gateway page sends the payer back to `backTo`. */
function attemptReturningTo(backTo: (returns: GatewayReturns, tranId: string) => string): Gateway {
  const gateway: Gateway = {
    opened: [],
    attempt: new EasySSLCommerz(async (url, returns) => {
      gateway.opened.push({ url, returns });
      return backTo(returns, gateway.attempt._sslcommerz.initializer.tran_id);
    }),
  };
  return gateway;
}

describe('EasySSLCommerz request', () => {
  it('gives each attempt its own 16-digit transaction id and the fixed test payment of 100 taka', () => {
    const first = new EasySSLCommerz(async () => '');
    const second = new EasySSLCommerz(async () => '');
    const ids = [first, second].map((attempt) => attempt._sslcommerz.initializer.tran_id);
    for (const id of ids) assert.match(id, /^\d{16}$/);
    assert.notEqual(ids[0], ids[1]);
    for (const attempt of [first, second]) {
      assert.deepEqual(attempt._sslcommerz, {
        initializer: {
          total_amount: 100,
          currency: 'BDT',
          tran_id: attempt._sslcommerz.initializer.tran_id,
          product_category: 'Any',
          allowed_bin: '',
          sdkType: 'TESTBOX',
        },
        customer: {
          customerName: '',
          customerEmail: '',
          customerAddress1: '',
          customerCity: '',
          customerState: '',
          customerPostCode: '',
          customerCountry: '',
          customerPhone: '',
        },
      });
    }
  });

  it('draws every digit in every position, a leading 0 included', () => {
    const attempt = new EasySSLCommerz(async () => '');
    const seen = Array.from({ length: 16 }, () => new Set<string>());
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
    const before = attempt._sslcommerz.initializer.tran_id;
    attempt.config();
    assert.notEqual(attempt._sslcommerz.initializer.tran_id, before);
  });
});

describe('EasySSLCommerz.payNow', () => {
  it('opens the session as the signed-in user and shows its gateway page', async () => {
    const gateway = attemptReturningTo((returns, tranId) => `${returns.success}?status=VALID&tran_id=${tranId}&val_id=V1`);
    await gateway.attempt.payNow();
    assert.equal(paymentsService.requests.length, 1);
    const [request] = paymentsService.requests;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/v1/sslcommerz/session');
    assert.equal(request?.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(request?.headers.authorization, 'Bearer fake-id-token-u-7');
    const form = Object.fromEntries(new URLSearchParams(request?.body ?? ''));
    assert.deepEqual(form, {
      total_amount: '100',
      currency: 'BDT',
      tran_id: gateway.attempt._sslcommerz.initializer.tran_id,
      product_category: 'Any',
      success_url: `${RETURN_BASE}/success`,
      fail_url: `${RETURN_BASE}/fail`,
      cancel_url: `${RETURN_BASE}/cancel`,
      cus_name: '',
      cus_email: '',
      cus_add1: '',
      cus_city: '',
      cus_state: '',
      cus_postcode: '',
      cus_country: '',
      cus_phone: '',
    });
    assert.deepEqual(gateway.opened, [
      { url: GATEWAY_URL, returns: { success: `${RETURN_BASE}/success`, fail: `${RETURN_BASE}/fail`, cancel: `${RETURN_BASE}/cancel` } },
    ]);
  });

  it("yields the gateway's transaction fields when the payer comes back paid", async () => {
    const gateway = attemptReturningTo(
      (returns, tranId) => `${returns.success}?status=VALID&tran_id=${tranId}&val_id=V-42&amount=100.00&tran_date=2024-01-02+03%3A04%3A05`,
    );
    const transaction = await gateway.attempt.payNow();
    assert.deepEqual(transaction, {
      status: 'VALID',
      tran_id: gateway.attempt._sslcommerz.initializer.tran_id,
      val_id: 'V-42',
      amount: '100.00',
      tran_date: '2024-01-02 03:04:05',
    });
  });

  it('fails with the reason when the payer comes back unpaid', async () => {
    // [case, where the gateway sends the payer, the error]
    const rows: [string, (returns: GatewayReturns, tranId: string) => string, string][] = [
      ['cancelled', (returns, tranId) => `${returns.cancel}?status=CANCELLED&tran_id=${tranId}`, 'The payment was cancelled'],
      ['failed with a reason', (returns, tranId) => `${returns.fail}?status=FAILED&tran_id=${tranId}&error=Card+declined`, 'Card declined'],
      ['failed without a reason', (returns, tranId) => `${returns.fail}?status=FAILED&tran_id=${tranId}`, 'The payment failed'],
      [
        'the success address only in the query of another',
        (returns, tranId) => `https://evil.example/?next=${returns.success}&status=VALID&tran_id=${tranId}&val_id=V1`,
        'The payment failed',
      ],
      [
        'the success address with a longer path',
        (returns, tranId) => `${returns.success}ful?status=VALID&tran_id=${tranId}&val_id=V1`,
        'The payment failed',
      ],
    ];
    for (const [name, backTo, message] of rows) {
      await assert.rejects(attemptReturningTo(backTo).attempt.payNow(), { message }, name);
    }
  });

  it('fails before the gateway page when no session is opened', async () => {
    // [case, the payments service's answer, the error]
    const rows: [string, CannedReply, string | RegExp][] = [
      [
        'refused with a reason',
        sessionReply({ status: 'FAILED', failedreason: 'Store Credential Error Or Store is De-active' }),
        'Store Credential Error Or Store is De-active',
      ],
      ['refused without a reason', sessionReply({ status: 'FAILED' }), /\S/],
      ['success without a gateway page', sessionReply({ status: 'SUCCESS' }), /\S/],
      ['an answer that is not JSON', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, /\S/],
    ];
    for (const [name, reply, message] of rows) {
      paymentsService.answer(() => reply);
      const gateway = attemptReturningTo((returns) => `${returns.success}?status=VALID`);
      await assert.rejects(gateway.attempt.payNow(), (error: unknown) => {
        assert.ok(error instanceof Error, name);
        if (typeof message === 'string') assert.equal(error.message, message, name);
        else assert.match(error.message, message, name);
        return true;
      });
      assert.deepEqual(gateway.opened, [], `${name}: no gateway page`);
    }
  });

  it('asks nothing of the payments service when nobody is signed in', async () => {
    fake.auth.user = undefined;
    const gateway = attemptReturningTo((returns) => `${returns.success}?status=VALID`);
    await assert.rejects(gateway.attempt.payNow(), NotSignedInError);
    assert.deepEqual([paymentsService.requests.length, gateway.opened.length], [0, 0]);
  });
});

describe('EasySSLCommerz.validate', () => {
  it("sends only the transaction's ids and is true only when premium was granted", async () => {
    // [the payments service's answer, result]
    const rows: [Record<string, unknown>, boolean][] = [
      [{ premium: true }, true],
      [{ premium: false }, false],
      [{ premium: 'true' }, false],
      [{}, false],
    ];
    const attempt = new EasySSLCommerz(async () => '');
    for (const [answer, premium] of rows) {
      paymentsService.requests.length = 0;
      paymentsService.answer(() => sessionReply(answer));
      const granted = await attempt.validate({ status: 'VALID', tran_id: 'T-1', val_id: 'V-1', amount: '100.00' });
      assert.equal(granted, premium, JSON.stringify(answer));
      const [request] = paymentsService.requests;
      assert.equal(request?.method, 'POST');
      assert.equal(request?.url, '/v1/sslcommerz/validate');
      assert.equal(request?.headers['content-type'], 'application/json');
      assert.equal(request?.headers.authorization, 'Bearer fake-id-token-u-7');
      assert.equal(request?.body, '{"val_id":"V-1","tran_id":"T-1"}');
    }
  });

  it('fails on an answer that is not JSON', async () => {
    paymentsService.answer(() => ({ status: 500, body: 'Internal error', contentType: 'text/plain' }));
    await assert.rejects(new EasySSLCommerz(async () => '').validate({ tran_id: 'T-1', val_id: 'V-1' }), /unreadable/);
  });
});
