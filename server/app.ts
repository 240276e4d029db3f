import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { authHook } from './auth';
import type { PaymentsConfig } from './config';
import type { ServiceContext } from './context';
import { corsHook } from './cors';
import { connectFirebase } from './firebase';
import { registerPaypal } from './paypal';
import { RateLimiter } from './rate_limit';
import { registerSslcommerz } from './sslcommerz';
import { registerPaymentIntents, registerStripeWebhook } from './stripe';

// The payments service: the only holder of the Stripe secret key and the
// SSLCommerz store password, and the only writer of "isPremium" that
// Firestore's rules will keep accepting.

/** Paths the app calls, each behind CORS and an ID token. */
export const APP_PATHS = ['/v1/payment_intents', '/v1/sslcommerz/session', '/v1/sslcommerz/validate', '/v1/paypal/verify'] as const;

const BODY_LIMIT_BYTES = 64 * 1024;

export interface PaymentsServerOptions {
  /** fastify's logger setting; the default logs at "info". */
  logger?: FastifyServerOptions['logger'];
  /** A clock for the rate limit (tests). */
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

  app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });

  app.register(async (scope) => {
    scope.addHook('onRequest', corsHook(config.corsOrigins));
    scope.addHook('onRequest', authHook(firebase));
    for (const path of APP_PATHS) scope.options(path, async (_request, reply) => reply.code(204).send());
    registerPaymentIntents(scope, context);
    registerSslcommerz(scope, context);
    registerPaypal(scope, context);
  });

  registerStripeWebhook(app, context);

  app.get('/healthz', async () => ({ ok: true }));
  return app;
}
