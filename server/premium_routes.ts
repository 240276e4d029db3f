import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from './context';
import { claimPremium } from './premium';

// App-facing: POST /v1/premium/claim. A grant recorded before the account had
// a document (a Stripe payment confirmed by its webhook first, say) is put on
// the document once it exists; the app asks after it creates the document.

export const PREMIUM_APP_PATHS = ['/v1/premium/claim'] as const;

export function registerPremium(scope: FastifyInstance, context: ServiceContext): void {
  scope.post('/v1/premium/claim', async (request) => {
    const premium = await claimPremium(context.firebase.firestore, request.uid);
    if (premium) request.log.info({ uid: request.uid }, 'standing premium grant applied to the document');
    return { premium };
  });
}
