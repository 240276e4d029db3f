// Settings of the payments service, all read from the environment. The
// secrets, the project and the service's public address have no defaults
// outside the local stack: without them the service refuses to start. Error
// messages name missing variables, never values.

export type EnvLike = Readonly<Record<string, string | undefined>>;

export interface RateLimitConfig {
  /** Creations allowed per user inside one window. */
  max: number;
  windowMs: number;
}

export interface PaymentsConfig {
  port: number;
  host: string;
  stripeSecretKey: string;
  stripeWebhookSecret: string;
  stripeApiBase: string;
  sslcommerzStoreId: string;
  sslcommerzStorePassword: string;
  sslcommerzApiBase: string;
  paypalClientId: string;
  paypalSecret: string;
  paypalApiBase: string;
  /** Where PayPal sends the payer back; the app's checkout watches for these. */
  paypalReturnUrl: string;
  paypalCancelUrl: string;
  /** How gateways and payers' browsers reach this service (SSLCommerz's receivers, the PayPal execute link). */
  publicBaseUrl: string;
  /** The app's page the web view is sent on to once an SSLCommerz payment has ended. */
  sslcommerzAppReturnUrl: string;
  firebaseProjectId: string;
  /** Browser origins allowed to call the app-facing endpoints. */
  corsOrigins: readonly string[];
  rateLimit: RateLimitConfig;
  /** Time allowed for one call to Stripe, PayPal or SSLCommerz. */
  upstreamTimeoutMs: number;
  /** The key the chat and image relay sends to OpenAI; no client ever sees it. */
  openaiApiKey: string;
  openaiApiBase: string;
  /** Time allowed for one relayed OpenAI call; pictures take a while. */
  openaiTimeoutMs: number;
  /** Relayed calls allowed per user, and per client address, inside one minute. */
  relayUserLimitPerMinute: number;
  relayAddressLimitPerMinute: number;
  /** How much one premium account may relay in a UTC day, so a leaked session cannot run up the bill. */
  premiumDailyChatCap: number;
  premiumDailyImageCap: number;
  localStack: boolean;
}

/**
 * Harmless values used only when VORN_LOCAL_STACK=1: the defaults of the
 * local Stripe and SSLCommerz stand-ins (stack/payment_stand_in_values.ts),
 * whose Stripe stand-in signs its webhook deliveries with this secret.
 */
export const LOCAL_STACK_SECRETS = {
  STRIPE_SECRET_KEY: 'sk_test_local_stand_in',
  STRIPE_WEBHOOK_SECRET: 'whsec_local_stand_in',
  SSLCOMMERZ_STORE_ID: 'vorn_local_store',
  SSLCOMMERZ_STORE_PASSWORD: 'vorn_local_store_password',
  PAYPAL_CLIENT_ID: 'paypal-client-id-local-stand-in',
  PAYPAL_SECRET: 'paypal-secret-local-stand-in',
  /** The OpenAI stand-in's own default key (stack/openai_stand_in.ts). */
  OPENAI_API_KEY: 'sk-local-stand-in',
} as const;

type SecretName = keyof typeof LOCAL_STACK_SECRETS;

export const DEFAULTS = {
  PORT: 8790,
  HOST: '127.0.0.1',
  STRIPE_API_BASE: 'https://api.stripe.com',
  SSLCOMMERZ_API_BASE: 'https://sandbox.sslcommerz.com',
  PAYPAL_API_BASE: 'https://api.sandbox.paypal.com',
  PAYPAL_RETURN_URL: 'https://vorn-gpt.app/paypal/return',
  PAYPAL_CANCEL_URL: 'https://vorn-gpt.app/paypal/cancel',
  SSLCOMMERZ_APP_RETURN_URL: 'https://vorn-gpt.app/sslcommerz/done',
  /** Only the local stack has defaults for these two. */
  LOCAL_FIREBASE_PROJECT_ID: 'demo-vorn',
  CORS_ORIGINS: ['http://127.0.0.1:8081', 'http://localhost:8081'],
  RATE_LIMIT_MAX: 10,
  RATE_LIMIT_WINDOW_MS: 60_000,
  UPSTREAM_TIMEOUT_MS: 15_000,
  OPENAI_API_BASE: 'https://api.openai.com',
  OPENAI_TIMEOUT_MS: 60_000,
  RELAY_USER_LIMIT_PER_MINUTE: 30,
  RELAY_ADDRESS_LIMIT_PER_MINUTE: 300,
  /** The local stack's browsers, tests and demos all come from one address. */
  LOCAL_RELAY_ADDRESS_LIMIT_PER_MINUTE: 100_000,
  PREMIUM_DAILY_CHAT_CAP: 1_000,
  PREMIUM_DAILY_IMAGE_CAP: 200,
} as const;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function trimmed(env: EnvLike, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveInteger(env: EnvLike, name: string, fallback: number, problems: string[]): number {
  const raw = trimmed(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    problems.push(`${name} must be a positive integer`);
    return fallback;
  }
  return value;
}

function baseUrl(env: EnvLike, name: string, fallback: string, problems: string[]): string {
  const raw = trimmed(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    problems.push(`${name} must be an http(s) address`);
    return fallback;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') problems.push(`${name} must be an http(s) address`);
  // Paths are appended to the base, so a trailing slash would double up.
  return raw.replace(/\/+$/, '');
}

export function loadConfig(env: EnvLike = process.env): PaymentsConfig {
  const localStack = env.VORN_LOCAL_STACK === '1';
  const problems: string[] = [];

  const secret = (name: SecretName): string => {
    const value = trimmed(env, name);
    if (value !== undefined) return value;
    if (localStack) return LOCAL_STACK_SECRETS[name];
    problems.push(`${name} is not set`);
    return '';
  };

  const required = (name: string, localValue: string): string => {
    const value = trimmed(env, name);
    if (value !== undefined) return value;
    if (localStack) return localValue;
    problems.push(`${name} is not set`);
    return '';
  };

  const port = positiveInteger(env, 'PORT', DEFAULTS.PORT, problems);
  const host = trimmed(env, 'HOST') ?? DEFAULTS.HOST;
  const publicBase = required('PAYMENTS_PUBLIC_BASE', `http://${host}:${port}`);

  const config: PaymentsConfig = {
    port,
    host,
    stripeSecretKey: secret('STRIPE_SECRET_KEY'),
    stripeWebhookSecret: secret('STRIPE_WEBHOOK_SECRET'),
    stripeApiBase: baseUrl(env, 'STRIPE_API_BASE', DEFAULTS.STRIPE_API_BASE, problems),
    sslcommerzStoreId: secret('SSLCOMMERZ_STORE_ID'),
    sslcommerzStorePassword: secret('SSLCOMMERZ_STORE_PASSWORD'),
    sslcommerzApiBase: baseUrl(env, 'SSLCOMMERZ_API_BASE', DEFAULTS.SSLCOMMERZ_API_BASE, problems),
    paypalClientId: secret('PAYPAL_CLIENT_ID'),
    paypalSecret: secret('PAYPAL_SECRET'),
    paypalApiBase: baseUrl(env, 'PAYPAL_API_BASE', DEFAULTS.PAYPAL_API_BASE, problems),
    paypalReturnUrl: baseUrl(env, 'PAYPAL_RETURN_URL', DEFAULTS.PAYPAL_RETURN_URL, problems),
    paypalCancelUrl: baseUrl(env, 'PAYPAL_CANCEL_URL', DEFAULTS.PAYPAL_CANCEL_URL, problems),
    publicBaseUrl: publicBase ? baseUrl(env, 'PAYMENTS_PUBLIC_BASE', publicBase, problems) : '',
    sslcommerzAppReturnUrl: baseUrl(env, 'SSLCOMMERZ_APP_RETURN_URL', DEFAULTS.SSLCOMMERZ_APP_RETURN_URL, problems),
    firebaseProjectId: required('FIREBASE_PROJECT_ID', DEFAULTS.LOCAL_FIREBASE_PROJECT_ID),
    corsOrigins:
      trimmed(env, 'CORS_ORIGINS')
        ?.split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin.length > 0) ?? DEFAULTS.CORS_ORIGINS,
    rateLimit: {
      max: positiveInteger(env, 'RATE_LIMIT_MAX', DEFAULTS.RATE_LIMIT_MAX, problems),
      windowMs: positiveInteger(env, 'RATE_LIMIT_WINDOW_MS', DEFAULTS.RATE_LIMIT_WINDOW_MS, problems),
    },
    upstreamTimeoutMs: positiveInteger(env, 'UPSTREAM_TIMEOUT_MS', DEFAULTS.UPSTREAM_TIMEOUT_MS, problems),
    openaiApiKey: secret('OPENAI_API_KEY'),
    openaiApiBase: baseUrl(env, 'OPENAI_API_BASE', DEFAULTS.OPENAI_API_BASE, problems),
    openaiTimeoutMs: positiveInteger(env, 'OPENAI_TIMEOUT_MS', DEFAULTS.OPENAI_TIMEOUT_MS, problems),
    relayUserLimitPerMinute: positiveInteger(env, 'RELAY_USER_LIMIT_PER_MINUTE', DEFAULTS.RELAY_USER_LIMIT_PER_MINUTE, problems),
    relayAddressLimitPerMinute: positiveInteger(
      env,
      'RELAY_ADDRESS_LIMIT_PER_MINUTE',
      localStack ? DEFAULTS.LOCAL_RELAY_ADDRESS_LIMIT_PER_MINUTE : DEFAULTS.RELAY_ADDRESS_LIMIT_PER_MINUTE,
      problems,
    ),
    premiumDailyChatCap: positiveInteger(env, 'PREMIUM_DAILY_CHAT_CAP', DEFAULTS.PREMIUM_DAILY_CHAT_CAP, problems),
    premiumDailyImageCap: positiveInteger(env, 'PREMIUM_DAILY_IMAGE_CAP', DEFAULTS.PREMIUM_DAILY_IMAGE_CAP, problems),
    localStack,
  };

  if (problems.length > 0) {
    const hint = localStack ? '' : ' (VORN_LOCAL_STACK=1 allows harmless local values for the secrets)';
    throw new ConfigError(`The payments service cannot start:\n- ${problems.join('\n- ')}${hint}`);
  }
  return config;
}
