import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { APP_PATHS } from './app';
import { bearerToken } from './auth';
import {
  FORM,
  NEEDS_EMULATORS,
  TEST_SECRETS,
  bearer,
  json,
  signUp,
  startPeer,
  startService,
  testConfig,
  unsignedIdToken,
  type Peer,
  type TestService,
} from './test_support';

// Every app-facing endpoint refuses a caller without a valid Firebase ID
// token before anything reaches Stripe, PayPal, SSLCommerz or Firestore.

describe('bearerToken', () => {
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['Bearer', undefined],
    ['Bearer ', undefined],
    ['Basic abc', undefined],
    ['Bearer a b', undefined],
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer abc', 'abc'],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} gives ${JSON.stringify(expected)}`, () => assert.equal(bearerToken(header), expected));
  }
});

describe('the app-facing endpoints', () => {
  let peer: Peer;
  let service: TestService;

  before(async () => {
    peer = await startPeer(() => json(200, { ok: true }));
    service = await startService(testConfig({ stripeApiBase: peer.url, sslcommerzApiBase: peer.url, paypalApiBase: peer.url }));
  });
  after(async () => {
    await service.close();
    await peer.close();
  });

  const withoutToken: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['Basic credentials', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
    ['the Stripe secret key as a bearer of another scheme', { authorization: `Token ${TEST_SECRETS.stripeSecretKey}` }],
  ];
  for (const [what, headers] of withoutToken) {
    it(`answer 401 to ${what}, on every path, without calling out`, async () => {
      for (const path of APP_PATHS) {
        const reply = await service.app.inject({ method: 'POST', url: path, headers: { ...FORM, ...headers }, payload: 'amount=900' });
        assert.equal(reply.statusCode, 401, path);
        assert.deepEqual(reply.json(), { error: { message: 'A valid Firebase ID token is required' } });
        assert.match(String(reply.headers['www-authenticate']), /^Bearer/);
      }
      assert.equal(peer.seen.length, 0);
    });
  }

  it('answers the preflight of the app origin without a token, and refusals carry CORS too', async () => {
    for (const origin of ['http://127.0.0.1:8081', 'http://localhost:8081']) {
      const preflight = await service.app.inject({
        method: 'OPTIONS',
        url: '/v1/payment_intents',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      assert.equal(preflight.statusCode, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], origin);
      assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
      assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);

      const refused = await service.app.inject({ method: 'POST', url: '/v1/paypal/verify', headers: { origin } });
      assert.equal(refused.statusCode, 401);
      assert.equal(refused.headers['access-control-allow-origin'], origin, 'the app can read the refusal');
    }
  });

  it('gives other origins no CORS answer', async () => {
    for (const origin of ['http://evil.example.test', 'http://127.0.0.1:8082', 'null']) {
      const preflight = await service.app.inject({ method: 'OPTIONS', url: '/v1/payment_intents', headers: { origin } });
      assert.equal(preflight.headers['access-control-allow-origin'], undefined, origin);
      assert.equal(preflight.headers['access-control-allow-methods'], undefined, origin);
    }
  });

  describe('with the Auth emulator', { skip: NEEDS_EMULATORS }, () => {
    const now = Math.floor(Date.now() / 1000);
    const invalid: [string, string][] = [
      ['not a JWT', 'not-a-token'],
      ['a token of another project', unsignedIdToken({ aud: 'another-project', iss: 'https://securetoken.google.com/another-project' })],
      ['an expired token', unsignedIdToken({ iat: now - 7200, auth_time: now - 7200, exp: now - 3600 })],
      ['a token without a subject', unsignedIdToken({ sub: '', user_id: '' })],
      ['a token issued in the future', unsignedIdToken({ iat: now + 3600, auth_time: now + 3600 })],
    ];

    it('answers 401 to every invalid ID token, without calling out', async () => {
      for (const [what, token] of invalid) {
        const reply = await service.app.inject({
          method: 'POST',
          url: '/v1/payment_intents',
          headers: { ...FORM, ...bearer(token) },
          payload: 'amount=900',
        });
        assert.equal(reply.statusCode, 401, what);
      }
      assert.equal(peer.seen.length, 0);
    });

    it('lets a real emulator ID token through to the handler', async () => {
      const user = await signUp();
      const reply = await service.app.inject({
        method: 'POST',
        url: '/v1/payment_intents',
        headers: { ...FORM, ...bearer(user.idToken) },
        payload: 'amount=900',
      });
      assert.equal(reply.statusCode, 200);
      assert.equal(peer.seen.length, 1);
      assert.match(peer.seen[0]?.body ?? '', new RegExp(`metadata%5Buid%5D=${user.uid}`));
      service.logs.assertNeverLogged([user.idToken, TEST_SECRETS.stripeSecretKey]);
    });
  });
});
