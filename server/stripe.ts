import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';

import { bodyFields, textValues, type BodyFields } from './body_fields';
import type { ServiceContext } from './context';
import { STRIPE_PLAN } from './plan';
import { grantPremiumForStripeIntent, isDocumentId } from './premium';
import { UpstreamError, callUpstream } from './upstream';

// Stripe: the app's payment intent request goes out with our secret key and
// our amount; Stripe's webhook tells us when the payment went through.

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

/** App-facing: POST /v1/payment_intents (inside the authenticated scope). */
export function registerPaymentIntents(scope: FastifyInstance, context: ServiceContext): void {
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

function intentOf(event: Stripe.Event): Stripe.PaymentIntent | undefined {
  return event.type === 'payment_intent.succeeded' ? event.data.object : undefined;
}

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

      const intent = intentOf(event);
      if (intent !== undefined) await grantForIntent(context, intent, request.log);
      return { received: true };
    });
  });
}

type Log = FastifyInstance['log'];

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
  if (paid !== STRIPE_PLAN.amount || intent.currency !== STRIPE_PLAN.currency) {
    log.warn({ ...details, amount: paid, currency: intent.currency }, 'succeeded payment intent is not the plan price: nothing granted');
    return;
  }
  // A failed write answers 500, so Stripe delivers the event again later.
  const outcome = await grantPremiumForStripeIntent(context.firebase.firestore, uid, intent.id, {
    amount: paid,
    currency: intent.currency,
  });
  if (outcome === 'no-user') log.warn(details, 'no user document for a succeeded payment intent: nothing granted');
  else if (outcome === 'already-used')
    log.info(details, 'payment intent already bought premium: event delivered again, nothing more granted');
  else log.info(details, 'premium granted after a Stripe payment');
}
