import type { PaymentsConfig } from './config';
import type { FirebaseAccess } from './firebase';
import type { RateLimiter } from './rate_limit';

/** What every route of the service works with. */
export interface ServiceContext {
  config: PaymentsConfig;
  firebase: FirebaseAccess;
  limiter: RateLimiter;
}
