/*
 * Checks loadConfig by handing it plain objects instead of the process environment, so no test
 * depends on the machine's own variables. A complete set of required values serves as the base,
 * and most tests spread it and then remove, replace or add settings. Together they cover the three
 * sources of a setting, namely a given value, a general default and a local-stack default, as well
 * as the errors raised when a value is absent or malformed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, DEFAULTS, LOCAL_STACK_SECRETS, loadConfig } from './config';

/**
 * These differ from the values in LOCAL_STACK_SECRETS, so an assertion can tell a secret read from
 * the environment from a local fallback.
 */
const SECRETS = {
  STRIPE_SECRET_KEY: 'sk_live_from_environment',
  STRIPE_WEBHOOK_SECRET: 'whsec_from_environment',
  SSLCOMMERZ_STORE_ID: 'store-from-environment',
  SSLCOMMERZ_STORE_PASSWORD: 'password-from-environment',
  PAYPAL_CLIENT_ID: 'paypal-client-from-environment',
  PAYPAL_SECRET: 'paypal-secret-from-environment',
  OPENAI_API_KEY: 'sk-openai-from-environment',
} as const;

/** What a deployment must set besides the secrets. */
const DEPLOYMENT = {
  FIREBASE_PROJECT_ID: 'vorn-prod',
  PAYMENTS_PUBLIC_BASE: 'https://payments.vorn.example',
} as const;

/**
 * The smallest environment that loads without VORN_LOCAL_STACK. A new required setting has to be
 * added here, or the tests that expect a successful load will throw.
 */
const REQUIRED = { ...SECRETS, ...DEPLOYMENT };

describe('loadConfig', () => {
  it('refuses to start without each secret, the project or the public address, naming the variable and never a value', () => {
    // Nine names with two kinds of absence give eighteen cases. The other eight values stay set,
    // so the missing one is the only problem reported.
    for (const missing of Object.keys(REQUIRED) as (keyof typeof REQUIRED)[]) {
      // loadConfig trims before it looks, so a variable holding only spaces counts as unset.
      for (const absent of [undefined, '  ']) {
        // The computed key comes after the spread and so replaces the good value.
        const env: Record<string, string | undefined> = { ...REQUIRED, [missing]: absent };
        assert.throws(
          () => loadConfig(env),
          (error: unknown) => {
            assert.ok(error instanceof ConfigError);
            assert.match(error.message, new RegExp(`${missing} is not set`));
            // Checks all the values, not just that of the missing variable, because an error at
            // startup usually ends up in logs.
            for (const value of Object.values(REQUIRED)) assert.ok(!error.message.includes(value), 'no value in the message');
            // assert.throws accepts a validation function only when it returns true; without this
            // line each case would fail.
            return true;
          },
          `${missing} ${absent === undefined ? 'unset' : 'blank'}`,
        );
      }
    }
  });

  it('uses harmless local values only when VORN_LOCAL_STACK=1, and a set value still wins', () => {
    // Only the exact text '1' turns the local stack on. With 'true' the secrets stay required, so
    // the load throws.
    assert.throws(() => loadConfig({ VORN_LOCAL_STACK: 'true' }), ConfigError);
    const local = loadConfig({ VORN_LOCAL_STACK: '1', STRIPE_SECRET_KEY: 'sk_test_given', PORT: '9100' });
    assert.equal(local.localStack, true);
    assert.deepEqual(
      {
        stripeSecretKey: local.stripeSecretKey,
        stripeWebhookSecret: local.stripeWebhookSecret,
        sslcommerzStoreId: local.sslcommerzStoreId,
        sslcommerzStorePassword: local.sslcommerzStorePassword,
        paypalClientId: local.paypalClientId,
        paypalSecret: local.paypalSecret,
        openaiApiKey: local.openaiApiKey,
        firebaseProjectId: local.firebaseProjectId,
        publicBaseUrl: local.publicBaseUrl,
        relayAddressLimitPerMinute: local.relayAddressLimitPerMinute,
      },
      {
        stripeSecretKey: 'sk_test_given',
        stripeWebhookSecret: LOCAL_STACK_SECRETS.STRIPE_WEBHOOK_SECRET,
        sslcommerzStoreId: LOCAL_STACK_SECRETS.SSLCOMMERZ_STORE_ID,
        sslcommerzStorePassword: LOCAL_STACK_SECRETS.SSLCOMMERZ_STORE_PASSWORD,
        paypalClientId: LOCAL_STACK_SECRETS.PAYPAL_CLIENT_ID,
        paypalSecret: LOCAL_STACK_SECRETS.PAYPAL_SECRET,
        openaiApiKey: 'sk-local-stand-in',
        firebaseProjectId: 'demo-vorn',
        publicBaseUrl: 'http://127.0.0.1:9100',
        relayAddressLimitPerMinute: 100_000,
      },
    );
    // The local stack's loose per-address budget is only a default.
    assert.equal(loadConfig({ VORN_LOCAL_STACK: '1', RELAY_ADDRESS_LIMIT_PER_MINUTE: '40' }).relayAddressLimitPerMinute, 40);
  });

  it('has the documented defaults', () => {
    const config = loadConfig(REQUIRED);
    // Numbers and API addresses are written out, so changing one of those defaults fails here and
    // has to be deliberate. The return pages and CORS origins are compared with DEFAULTS itself
    // and follow any change there. The per-address relay limit is 300 here, against 100,000 on the
    // local stack.
    assert.deepEqual(
      {
        port: config.port,
        host: config.host,
        stripeApiBase: config.stripeApiBase,
        sslcommerzApiBase: config.sslcommerzApiBase,
        paypalApiBase: config.paypalApiBase,
        paypalReturnUrl: config.paypalReturnUrl,
        paypalCancelUrl: config.paypalCancelUrl,
        sslcommerzAppReturnUrl: config.sslcommerzAppReturnUrl,
        corsOrigins: config.corsOrigins,
        rateLimit: config.rateLimit,
        upstreamTimeoutMs: config.upstreamTimeoutMs,
        openaiApiBase: config.openaiApiBase,
        openaiTimeoutMs: config.openaiTimeoutMs,
        relayUserLimitPerMinute: config.relayUserLimitPerMinute,
        relayAddressLimitPerMinute: config.relayAddressLimitPerMinute,
        premiumDailyChatCap: config.premiumDailyChatCap,
        premiumDailyImageCap: config.premiumDailyImageCap,
        localStack: config.localStack,
      },
      {
        port: 8790,
        host: '127.0.0.1',
        stripeApiBase: 'https://api.stripe.com',
        sslcommerzApiBase: 'https://sandbox.sslcommerz.com',
        paypalApiBase: 'https://api.sandbox.paypal.com',
        paypalReturnUrl: DEFAULTS.PAYPAL_RETURN_URL,
        paypalCancelUrl: DEFAULTS.PAYPAL_CANCEL_URL,
        sslcommerzAppReturnUrl: DEFAULTS.SSLCOMMERZ_APP_RETURN_URL,
        corsOrigins: DEFAULTS.CORS_ORIGINS,
        rateLimit: { max: 10, windowMs: 60_000 },
        upstreamTimeoutMs: 15_000,
        openaiApiBase: 'https://api.openai.com',
        openaiTimeoutMs: 60_000,
        relayUserLimitPerMinute: 30,
        relayAddressLimitPerMinute: 300,
        premiumDailyChatCap: 1000,
        premiumDailyImageCap: 200,
        localStack: false,
      },
    );
    // These have no default outside the local stack, so each must be exactly what the environment
    // gave.
    assert.deepEqual(
      [config.firebaseProjectId, config.publicBaseUrl, config.paypalClientId, config.paypalSecret, config.openaiApiKey],
      [
        DEPLOYMENT.FIREBASE_PROJECT_ID,
        DEPLOYMENT.PAYMENTS_PUBLIC_BASE,
        SECRETS.PAYPAL_CLIENT_ID,
        SECRETS.PAYPAL_SECRET,
        SECRETS.OPENAI_API_KEY,
      ],
    );
  });

  it('reads every other setting from the environment', () => {
    // Each value differs from its default, so a setting that ignored its variable would show up in
    // the assertions that read it. PAYMENTS_PUBLIC_BASE comes after the spread and replaces the
    // one in REQUIRED.
    const config = loadConfig({
      ...REQUIRED,
      PORT: '9000',
      HOST: '0.0.0.0',
      STRIPE_API_BASE: 'http://127.0.0.1:4010/',
      SSLCOMMERZ_API_BASE: 'http://127.0.0.1:4011',
      PAYPAL_API_BASE: 'http://127.0.0.1:4012//',
      PAYMENTS_PUBLIC_BASE: 'https://pay.vorn.example/api/',
      PAYPAL_RETURN_URL: 'https://vorn.example/paypal/back',
      PAYPAL_CANCEL_URL: 'https://vorn.example/paypal/stop',
      SSLCOMMERZ_APP_RETURN_URL: 'https://vorn.example/sslcommerz/end',
      CORS_ORIGINS: 'https://app.example.test, http://localhost:19006',
      RATE_LIMIT_MAX: '3',
      RATE_LIMIT_WINDOW_MS: '1000',
      UPSTREAM_TIMEOUT_MS: '2500',
      OPENAI_API_BASE: 'http://127.0.0.1:8787/',
      OPENAI_TIMEOUT_MS: '90000',
      RELAY_USER_LIMIT_PER_MINUTE: '12',
      RELAY_ADDRESS_LIMIT_PER_MINUTE: '120',
      PREMIUM_DAILY_CHAT_CAP: '500',
      PREMIUM_DAILY_IMAGE_CAP: '50',
    });
    // Environment values are text; the strict comparison also proves the conversion to a number.
    assert.equal(config.port, 9000);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.stripeApiBase, 'http://127.0.0.1:4010', 'trailing slashes are dropped');
    assert.equal(config.sslcommerzApiBase, 'http://127.0.0.1:4011');
    // The input ended in two slashes, and both are gone. Callers append paths that start with a
    // slash, so one left over would double up.
    assert.equal(config.paypalApiBase, 'http://127.0.0.1:4012');
    // Only the slash at the end goes; the /api path before it is kept.
    assert.equal(config.publicBaseUrl, 'https://pay.vorn.example/api');
    assert.deepEqual(
      [config.paypalReturnUrl, config.paypalCancelUrl, config.sslcommerzAppReturnUrl],
      ['https://vorn.example/paypal/back', 'https://vorn.example/paypal/stop', 'https://vorn.example/sslcommerz/end'],
    );
    // The list is split at commas and each entry trimmed. If the space after the comma stayed, the
    // second entry would not equal the Origin header a browser sends.
    assert.deepEqual(config.corsOrigins, ['https://app.example.test', 'http://localhost:19006']);
    assert.deepEqual(config.rateLimit, { max: 3, windowMs: 1000 });
    assert.equal(config.upstreamTimeoutMs, 2500);
    assert.equal(config.stripeSecretKey, SECRETS.STRIPE_SECRET_KEY);
    assert.deepEqual(
      [
        config.openaiApiBase,
        config.openaiTimeoutMs,
        config.relayUserLimitPerMinute,
        config.relayAddressLimitPerMinute,
        config.premiumDailyChatCap,
        config.premiumDailyImageCap,
      ],
      ['http://127.0.0.1:8787', 90_000, 12, 120, 500, 50],
    );
  });

  const badValues: [string, string, RegExp][] = [
    ['PORT', 'eighty', /PORT must be a positive integer/],
    ['PORT', '-1', /PORT must be a positive integer/],
    ['RATE_LIMIT_MAX', '0', /RATE_LIMIT_MAX must be a positive integer/],
    ['UPSTREAM_TIMEOUT_MS', '1.5', /UPSTREAM_TIMEOUT_MS must be a positive integer/],
    ['STRIPE_API_BASE', 'api.stripe.com', /STRIPE_API_BASE must be an http\(s\) address/],
    ['PAYPAL_API_BASE', 'ftp://example.test', /PAYPAL_API_BASE must be an http\(s\) address/],
    ['OPENAI_API_BASE', 'api.openai.com', /OPENAI_API_BASE must be an http\(s\) address/],
    ['OPENAI_TIMEOUT_MS', '0', /OPENAI_TIMEOUT_MS must be a positive integer/],
    ['RELAY_USER_LIMIT_PER_MINUTE', 'thirty', /RELAY_USER_LIMIT_PER_MINUTE must be a positive integer/],
    ['RELAY_ADDRESS_LIMIT_PER_MINUTE', '-300', /RELAY_ADDRESS_LIMIT_PER_MINUTE must be a positive integer/],
    ['PREMIUM_DAILY_CHAT_CAP', 'lots', /PREMIUM_DAILY_CHAT_CAP must be a positive integer/],
    ['PREMIUM_DAILY_IMAGE_CAP', '2.5', /PREMIUM_DAILY_IMAGE_CAP must be a positive integer/],
    ['PAYMENTS_PUBLIC_BASE', 'payments.vorn.example', /PAYMENTS_PUBLIC_BASE must be an http\(s\) address/],
    ['PAYPAL_RETURN_URL', 'javascript:alert(1)', /PAYPAL_RETURN_URL must be an http\(s\) address/],
    ['SSLCOMMERZ_APP_RETURN_URL', 'vorn://sslcommerz', /SSLCOMMERZ_APP_RETURN_URL must be an http\(s\) address/],
  ];
  for (const [name, value, message] of badValues) {
    it(`refuses ${name}=${value}`, () => {
      // A bad value does not throw where it is read: the problem is noted, loading goes on, and
      // one ConfigError at the end lists them all. The pattern therefore matches a part of that
      // message, and with the rest of REQUIRED valid the bad setting is the only entry.
      assert.throws(() => loadConfig({ ...REQUIRED, [name]: value }), message);
    });
  }
});
