import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { withEnv } from '../testing/with_env';
import { paymentSheetSetup } from './stripe_service';

// Google Pay's environment in the Stripe sheet follows the publishable key,
// unless EXPO_PUBLIC_GOOGLE_PAY_TEST_ENV says otherwise.

describe("the Stripe sheet's Google Pay environment", () => {
  // [publishable key, override, test environment]
  const rows: [string | undefined, string | undefined, boolean][] = [
    ['pk_test_51Hx', undefined, true],
    ['pk_live_51Hx', undefined, false],
    ['pk_live_51Hx', '', false],
    ['pk_test_51Hx', '0', false],
    ['pk_live_51Hx', '1', true],
    ['pk_live_51Hx', 'yes', false],
    // No key, or one of no known kind, is never taken for a live one.
    [undefined, undefined, true],
    ['pk_local', undefined, true],
    ['pk_test_live_51Hx', undefined, true],
  ];
  for (const [key, override, testEnv] of rows) {
    it(`is ${testEnv ? 'test' : 'production'} for key ${String(key)} and override ${JSON.stringify(override)}`, () => {
      const settings = { EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY: key, EXPO_PUBLIC_GOOGLE_PAY_TEST_ENV: override };
      const setup = withEnv(settings, () => paymentSheetSetup({ client_secret: 'pi_1_secret_abc' }));
      assert.equal(setup.googlePay.testEnv, testEnv);
    });
  }
});
