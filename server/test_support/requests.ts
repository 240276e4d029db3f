import type { InjectOptions, LightMyRequestResponse } from 'fastify';

import type { TestService } from '../test_support';
import type { EmulatorUser } from './users';

// Requests to the in-process service, as the app or a gateway sends them.

export function bearer(idToken: string): Record<string, string> {
  return { authorization: `Bearer ${idToken}` };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;
export const JSON_TYPE = { 'content-type': 'application/json' } as const;

/** Whoever holds an ID token: an emulator user, or a token a case made up. */
export type Caller = Pick<EmulatorUser, 'idToken'>;

export interface PostOptions {
  /** Added to (or replacing) the content type and the bearer. */
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** A POST of `payload` as `contentType`, with the caller's bearer (none for no caller). */
export function postAs(
  service: TestService,
  caller: Caller | undefined,
  url: string,
  contentType: string,
  payload: InjectOptions['payload'],
  options: PostOptions = {},
): Promise<LightMyRequestResponse> {
  const authorization = caller === undefined ? {} : bearer(caller.idToken);
  return service.app.inject({
    method: 'POST',
    url,
    remoteAddress: options.remoteAddress,
    headers: { 'content-type': contentType, ...authorization, ...options.headers },
    payload,
  });
}

/** A POST of `body` as JSON text (a string too is sent as a JSON string). */
export const postJson = (service: TestService, caller: Caller | undefined, url: string, body: unknown) =>
  postAs(service, caller, url, JSON_TYPE['content-type'], JSON.stringify(body));

/** A POST of a form, already encoded. */
export const postForm = (service: TestService, caller: Caller | undefined, url: string, form: string) =>
  postAs(service, caller, url, FORM['content-type'], form);
