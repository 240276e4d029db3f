/*
 * Checks where payment calls go under each build's settings, and that a build without a payments
 * address stops before any request. A fake HTTP client records the posted addresses, and a
 * signed-in fake user lets postAsUser get as far as posting. The table tries paymentsUrl and
 * postAsUser directly; the last suite runs whole SSLCommerz and Stripe payments into the same
 * refusal.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { PaymentsAddressMissingError } from '../build_settings';
import { PlanController } from '../controller/plan_controller';
import type { FakePlatform } from '../platform/fake_platform';
import { adaAccount, startFakeApp } from '../testing/fake_app';
import { setEnvForEachTest, withEnv, type EnvValues } from '../testing/with_env';
import { EasySSLCommerz } from './easy_sslcommerz';
import { paymentsUrl, postAsUser } from './payments_api';
import { StripeService } from './stripe_service';

// Where the payments calls go, by the kind of build: the settings are read on
// use, so each case sets NODE_ENV and the EXPO_PUBLIC_* values it needs.

const SETTINGS = ['NODE_ENV', 'EXPO_PUBLIC_USE_EMULATORS', 'EXPO_PUBLIC_PAYMENTS_API_BASE'] as const;
type Settings = Partial<Record<(typeof SETTINGS)[number], string>>;

/** The build's settings: the ones `settings` does not name are unset. */
const build = (settings: Settings): EnvValues => Object.fromEntries(SETTINGS.map((name) => [name, settings[name]]));

let fake: FakePlatform;
let posted: string[];

beforeEach(async () => {
  fake = await startFakeApp();
  // Without a user, postAsUser would throw NotSignedInError in the cases that must reach the post.
  fake.auth.user = adaAccount('u-3');
  posted = [];
  fake.http = {
    post: async (url) => {
      posted.push(url);
      return { status: 200, text: '{}' };
    },
  };
});

/**
 * Checks the text as well as the class, so the message must name the variable to set.
 */
const namesTheSetting = (error: unknown): boolean =>
  error instanceof PaymentsAddressMissingError && error.message.includes('EXPO_PUBLIC_PAYMENTS_API_BASE');

describe('the payments address by build', () => {
  // [case, settings, the address of /v1/x, or none when the build must refuse]
  const rows: [string, Settings, string | undefined][] = [
    [
      'a release naming the service',
      { NODE_ENV: 'production', EXPO_PUBLIC_PAYMENTS_API_BASE: 'https://pay.vorn.example/' },
      'https://pay.vorn.example/v1/x',
    ],
    ['a development build', {}, 'http://127.0.0.1:8790/v1/x'],
    ['a local-stack release build', { NODE_ENV: 'production', EXPO_PUBLIC_USE_EMULATORS: '1' }, 'http://127.0.0.1:8790/v1/x'],
    ['a release without the setting', { NODE_ENV: 'production' }, undefined],
    ['a release with the setting empty', { NODE_ENV: 'production', EXPO_PUBLIC_PAYMENTS_API_BASE: '' }, undefined],
  ];
  for (const [name, settings, expected] of rows) {
    it(`${expected === undefined ? 'refuses' : 'is right'} for ${name}`, () =>
      withEnv(build(settings), async () => {
        if (expected === undefined) {
          assert.throws(() => paymentsUrl('/v1/x'), namesTheSetting);
          // paymentsUrl throws at once, but postAsUser is async and turns the same throw into a
          // rejection. It builds the address before it asks for the token or posts, so posted
          // stays empty.
          await assert.rejects(postAsUser('/v1/x', 'application/json', '{}'), namesTheSetting);
          assert.deepEqual(posted, []);
        } else {
          // A base ending in a slash loses it before the path is added, so the first row has one
          // slash there, not two.
          assert.equal(paymentsUrl('/v1/x'), expected);
          await postAsUser('/v1/x', 'application/json', '{}');
          assert.deepEqual(posted, [expected]);
        }
      }));
  }
});

describe('payments in a release build without the setting', () => {
  setEnvForEachTest({ beforeEach, afterEach }, () => build({ NODE_ENV: 'production' }));

  it('ends an SSLCommerz payment with the error the payment screen shows, before any page opens', async () => {
    const gatewayPages: string[] = [];
    const attempt = new EasySSLCommerz(async (url) => {
      gatewayPages.push(url);
      return url;
    });
    // openSession passes PaymentsAddressMissingError on unchanged instead of the connection text,
    // and it runs before openGateway, so both lists stay empty.
    await assert.rejects(attempt.payNow(), namesTheSetting);
    assert.deepEqual([posted, gatewayPages], [[], []]);
  });

  it('opens no Stripe sheet and calls nothing', async () => {
    // Awaited without a catch, so makePayment has to settle without rejecting even though no
    // address is set.
    await new StripeService(new PlanController()).makePayment();
    assert.deepEqual([posted, fake.paymentSheet.setups.length], [[], 0]);
  });
});
