/*
 * Runs claimStandingPremium against a loopback server and checks the boolean it gives for each
 * kind of answer. The first test walks a table of replies in which a single one means premium, the
 * second takes away the user and then the server, and the third moves a mocked clock up to the
 * claim's own wait. All three share one fake app, whose user or payments address a test changes
 * before it calls.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it, mock } from 'node:test';

import { closeServer, listen } from '../../stack/loopback_http';
import { adaAccount } from '../testing/fake_app';
import { setUpPaymentsTests } from '../testing/payments_tests';
import { json, type CannedReply } from '../testing/recording_server';
import { claimStandingPremium } from './premium_claim';

// The question a new account asks our payments service: is a grant waiting
// for it? A recording server on a free port answers as the service does.

const payments = setUpPaymentsTests({ payer: adaAccount('u-new') });
const { service, debugLines: lines } = payments;

describe('claimStandingPremium', () => {
  it('asks the service as the signed-in user and is true only when the account is premium', async () => {
    // [case, the service's answer, premium]
    const rows: [string, CannedReply, boolean][] = [
      ['a grant applied', json(200, { premium: true }), true],
      ['no grant waiting', json(200, { premium: false }), false],
      ['premium as text', json(200, { premium: 'true' }), false],
      ['no premium member', json(200, {}), false],
      ['JSON null', { status: 200, body: 'null' }, false],
      ['a JSON array', json(200, [{ premium: true }]), false],
      ['a body that is not JSON', { status: 200, body: '<html>OK</html>', contentType: 'text/html' }, false],
      ['no valid ID token', json(401, { error: { message: 'A valid Firebase ID token is required' } }), false],
      ['an error status claiming premium', json(500, { premium: true }), false],
      ['the service failing', json(500, { error: { message: 'The payments service failed; please try again later.' } }), false],
    ];
    // A 200 whose body holds the boolean true is the one way to pass: { premium: 'true' } fails
    // the === comparison, and a 500 with premium: true fails on its status.
    for (const [name, reply, premium] of rows) {
      service.answer(() => reply);
      assert.equal(await claimStandingPremium(), premium, name);
    }
    // The set folds equal requests into one, so a single member means all ten rows sent the same
    // method, path, bearer and body; the count is checked apart because the set hides it.
    assert.deepEqual(
      new Set(service.requests.map((request) => [request.method, request.url, request.headers.authorization, request.body].join(' '))),
      new Set([`POST /v1/premium/claim Bearer ${payments.idToken} {}`]),
    );
    assert.equal(service.requests.length, rows.length);
  });

  it('is false, with a debug line, when nobody is signed in or the service cannot be reached', async () => {
    payments.fake.auth.user = undefined;
    assert.equal(await claimStandingPremium(), false);
    assert.equal(service.requests.length, 0, 'nothing asked without a user');

    // Signed in again, so the second failure comes from the address and not from the missing user.
    payments.fake.auth.user = { uid: 'u-new', email: null, displayName: null, photoURL: null, phoneNumber: null };
    process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = 'http://127.0.0.1:1';
    assert.equal(await claimStandingPremium(), false);
    assert.deepEqual(
      lines.map((line) => line.replace(/:.*$/, '')),
      ['Asking for a standing premium grant failed', 'Asking for a standing premium grant failed'],
    );
  });

  it('gives up after five seconds on a service that does not answer', async () => {
    let heard: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (heard = resolve));
    // Takes the request and never answers it.
    const silent = http.createServer(() => heard());
    const { port } = await listen(silent, 0, '127.0.0.1');
    process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = `http://127.0.0.1:${port}`;
    // Must come before the claim, which sets its timer as soon as it is called. Only setTimeout is
    // mocked, so sockets and setImmediate go on in real time.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let settled: boolean | undefined;
      const claim = claimStandingPremium().then((premium) => (settled = premium));
      await asked;
      mock.timers.tick(4_999);
      // Lets promise callbacks run first; a claim that gave up early would have set settled by
      // now.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, undefined, 'still waiting just before five seconds');
      // 4,999 + 1 reaches CLAIM_WAIT_MS, 5,000.
      mock.timers.tick(1);
      assert.equal(await claim, false);
    } finally {
      mock.timers.reset();
      await closeServer(silent);
    }
  });
});
