import { randomUUID } from 'node:crypto';

import Stripe from 'stripe';

import { TEST_SECRETS } from './test_support';

// Stripe's webhook events as the service's tests deliver them: the objects in
// Stripe's shape, the event around them and its signature. Every id is new,
// since a payment grants once and ids must never be reused between cases.

export const stripeId = (prefix: string): string => `${prefix}_${randomUUID().replaceAll('-', '')}`;

/** The event's JSON text, as Stripe sends it. */
export function stripeEvent(type: string, object: Record<string, unknown>): string {
  return JSON.stringify({ id: `evt_${randomUUID()}`, object: 'event', type, data: { object } }, null, 2);
}

/** The Stripe-Signature header for the payload. */
export function signStripeEvent(payload: string, secret: string = TEST_SECRETS.stripeWebhookSecret, timestamp?: number): string {
  return Stripe.webhooks.generateTestHeaderString({ payload, secret, timestamp });
}

/** A succeeded 900 usd intent of uid, as Stripe puts it into its event. */
export const paidIntent = (uid: unknown, id: string = stripeId('pi')) => ({
  id,
  object: 'payment_intent',
  amount: 900,
  amount_received: 900,
  currency: 'usd',
  status: 'succeeded',
  metadata: { uid },
});

/** The charge of intentId after refunds of `refunded` cents, as in "charge.refunded". */
export const refundedCharge = (intentId: string | null, refunded: number) => ({
  id: stripeId('ch'),
  object: 'charge',
  amount: 900,
  amount_refunded: refunded,
  refunded: refunded >= 900,
  currency: 'usd',
  payment_intent: intentId,
});

/** A chargeback of intentId's charge, as in "charge.dispute.created". */
export const dispute = (intentId: string | { id: string; object: string } | null) => ({
  id: stripeId('dp'),
  object: 'dispute',
  amount: 900,
  charge: stripeId('ch'),
  currency: 'usd',
  payment_intent: intentId,
  reason: 'fraudulent',
  status: 'needs_response',
});
