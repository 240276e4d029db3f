import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { APP_PATHS } from './app';
import { bearerToken } from './auth';
import { NEEDS_EMULATORS, PROJECT_ID, TEST_SECRETS, startService, testConfig } from './test_support';
import { FORM, bearer, postAs } from './test_support/requests';
import { json, startPeer } from './test_support/peer';
import { everyProviderAt, useRig } from './test_support/rig';
import { signUp } from './test_support/users';
import { claimsOf, unsignedIdToken } from './test_support/id_tokens';

// Every app-facing endpoint refuses a caller without a valid Firebase ID
// token before anything reaches Stripe, PayPal, SSLCommerz or Firestore.

/** The path with an id in place of its parameter. */
const concrete = (path: string): string => path.replace(':id', 'PAYID-AUTHTEST');

describe('bearerToken', () => {
  // The pattern wants the scheme, at least one space, then one run of non-space characters up to
  // the end. 'Bearer a b' fails because after 'a' and the space the end is expected but 'b'
  // follows. The scheme matches in either case, so 'bearer abc' gives 'abc'.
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
    // JSON.stringify keeps the titles apart: a missing header prints as undefined, an empty one as
    // "".
    it(`${JSON.stringify(header)} gives ${JSON.stringify(expected)}`, () => assert.equal(bearerToken(header), expected));
  }
});

describe('the app-facing endpoints', () => {
  const rig = useRig(async (keep) => {
    // The peer has to start first, because its address goes into the service's configuration. It
    // answers 200 to whatever arrives, so a call that slipped out would succeed and show up in its
    // record.
    const peer = keep(await startPeer(() => json(200, { ok: true })));
    return { peer, service: keep(await startService(testConfig(everyProviderAt(peer.url)))) };
  });
  /** What every path gets here: a form no handler acts on before the token check. */
  const post = (url: string, headers: Record<string, string>) =>
    postAs(rig.service, undefined, url, FORM['content-type'], 'amount=900', { headers });

  // None of these headers yields a token, so the hook refuses before it asks Firebase. That is why
  // these cases need no emulator.
  const withoutToken: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['Basic credentials', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
    ['the Stripe secret key as a bearer of another scheme', { authorization: `Token ${TEST_SECRETS.stripeSecretKey}` }],
  ];
  for (const [what, headers] of withoutToken) {
    it(`answer 401 to ${what}, on every path, without calling out`, async () => {
      for (const path of APP_PATHS) {
        const reply = await post(concrete(path), headers);
        // The path is the assertion message, since one test loops over all paths and a bare status
        // mismatch would not tell which one failed.
        assert.equal(reply.statusCode, 401, path);
        assert.deepEqual(reply.json(), { error: { message: 'A valid Firebase ID token is required' } });
        assert.match(String(reply.headers['www-authenticate']), /^Bearer/);
      }
      assert.equal(rig.peer.seen.length, 0);
    });
  }

  it('answers the preflight of the app origin without a token, and refusals carry CORS too', async () => {
    for (const origin of ['http://127.0.0.1:8081', 'http://localhost:8081']) {
      // Browsers send no Authorization header with a preflight. The hook therefore lets OPTIONS
      // pass; a 401 here would stop the app before its real request.
      const preflight = await rig.service.app.inject({
        method: 'OPTIONS',
        url: '/v1/payment_intents',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      assert.equal(preflight.statusCode, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], origin);
      assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
      assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);

      const refused = await rig.service.app.inject({ method: 'POST', url: '/v1/stripe/confirm', headers: { origin } });
      assert.equal(refused.statusCode, 401);
      assert.equal(refused.headers['access-control-allow-origin'], origin, 'the app can read the refusal');
    }
  });

  it('gives other origins no CORS answer', async () => {
    // The second origin differs from an accepted one only in its port. 'null' is the literal text
    // browsers send for opaque origins such as sandboxed frames.
    for (const origin of ['http://evil.example.test', 'http://127.0.0.1:8082', 'null']) {
      const preflight = await rig.service.app.inject({ method: 'OPTIONS', url: '/v1/payment_intents', headers: { origin } });
      assert.equal(preflight.headers['access-control-allow-origin'], undefined, origin);
      assert.equal(preflight.headers['access-control-allow-methods'], undefined, origin);
    }
  });

  describe('with the Auth emulator', { skip: NEEDS_EMULATORS }, () => {
    // JWT times are in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Each of these passes bearerToken, so the refusal has to come from verifyIdToken. The expired
    // token, for example, was issued two hours ago and ran out one hour ago.
    const invalid: [string, string][] = [
      ['not a JWT', 'not-a-token'],
      ['a token of another project', unsignedIdToken({ aud: 'another-project', iss: 'https://securetoken.google.com/another-project' })],
      ['an expired token', unsignedIdToken({ iat: now - 7200, auth_time: now - 7200, exp: now - 3600 })],
      ['a token without a subject', unsignedIdToken({ sub: '', user_id: '' })],
      ['a token issued in the future', unsignedIdToken({ iat: now + 3600, auth_time: now + 3600 })],
    ];

    it('answers 401 to every invalid ID token, without calling out', async () => {
      for (const [what, token] of invalid) {
        const reply = await post('/v1/payment_intents', bearer(token));
        assert.equal(reply.statusCode, 401, what);
      }
      assert.equal(rig.peer.seen.length, 0);
    });

    // [what happened to the account after its token was issued, the refusal's code in the log]
    const accountChanges: [string, (claims: { auth_time: number }) => Record<string, unknown>, string][] = [
      ['disabled by an admin', () => ({ disableUser: true }), 'auth/user-disabled'],
      ['signed out everywhere (its tokens revoked)', (claims) => ({ validSince: String(claims.auth_time + 1) }), 'auth/id-token-revoked'],
    ];
    // Revocation works by time: a token whose auth_time lies before validSince is refused. With
    // auth_time 1000, validSince becomes "1001", which makes the session one second too old
    // without any waiting.
    for (const [what, change, code] of accountChanges) {
      it(`answers 401 on every path to the real token of an account ${what}`, async () => {
        // Each case spoils its account, so it signs up a fresh one.
        const user = await signUp();
        // Without this accepted call, the later 401s could come from a token that was bad from the
        // start.
        const accepted = await post('/v1/payment_intents', bearer(user.idToken));
        assert.equal(accepted.statusCode, 200, 'the token works before');
        const claims = claimsOf(user.idToken) as { auth_time: number };
        // 'Bearer owner' is the emulator's administrator credential, which lets the test change
        // the account directly.
        const updated = await fetch(
          `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST ?? ''}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
            body: JSON.stringify({ localId: user.uid, ...change(claims) }),
          },
        );
        assert.equal(updated.status, 200);

        // Counted after the accepted call above, which may itself have reached the peer.
        const seenBefore = rig.peer.seen.length;
        for (const path of APP_PATHS) {
          const reply = await post(concrete(path), bearer(user.idToken));
          assert.equal(reply.statusCode, 401, path);
          // The invalid_token part shows that verification failed; a missing token gets a plain
          // Bearer challenge.
          assert.match(String(reply.headers['www-authenticate']), /invalid_token/);
        }
        assert.equal(rig.peer.seen.length, seenBefore, 'nothing was called out');
        // The reply is the same for both account changes, so only the logged code tells them
        // apart.
        assert.ok(rig.service.logs.lines.some((line) => line.includes(`"code":"${code}"`)));
        rig.service.logs.assertNeverLogged([user.idToken]);
      });
    }

    it('lets a real emulator ID token through to the handler', async () => {
      const user = await signUp();
      const seenBefore = rig.peer.seen.length;
      const reply = await post('/v1/payment_intents', bearer(user.idToken));
      assert.equal(reply.statusCode, 200);
      assert.equal(rig.peer.seen.length, seenBefore + 1);
      // The body is form-encoded, so %5B and %5D are the brackets of metadata[uid]. The test sends
      // only an amount, which means the uid was taken from the verified token.
      assert.match(rig.peer.seen.at(-1)?.body ?? '', new RegExp(`metadata%5Buid%5D=${user.uid}`));
      rig.service.logs.assertNeverLogged([user.idToken, TEST_SECRETS.stripeSecretKey]);
    });
  });
});
