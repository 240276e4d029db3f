import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { authHook } from './auth';
import type { PaymentsConfig } from './config';
import type { ServiceContext } from './context';
import { corsHook } from './cors';
import { connectFirebase } from './firebase';
import { RELAY_APP_PATHS, registerOpenAiRelay } from './openai_relay';
import { PAYPAL_APP_PATHS, registerPaypal } from './paypal';
import { PREMIUM_APP_PATHS, registerPremium } from './premium_routes';
import { RateLimiter } from './rate_limit';
import { SSLCOMMERZ_APP_PATHS, registerSslcommerz, registerSslcommerzGateway } from './sslcommerz';
import { STRIPE_APP_PATHS, registerPaymentIntents, registerStripeWebhook } from './stripe';

// The payments service: the only holder of the Stripe, PayPal and SSLCommerz
// secrets and of the OpenAI key, and the only writer of "isPremium" that
// Firestore's rules will keep accepting.

/** Paths the app calls, each behind CORS and an ID token. */
export const APP_PATHS = [
  ...STRIPE_APP_PATHS,
  ...SSLCOMMERZ_APP_PATHS,
  ...PAYPAL_APP_PATHS,
  ...PREMIUM_APP_PATHS,
  ...RELAY_APP_PATHS,
] as const;

const BODY_LIMIT_BYTES = 64 * 1024;

/** What every 5xx answers: the cause goes to the log, never to the caller. */
export const INTERNAL_ERROR_BODY = { error: { message: 'The payments service failed; please try again later.' } } as const;

export interface PaymentsServerOptions {
  /** fastify's logger setting; the default logs at "info". */
  logger?: FastifyServerOptions['logger'];
  /** A clock for the rate limits and the relay's counts (tests). */
  now?: () => number;
}

export function buildPaymentsServer(config: PaymentsConfig, options: PaymentsServerOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? { level: 'info' },
    bodyLimit: BODY_LIMIT_BYTES,
  });
  const firebase = connectFirebase(config.firebaseProjectId);
  const context: ServiceContext = { config, firebase, limiter: new RateLimiter(config.rateLimit, options.now) };
  app.addHook('onClose', () => firebase.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send(INTERNAL_ERROR_BODY);
    }
    // fastify's own 4xx (a body that is not JSON, too large, …) say only what was wrong with the request.
    return reply.code(status).send({ error: { message: error.message } });
  });

  app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });

  app.register(async (scope) => {
    scope.addHook('onRequest', corsHook(config.corsOrigins));
    scope.addHook('onRequest', authHook(firebase));
    for (const path of APP_PATHS) scope.options(path, async (_request, reply) => reply.code(204).send());
    registerPaymentIntents(scope, context);
    registerSslcommerz(scope, context);
    registerPaypal(scope, context);
    registerPremium(scope, context);
    registerOpenAiRelay(scope, context, options.now);
  });

  registerStripeWebhook(app, context);
  registerSslcommerzGateway(app, context);

  app.get('/healthz', async () => ({ ok: true }));
  return app;
}
