import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';

import { bodyFields, textValues, type BodyFields } from './body_fields';
import type { ServiceContext } from './context';
import { STRIPE_PLAN } from './plan';
import { PREMIUM_USERS_COLLECTION, grantForPayment, isActiveGrant, isDocumentId, readPayment, revokePremium } from './premium';
import { UpstreamError, callUpstream, jsonObject } from './upstream';

// Stripe: the app's payment intent request goes out with our secret key and
// our amount. Stripe's webhook tells us when the payment went through (and
// when it was refunded or disputed); the app's confirmation asks Stripe
// itself, so premium does not wait for the webhook.

/** Paths of the app: the intent, and the check that its payment bought premium. */
export const STRIPE_APP_PATHS = ['/v1/payment_intents', '/v1/stripe/confirm'] as const;

/** The form fields the app sends; anything else is dropped, metadata included. */
const KNOWN_FIELDS = new Set(['amount', 'currency', 'payment_method_types[]']);
const PAYMENT_METHOD_TYPES = new Set(['card']);

export interface IntentForm {
  form: URLSearchParams;
  /** Names (never values) of the client's fields that were not forwarded. */
  dropped: string[];
}

/**
 * The form sent to Stripe: the app's fields in the app's format, with the
 * amount and currency of the plan whatever the client asked for, and the
 * caller's uid in the metadata (the webhook grants premium to that uid).
 */
export function paymentIntentForm(fields: BodyFields, uid: string): IntentForm {
  const methodTypes = textValues(fields, 'payment_method_types[]').filter((type) => PAYMENT_METHOD_TYPES.has(type));
  const form = new URLSearchParams();
  form.append('amount', String(STRIPE_PLAN.amount));
  form.append('currency', STRIPE_PLAN.currency);
  for (const type of methodTypes.length > 0 ? new Set(methodTypes) : PAYMENT_METHOD_TYPES) {
    form.append('payment_method_types[]', type);
  }
  form.append('metadata[uid]', uid);
  return { form, dropped: Object.keys(fields).filter((name) => !KNOWN_FIELDS.has(name)) };
}

function stripeError(message: string, type = 'api_error'): { error: { type: string; message: string } } {
  return { error: { type, message } };
}

type Log = FastifyInstance['log'];

/** App-facing: POST /v1/payment_intents and POST /v1/stripe/confirm (inside the authenticated scope). */
export function registerPaymentIntents(scope: FastifyInstance, context: ServiceContext): void {
  registerIntentCreation(scope, context);
  registerConfirmation(scope, context);
}

function registerIntentCreation(scope: FastifyInstance, context: ServiceContext): void {
  const { config } = context;
  scope.post('/v1/payment_intents', async (request, reply) => {
    const limit = context.limiter.take(`create:${request.uid}`);
    if (!limit.allowed) {
      return reply
        .code(429)
        .header('Retry-After', String(limit.retryAfterSeconds))
        .send(stripeError('Too many payment attempts; try again later.', 'rate_limit_error'));
    }
    const { form, dropped } = paymentIntentForm(bodyFields(request.body), request.uid);
    if (dropped.length > 0) request.log.info({ dropped }, 'payment intent fields not forwarded');
    try {
      const stripeReply = await callUpstream(
        'Stripe',
        `${config.stripeApiBase}/v1/payment_intents`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${config.stripeSecretKey}`,
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: form.toString(),
        },
        config.upstreamTimeoutMs,
      );
      // Stripe's answer goes back as it came: status, type and bytes.
      return reply
        .code(stripeReply.status)
        .header('Content-Type', stripeReply.contentType ?? 'application/json')
        .send(stripeReply.body);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn(error.message);
      return reply.code(502).send(stripeError('Stripe could not be reached.'));
    }
  });
}

// ---- confirming a payment from the app ----------------------------------------

/** Stripe's payment intent ids: "pi_" and letters and digits; also safe as a document id. */
const INTENT_ID = /^pi_[A-Za-z0-9]{1,200}$/;

/** Intents whose payment may still go through: the app asks again later. */
const UNSETTLED_STATUSES = new Set(['processing', 'requires_action', 'requires_confirmation']);

/** What the service needs of an intent Stripe gave back. */
interface RetrievedIntent {
  id: string;
  status: string;
  amount: number;
  amountReceived: number;
  currency: string;
  uid: unknown;
}

type ConfirmAnswer =
  | { code: 200; body: { premium: true } }
  | { code: 202; body: { premium: false; pending: true; status: string } }
  | { code: 400 | 402 | 429 | 502; body: { premium: false; reason: string } };

const refusal = (code: 400 | 402 | 429 | 502, reason: string): ConfirmAnswer => ({ code, body: { premium: false, reason } });

function isPlanPrice(amountPaid: number, currency: unknown): boolean {
  return amountPaid === STRIPE_PLAN.amount && currency === STRIPE_PLAN.currency;
}

/** The fields of a retrieved intent, or undefined when Stripe's answer is not one. */
function retrievedIntent(body: Record<string, unknown> | undefined): RetrievedIntent | undefined {
  if (body === undefined || body.object !== 'payment_intent' || typeof body.id !== 'string' || typeof body.status !== 'string') {
    return undefined;
  }
  const metadata = typeof body.metadata === 'object' && body.metadata !== null ? (body.metadata as Record<string, unknown>) : {};
  return {
    id: body.id,
    status: body.status,
    amount: typeof body.amount === 'number' ? body.amount : 0,
    amountReceived: typeof body.amount_received === 'number' ? body.amount_received : 0,
    currency: typeof body.currency === 'string' ? body.currency : '',
    uid: metadata.uid,
  };
}

async function standingGrant(context: ServiceContext, uid: string): Promise<boolean> {
  const grant = await context.firebase.firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid).get();
  return isActiveGrant(grant.data());
}

/** What the app hears about an intent of the caller that Stripe described. */
async function confirmIntent(context: ServiceContext, intent: RetrievedIntent, uid: string, log: Log): Promise<ConfirmAnswer> {
  const details = { intent: intent.id, uid, status: intent.status };
  if (intent.uid !== uid) {
    log.warn({ ...details, owner: intent.uid }, 'confirmation of another user’s payment intent refused');
    return refusal(402, 'the payment belongs to another user');
  }
  if (UNSETTLED_STATUSES.has(intent.status)) return { code: 202, body: { premium: false, pending: true, status: intent.status } };
  if (intent.status !== 'succeeded') return refusal(402, `the payment has not gone through (status ${intent.status})`);
  const paid = intent.amountReceived || intent.amount;
  if (!isPlanPrice(paid, intent.currency)) return refusal(402, 'the amount is not the plan price');
  if (!isDocumentId(uid)) return refusal(402, 'this account cannot hold premium');

  // The same record the webhook writes: whichever of the two comes first grants, the other finds it granted.
  const outcome = await grantForPayment(context.firebase.firestore, {
    method: 'stripe',
    paymentId: intent.id,
    uid,
    details: { amount: paid, currency: intent.currency },
  });
  log.info({ ...details, outcome }, 'Stripe payment confirmed by the app');
  if (outcome === 'granted' || outcome === 'pending-user') return { code: 200, body: { premium: true } };
  if (outcome === 'other-user') return refusal(402, 'the payment belongs to another user');
  if (outcome === 'revoked') return refusal(402, 'the payment was refunded or disputed');
  // Granted before (by the webhook, or an earlier confirmation): premium only while that grant stands.
  return (await standingGrant(context, uid)) ? { code: 200, body: { premium: true } } : refusal(402, 'premium was taken back');
}

type Retrieval = { kind: 'intent'; intent: RetrievedIntent } | { kind: 'missing' } | { kind: 'unreadable'; status: number };

async function retrieveIntent(context: ServiceContext, intentId: string): Promise<Retrieval> {
  const { config } = context;
  const answer = await callUpstream(
    'Stripe',
    `${config.stripeApiBase}/v1/payment_intents/${encodeURIComponent(intentId)}`,
    { method: 'GET', headers: { Authorization: `Bearer ${config.stripeSecretKey}` } },
    config.upstreamTimeoutMs,
  );
  if (answer.status === 404) return { kind: 'missing' };
  const intent = answer.status === 200 ? retrievedIntent(jsonObject(answer)) : undefined;
  // An answer about another intent than the one asked for is as good as none.
  if (intent === undefined || intent.id !== intentId) return { kind: 'unreadable', status: answer.status };
  return { kind: 'intent', intent };
}

/** The one intent id of the body; two of them (a repeated form field) are as good as none. */
function intentIdOf(body: unknown): string | undefined {
  const values = textValues(bodyFields(body), 'payment_intent');
  const intentId = values.length === 1 ? values[0]?.trim() : undefined;
  return intentId !== undefined && INTENT_ID.test(intentId) ? intentId : undefined;
}

async function confirmation(context: ServiceContext, body: unknown, uid: string, log: Log): Promise<ConfirmAnswer> {
  const intentId = intentIdOf(body);
  if (intentId === undefined) return refusal(400, 'a payment_intent id is required');
  let retrieval: Retrieval;
  try {
    retrieval = await retrieveIntent(context, intentId);
  } catch (error) {
    if (!(error instanceof UpstreamError)) throw error;
    log.warn(error.message);
    return refusal(502, 'Stripe could not be reached');
  }
  if (retrieval.kind === 'missing') return refusal(402, 'Stripe knows no such payment intent');
  if (retrieval.kind === 'unreadable') {
    log.warn({ intent: intentId, status: retrieval.status }, 'Stripe payment intent lookup failed');
    return refusal(502, 'Stripe gave no readable payment intent');
  }
  return confirmIntent(context, retrieval.intent, uid, log);
}

function registerConfirmation(scope: FastifyInstance, context: ServiceContext): void {
  scope.post('/v1/stripe/confirm', async (request, reply) => {
    const limit = context.limiter.take(`check:${request.uid}`);
    if (!limit.allowed) {
      reply.header('Retry-After', String(limit.retryAfterSeconds));
      const tooMany = refusal(429, 'too many attempts; try again later');
      return reply.code(tooMany.code).send(tooMany.body);
    }
    const answer = await confirmation(context, request.body, request.uid, request.log);
    return reply.code(answer.code).send(answer.body);
  });
}

// ---- the webhook -----------------------------------------------------------------

/** Called by Stripe: POST /v1/stripe/webhook, outside the authenticated scope. */
export function registerStripeWebhook(app: FastifyInstance, context: ServiceContext): void {
  app.register(async (scope) => {
    // The signature covers the exact bytes Stripe sent, so this route keeps
    // the raw body instead of parsing it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    scope.post('/v1/stripe/webhook', async (request, reply) => {
      const signature = request.headers['stripe-signature'];
      if (typeof signature !== 'string' || !Buffer.isBuffer(request.body)) {
        return reply.code(400).send({ error: 'A signed Stripe event is required' });
      }
      let event: Stripe.Event;
      try {
        event = Stripe.webhooks.constructEvent(request.body, signature, context.config.stripeWebhookSecret);
      } catch (error) {
        request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'Stripe webhook signature rejected');
        return reply.code(400).send({ error: 'Invalid Stripe signature' });
      }

      // A failed write answers 500, so Stripe delivers the event again later.
      if (event.type === 'payment_intent.succeeded') await grantForIntent(context, event.data.object, request.log);
      const revocation = revocationOf(event, request.log);
      if (revocation !== undefined) await revokeForIntent(context, revocation, request.log);
      return { received: true };
    });
  });
}

async function grantForIntent(context: ServiceContext, intent: Stripe.PaymentIntent, log: Log): Promise<void> {
  const uid: unknown = intent.metadata?.uid;
  const details = { intent: intent.id, uid };
  if (!uid) {
    log.warn(details, 'succeeded payment intent without a uid: nothing granted');
    return;
  }
  // Only this service writes the metadata, but a signed event is still data:
  // a uid or intent id that cannot name a document names no user.
  if (typeof uid !== 'string' || !isDocumentId(uid) || typeof intent.id !== 'string' || !isDocumentId(intent.id)) {
    log.warn(details, 'succeeded payment intent names no user document: nothing granted');
    return;
  }
  const paid = intent.amount_received || intent.amount;
  if (!isPlanPrice(paid, intent.currency)) {
    log.warn({ ...details, amount: paid, currency: intent.currency }, 'succeeded payment intent is not the plan price: nothing granted');
    return;
  }
  const outcome = await grantForPayment(context.firebase.firestore, {
    method: 'stripe',
    paymentId: intent.id,
    uid,
    details: { amount: paid, currency: intent.currency },
  });
  if (outcome === 'pending-user') log.info(details, 'premium granted after a Stripe payment; applied once the user document exists');
  else if (outcome === 'other-user' || outcome === 'revoked') log.warn({ ...details, outcome }, 'payment intent grants nothing');
  else if (outcome === 'already-granted')
    log.info(details, 'payment intent already bought premium: event delivered again, nothing more granted');
  else log.info(details, 'premium granted after a Stripe payment');
}

interface Revocation {
  /** The intent whose payment was taken back; undefined when the event names none. */
  intentId: string | undefined;
  reason: string;
  event: string;
}

function idOf(value: string | { id: string } | null | undefined): string | undefined {
  return typeof value === 'string' ? value : typeof value?.id === 'string' ? value.id : undefined;
}

/** A full refund or a chargeback takes premium back; a partial refund leaves it. */
function revocationOf(event: Stripe.Event, log: Log): Revocation | undefined {
  if (event.type === 'charge.refunded') {
    const charge = event.data.object;
    const intentId = idOf(charge.payment_intent);
    if (!(charge.amount > 0 && charge.amount_refunded >= charge.amount)) {
      log.info({ intent: intentId, charge: charge.id, refunded: charge.amount_refunded }, 'partial Stripe refund: premium stays');
      return undefined;
    }
    return { intentId, reason: 'refunded at Stripe', event: event.type };
  }
  if (event.type === 'charge.dispute.created') {
    const dispute = event.data.object;
    return { intentId: idOf(dispute.payment_intent), reason: `disputed at Stripe (${String(dispute.reason)})`, event: event.type };
  }
  return undefined;
}

async function revokeForIntent(context: ServiceContext, revocation: Revocation, log: Log): Promise<void> {
  const { intentId, reason } = revocation;
  const details = { intent: intentId, event: revocation.event };
  const record =
    intentId !== undefined && isDocumentId(intentId) ? await readPayment(context.firebase.firestore, 'stripe', intentId) : undefined;
  const uid: unknown = record?.uid;
  if (intentId === undefined || typeof uid !== 'string' || !isDocumentId(uid)) {
    log.warn(details, 'refund or dispute of a payment intent that bought nothing here: nothing revoked');
    return;
  }
  const outcome = await revokePremium(context.firebase.firestore, uid, reason, { method: 'stripe', paymentId: intentId });
  log.info({ ...details, uid, outcome }, 'Stripe refund or dispute applied to the premium grant');
}
