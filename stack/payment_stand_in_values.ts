import type { EnvLike } from './env_like';
import { LOCAL_HOST, localUrl } from './ports';
import { PAYMENT_RETURN_PATH } from './static_server';

// The harmless local values that the payment stand-ins check and that the
// payments service is started with, so both sides of the local stack agree.
// None of them is a real key; each secret can still be overridden from the
// environment (VORN_STAND_IN_*) and none of them is ever printed.
//
// The keys are named like the payments service's environment settings, so its
// stack row can pass `paymentStandInValuesFromEnv()` to the child as it is.

/** The payments service's port in the local stack. */
export const PAYMENTS_SERVICE_PORT = 8790;

export interface PaymentStandInValues {
  /** The key the Stripe stand-in requires as "Authorization: Bearer <key>" from the payments service. */
  STRIPE_SECRET_KEY: string;
  /** Public by design: what the app's web payment sheet presents to confirm an intent. */
  STRIPE_PUBLISHABLE_KEY: string;
  /** Signs the Stripe stand-in's webhook deliveries; the payments service verifies them with it. */
  STRIPE_WEBHOOK_SECRET: string;
  SSLCOMMERZ_STORE_ID: string;
  SSLCOMMERZ_STORE_PASSWORD: string;
  /** The REST credentials the PayPal stand-in accepts; only the payments service holds them. */
  PAYPAL_CLIENT_ID: string;
  PAYPAL_SECRET: string;
  STRIPE_API_BASE: string;
  PAYPAL_API_BASE: string;
  SSLCOMMERZ_API_BASE: string;
  PAYMENTS_API_BASE: string;
  /** How the gateways and the payer's browser reach the payments service. */
  PAYMENTS_PUBLIC_BASE: string;
  /** The app's return pages on the web build's own origin, where its payment frame can read the address. */
  PAYPAL_RETURN_URL: string;
  PAYPAL_CANCEL_URL: string;
  SSLCOMMERZ_APP_RETURN_URL: string;
  /** Where the Stripe stand-in delivers its events: the payments service's webhook. */
  STRIPE_WEBHOOK_URL: string;
}

export function paymentStandInValuesFromEnv(env: EnvLike = process.env): PaymentStandInValues {
  const paymentsApiBase = `http://${LOCAL_HOST}:${PAYMENTS_SERVICE_PORT}`;
  return {
    STRIPE_SECRET_KEY: env.VORN_STAND_IN_STRIPE_SECRET_KEY || 'sk_test_local_stand_in',
    STRIPE_PUBLISHABLE_KEY: env.VORN_STAND_IN_STRIPE_PUBLISHABLE_KEY || 'pk_test_local_stand_in',
    STRIPE_WEBHOOK_SECRET: env.VORN_STAND_IN_STRIPE_WEBHOOK_SECRET || 'whsec_local_stand_in',
    SSLCOMMERZ_STORE_ID: env.VORN_STAND_IN_SSLCOMMERZ_STORE_ID || 'vorn_local_store',
    SSLCOMMERZ_STORE_PASSWORD: env.VORN_STAND_IN_SSLCOMMERZ_STORE_PASSWORD || 'vorn_local_store_password',
    PAYPAL_CLIENT_ID: env.VORN_STAND_IN_PAYPAL_CLIENT_ID || 'paypal-client-id-local-stand-in',
    PAYPAL_SECRET: env.VORN_STAND_IN_PAYPAL_SECRET || 'paypal-secret-local-stand-in',
    STRIPE_API_BASE: localUrl('stripeStandIn'),
    PAYPAL_API_BASE: localUrl('paypalStandIn'),
    SSLCOMMERZ_API_BASE: localUrl('sslcommerzStandIn'),
    PAYMENTS_API_BASE: paymentsApiBase,
    PAYMENTS_PUBLIC_BASE: paymentsApiBase,
    PAYPAL_RETURN_URL: `${localUrl('web')}${PAYMENT_RETURN_PATH}paypal/return`,
    PAYPAL_CANCEL_URL: `${localUrl('web')}${PAYMENT_RETURN_PATH}paypal/cancel`,
    SSLCOMMERZ_APP_RETURN_URL: `${localUrl('web')}${PAYMENT_RETURN_PATH}sslcommerz/done`,
    STRIPE_WEBHOOK_URL: `${paymentsApiBase}/v1/stripe/webhook`,
  };
}

/** The values for this process's environment. */
export const PAYMENT_STAND_IN_VALUES: Readonly<PaymentStandInValues> = Object.freeze(paymentStandInValuesFromEnv());

export const {
  STRIPE_SECRET_KEY,
  STRIPE_PUBLISHABLE_KEY,
  STRIPE_WEBHOOK_SECRET,
  SSLCOMMERZ_STORE_ID,
  SSLCOMMERZ_STORE_PASSWORD,
  PAYPAL_CLIENT_ID,
  PAYPAL_SECRET,
  STRIPE_API_BASE,
  PAYPAL_API_BASE,
  SSLCOMMERZ_API_BASE,
  PAYMENTS_API_BASE,
  PAYMENTS_PUBLIC_BASE,
  PAYPAL_RETURN_URL,
  PAYPAL_CANCEL_URL,
  SSLCOMMERZ_APP_RETURN_URL,
  STRIPE_WEBHOOK_URL,
} = PAYMENT_STAND_IN_VALUES;
