import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, DEFAULTS, LOCAL_STACK_SECRETS, loadConfig } from './config';

const SECRETS = {
  STRIPE_SECRET_KEY: 'sk_live_from_environment',
  STRIPE_WEBHOOK_SECRET: 'whsec_from_environment',
  SSLCOMMERZ_STORE_ID: 'store-from-environment',
  SSLCOMMERZ_STORE_PASSWORD: 'password-from-environment',
} as const;

describe('loadConfig', () => {
  it('refuses to start without each secret, naming the variable and never a value', () => {
    for (const missing of Object.keys(SECRETS) as (keyof typeof SECRETS)[]) {
      const env: Record<string, string> = { ...SECRETS };
      delete env[missing];
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, new RegExp(`${missing} is not set`));
          for (const value of Object.values(env)) assert.ok(!error.message.includes(value), 'no secret value in the message');
          return true;
        },
      );
    }
  });

  it('uses harmless local values only when VORN_LOCAL_STACK=1, and a set value still wins', () => {
    assert.throws(() => loadConfig({ VORN_LOCAL_STACK: 'true' }), ConfigError);
    const local = loadConfig({ VORN_LOCAL_STACK: '1', STRIPE_SECRET_KEY: 'sk_test_given' });
    assert.equal(local.localStack, true);
    assert.equal(local.stripeSecretKey, 'sk_test_given');
    assert.equal(local.stripeWebhookSecret, LOCAL_STACK_SECRETS.STRIPE_WEBHOOK_SECRET);
    assert.equal(local.sslcommerzStoreId, LOCAL_STACK_SECRETS.SSLCOMMERZ_STORE_ID);
    assert.equal(local.sslcommerzStorePassword, LOCAL_STACK_SECRETS.SSLCOMMERZ_STORE_PASSWORD);
  });

  it('has the documented defaults', () => {
    const config = loadConfig(SECRETS);
    assert.deepEqual(
      {
        port: config.port,
        host: config.host,
        stripeApiBase: config.stripeApiBase,
        sslcommerzApiBase: config.sslcommerzApiBase,
        paypalApiBase: config.paypalApiBase,
        firebaseProjectId: config.firebaseProjectId,
        corsOrigins: config.corsOrigins,
        rateLimit: config.rateLimit,
        localStack: config.localStack,
      },
      {
        port: 8790,
        host: '127.0.0.1',
        stripeApiBase: 'https://api.stripe.com',
        sslcommerzApiBase: 'https://sandbox.sslcommerz.com',
        paypalApiBase: 'https://api.sandbox.paypal.com',
        firebaseProjectId: 'demo-vorn',
        corsOrigins: DEFAULTS.CORS_ORIGINS,
        rateLimit: { max: 10, windowMs: 60_000 },
        localStack: false,
      },
    );
  });

  it('reads every other setting from the environment', () => {
    const config = loadConfig({
      ...SECRETS,
      PORT: '9000',
      HOST: '0.0.0.0',
      STRIPE_API_BASE: 'http://127.0.0.1:4010/',
      SSLCOMMERZ_API_BASE: 'http://127.0.0.1:4011',
      PAYPAL_API_BASE: 'http://127.0.0.1:4012//',
      FIREBASE_PROJECT_ID: 'vorn-prod',
      CORS_ORIGINS: 'https://app.example.test, http://localhost:19006',
      RATE_LIMIT_MAX: '3',
      RATE_LIMIT_WINDOW_MS: '1000',
    });
    assert.equal(config.port, 9000);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.stripeApiBase, 'http://127.0.0.1:4010', 'trailing slashes are dropped');
    assert.equal(config.sslcommerzApiBase, 'http://127.0.0.1:4011');
    assert.equal(config.paypalApiBase, 'http://127.0.0.1:4012');
    assert.equal(config.firebaseProjectId, 'vorn-prod');
    assert.deepEqual(config.corsOrigins, ['https://app.example.test', 'http://localhost:19006']);
    assert.deepEqual(config.rateLimit, { max: 3, windowMs: 1000 });
    assert.equal(config.stripeSecretKey, SECRETS.STRIPE_SECRET_KEY);
  });

  const badValues: [string, string, RegExp][] = [
    ['PORT', 'eighty', /PORT must be a positive integer/],
    ['PORT', '-1', /PORT must be a positive integer/],
    ['RATE_LIMIT_MAX', '0', /RATE_LIMIT_MAX must be a positive integer/],
    ['STRIPE_API_BASE', 'api.stripe.com', /STRIPE_API_BASE must be an http\(s\) address/],
    ['PAYPAL_API_BASE', 'ftp://example.test', /PAYPAL_API_BASE must be an http\(s\) address/],
  ];
  for (const [name, value, message] of badValues) {
    it(`refuses ${name}=${value}`, () => {
      assert.throws(() => loadConfig({ ...SECRETS, [name]: value }), message);
    });
  }
});
