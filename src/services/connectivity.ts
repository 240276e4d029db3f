import { platform } from '../platform/app_platform';
import { OfflineError } from '../platform/http/http_errors';

/**
 * Fails at once while the device says it is offline. Called before a request
 * asks for the session's ID token, since renewing an expired token offline
 * would first wait for the sign-in service to time out.
 */
export function requireOnline(): void {
  if (platform().networkStatus.isOffline()) throw new OfflineError();
}
