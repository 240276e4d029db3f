/*
 * Checks how the configured time limits are read and that outside calls obey them. The first group
 * reads each setting under a range of environment values and compares it with the value or the
 * default. The second sends chat, payments and PayPal calls to one shared stalling server,
 * expecting each to fail with its own limit and close its socket, then repeats them offline,
 * expecting no request at all.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { appConfig } from '../config';
import { OfflineError, RequestTimeoutError } from '../platform/http/http_errors';
import { startStallingServer, type StallingServer } from '../platform/http/stalling_server';
import { adaAccount, startFakeApp } from '../testing/fake_app';
import { checkoutOrder } from '../testing/payments_tests';
import { until } from '../testing/recorders';
import { setEnvForEachTest, withEnv } from '../testing/with_env';
import { ApiServices } from './api_services';
import { postAsUser, postJsonAsUser } from './payments_api';
import { PaypalServices } from './paypal_services';

// Each kind of outside request has its own time limit, set by its own
// variable. The calls go to a loopback server that never answers, so each
// ends only by its limit; a distinct short limit per variable shows which one
// each call took.

/** A call whose request never ends fails by this rather than hanging the run. */
const caseTimeoutMs = 15_000;

describe('the time limit settings', () => {
  // [setting, its value, its default]
  const settings: [string, () => number, number][] = [
    ['EXPO_PUBLIC_CHAT_TIMEOUT_MS', () => appConfig.chatTimeoutMs, 60_000],
    ['EXPO_PUBLIC_IMAGES_TIMEOUT_MS', () => appConfig.imagesTimeoutMs, 90_000],
    ['EXPO_PUBLIC_PAYMENTS_TIMEOUT_MS', () => appConfig.paymentsTimeoutMs, 30_000],
    ['EXPO_PUBLIC_DOWNLOAD_TIMEOUT_MS', () => appConfig.downloadTimeoutMs, 60_000],
  ];
  // [environment value, the limit; undefined: the default]
  const values: [string | undefined, number | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['soon', undefined],
    ['0', undefined],
    ['-500', undefined],
    ['Infinity', undefined],
    [String(2 ** 31), undefined],
    ['1500', 1500],
    [String(2 ** 31 - 1), 2 ** 31 - 1],
  ];
  // Each setting is read through a function because the value must be taken while withEnv has the
  // variable in place. 2 ** 31 falls back to the default, as it is one more than the longest delay
  // setTimeout can hold, 2,147,483,647 ms; that number itself is accepted.
  for (const [name, read, fallback] of settings) {
    it(`${name} gives its limit, or ${fallback} ms when unset or unusable`, () => {
      for (const [value, limit] of values) {
        assert.equal(withEnv({ [name]: value }, read), limit ?? fallback, `${name}=${JSON.stringify(value)}`);
      }
    });
  }
});

describe('each call under its own limit', () => {
  let stalling: StallingServer;

  let fake: Awaited<ReturnType<typeof startFakeApp>>;

  before(async () => {
    stalling = await startStallingServer();
    await stalling.warmUp();
  });

  after(async () => {
    await stalling.close();
  });

  setEnvForEachTest({ beforeEach, afterEach }, () => ({
    EXPO_PUBLIC_OPENAI_API_HOST: stalling.url,
    EXPO_PUBLIC_PAYMENTS_API_BASE: stalling.url,
    EXPO_PUBLIC_CHAT_TIMEOUT_MS: '400',
    EXPO_PUBLIC_PAYMENTS_TIMEOUT_MS: '450',
  }));

  beforeEach(async () => {
    // Empties the shared server's list in place, so that requests[0] is the request of the test at
    // hand.
    stalling.requests.length = 0;
    fake = await startFakeApp();
    fake.auth.user = adaAccount('u-1');
  });

  // [call, the path it posts to, its limit]
  const calls: [string, () => Promise<unknown>, string, number][] = [
    ['a chat request', () => ApiServices.generateResponse2('hello'), '/v1/chat/completions', 400],
    [
      'a payments call',
      () => postAsUser('/v1/payment_intents', 'application/x-www-form-urlencoded', 'amount=1'),
      '/v1/payment_intents',
      450,
    ],
    ['a JSON payments call', () => postJsonAsUser('/v1/premium/claim', {}), '/v1/premium/claim', 450],
    ['creating a PayPal payment', () => new PaypalServices().createPaypalPayment(checkoutOrder(), 'token'), '/v1/paypal/payments', 450],
    [
      'executing a PayPal payment',
      () => new PaypalServices().executePayment(`${stalling.url}/v1/paypal/payments/PAY-1/execute`, 'PAYER-1', 'token'),
      '/v1/paypal/payments/PAY-1/execute',
      450,
    ],
  ];
  // The calls are functions because stalling.url exists only after the before hook, and
  // PaypalServices copies its domain when it is constructed. The execute address has to start with
  // that domain, or executePayment returns '0' without sending anything and nothing times out.
  for (const [name, call, path, limit] of calls) {
    it(`ends ${name} after its limit and lets go of the connection`, { timeout: caseTimeoutMs }, async () => {
      // A chat request that took the payments limit would carry 450 and fail here, since 400 is
      // expected; the error's type alone would not tell the two settings apart.
      await assert.rejects(call(), (error: unknown) => error instanceof RequestTimeoutError && error.timeoutMs === limit);
      assert.equal(stalling.requests[0]?.url, path);
      // The caller's rejection may come before the server sees the close, so this is polled.
      await until(() => stalling.requests[0]?.socketClosed === true);
    });
  }

  it('fails every call at once while offline, before asking for a session token that could only time out offline', async () => {
    fake.networkStatus.offline = true;
    let tokensAsked = 0;
    const idToken = fake.auth.idToken.bind(fake.auth);
    fake.auth.idToken = () => {
      tokensAsked += 1;
      return idToken();
    };
    for (const [name, call] of calls) {
      await assert.rejects(call(), OfflineError, name);
    }
    // createPaypalPayment and executePayment are handed 'token' and ask for none; for them the
    // empty request list is the proof.
    assert.equal(tokensAsked, 0);
    assert.equal(stalling.requests.length, 0);
  });
});
