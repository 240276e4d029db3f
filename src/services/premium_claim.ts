import { debugPrint } from '../utils/logger';
import { postJsonAsUser } from './payments_api';

/** A sign-in is not held up longer than this by the question. */
const CLAIM_WAIT_MS = 5000;

/**
 * Asks our payments service to put a premium grant on the signed-in user's
 * new document: a payment confirmed before the account had a document (its
 * webhook came first, say) is kept as a grant and applied here. True when the
 * account is premium; false when it is not or the service could not say.
 */
export async function claimStandingPremium(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CLAIM_WAIT_MS);
  });
  const asked = postJsonAsUser('/v1/premium/claim', {}).then((reply) => {
    const body: unknown = JSON.parse(reply.text);
    return reply.status === 200 && typeof body === 'object' && body !== null && (body as { premium?: unknown }).premium === true;
  });
  try {
    return await Promise.race([asked, gaveUp]);
  } catch (error) {
    debugPrint('Asking for a standing premium grant failed:', error);
    return false;
  } finally {
    clearTimeout(timer);
    asked.catch(() => undefined);
  }
}
