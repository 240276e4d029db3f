import { appConfig } from '../config';
import { platform } from '../platform/app_platform';
import type { HttpResponse } from '../platform/http/http_client';
import { requireOnline } from './connectivity';

/** The caller is not signed in, so our payments service cannot know who pays. */
export class NotSignedInError extends Error {
  override name = 'NotSignedInError';

  constructor() {
    super('Sign in first: payments belong to an account');
  }
}

export function paymentsUrl(path: string): string {
  return `${appConfig.paymentsApiBase.replace(/\/+$/, '')}${path}`;
}

/**
 * Posts to our payments service as the signed-in user: the Firebase ID token
 * is the bearer, so the service knows whose payment it is and no payment
 * secret ever lives in the app.
 */
export async function postAsUser(
  path: string,
  contentType: string,
  body: string,
  options: { signal?: AbortSignal } = {},
): Promise<HttpResponse> {
  // A build without the service's address fails here, before anything is asked of anyone.
  const url = paymentsUrl(path);
  requireOnline();
  const token = await platform().auth.idToken();
  if (token === undefined) throw new NotSignedInError();
  return platform().http.post(url, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
    body,
    timeoutMs: appConfig.paymentsTimeoutMs,
    signal: options.signal,
  });
}

export function postJsonAsUser(path: string, body: Record<string, unknown>, options: { signal?: AbortSignal } = {}): Promise<HttpResponse> {
  return postAsUser(path, 'application/json', JSON.stringify(body), options);
}
