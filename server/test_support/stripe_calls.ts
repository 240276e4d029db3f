import assert from 'node:assert/strict';

import type { LightMyRequestResponse } from 'fastify';

import type { StripeStandIn } from '../../stack/stripe_stand_in';
import type { PaymentsConfig } from '../config';
import { signStripeEvent, stripeEvent } from '../stripe_test_events';
import { TEST_SECRETS, type TestService } from '../test_support';
import { FORM, JSON_TYPE, postAs, postForm, type Caller } from './requests';
import { serviceRig, useRig, type ServiceRig } from './rig';
import { startTestStripe } from './stand_ins';

// Stripe payments as the app, the card and Stripe itself make them: the
// intent the app asks the service for, the card paid at the Stripe stand-in,
// the app's confirmation and Stripe's webhook events.

/** The app's intent form, as its Stripe service sends it. */
export const APP_FORM = 'amount=900&currency=USD&payment_method_types%5B%5D=card';

/** An intent created through the service for the caller; gives its id. */
export async function createIntent(service: TestService, caller: Caller, form: string = APP_FORM): Promise<string> {
  const reply = await postForm(service, caller, '/v1/payment_intents', form);
  assert.equal(reply.statusCode, 200, reply.body);
  return String(reply.json().id);
}

const secretKey = { authorization: `Bearer ${TEST_SECRETS.stripeSecretKey}` };

/** Pays an intent at the Stripe stand-in with one of Stripe's test payment methods; gives Stripe's status. */
export async function payAt(stripe: StripeStandIn, intentId: string, paymentMethod = 'pm_card_visa'): Promise<number> {
  const paid = await fetch(`${stripe.url}/v1/payment_intents/${intentId}/confirm`, {
    method: 'POST',
    headers: { ...FORM, ...secretKey },
    body: new URLSearchParams({ payment_method: paymentMethod }).toString(),
  });
  await paid.body?.cancel();
  return paid.status;
}

/** The intent as the Stripe stand-in holds it. */
export async function heldIntent(stripe: StripeStandIn, intentId: string): Promise<Record<string, unknown>> {
  const held = await fetch(`${stripe.url}/v1/payment_intents/${intentId}`, { headers: secretKey });
  assert.equal(held.status, 200);
  return (await held.json()) as Record<string, unknown>;
}

/** The "payment_intent.succeeded" event Stripe sends for an intent the stand-in holds. */
export const succeededEvent = async (stripe: StripeStandIn, intentId: string): Promise<string> =>
  stripeEvent('payment_intent.succeeded', await heldIntent(stripe, intentId));

/** The app's confirmation of an intent, as JSON or as a form. */
export function confirm(
  service: TestService,
  caller: Caller,
  intentId: unknown,
  headers: typeof JSON_TYPE | typeof FORM = JSON_TYPE,
): Promise<LightMyRequestResponse> {
  const payload = headers === FORM ? `payment_intent=${String(intentId)}` : JSON.stringify({ payment_intent: intentId });
  return postAs(service, caller, '/v1/stripe/confirm', headers['content-type'], payload);
}

/** A webhook delivery, signed with the webhook secret unless the case signs it otherwise. */
export const deliverEvent = (
  service: TestService,
  payload: string,
  signature = signStripeEvent(payload),
): Promise<LightMyRequestResponse> =>
  postAs(service, undefined, '/v1/stripe/webhook', 'application/json; charset=utf-8', payload, {
    headers: { 'stripe-signature': signature },
  });

export interface StripeRig extends ServiceRig {
  stripe: StripeStandIn;
}

/** The Stripe stand-in, the service in front of it and the emulators, for one describe block. */
export const useStripeRig = (overrides: Partial<PaymentsConfig> = {}, now?: () => number): StripeRig =>
  useRig(async (keep) => {
    const stripe = keep(await startTestStripe());
    return { stripe, ...(await serviceRig(keep, { stripeApiBase: stripe.url, ...overrides }, now)) };
  });
