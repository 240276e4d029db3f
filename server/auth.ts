import type { FastifyReply, FastifyRequest } from 'fastify';

import type { FirebaseAccess } from './firebase';

// Every app-facing call carries "Authorization: Bearer <Firebase ID token>".
// The token itself is never logged; a refusal logs only Firebase's error code.

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller; set by the auth hook before any handler runs. */
    uid: string;
  }
}

export const UNAUTHORISED_BODY = { error: { message: 'A valid Firebase ID token is required' } } as const;

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([^\s]+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : 'unknown';
}

export function authHook(firebase: Pick<FirebaseAccess, 'verifyIdToken'>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (request.method === 'OPTIONS') return undefined;
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(UNAUTHORISED_BODY);
    }
    try {
      request.uid = await firebase.verifyIdToken(token);
      return undefined;
    } catch (error) {
      request.log.info({ code: errorCode(error) }, 'ID token refused');
      return reply.code(401).header('WWW-Authenticate', 'Bearer error="invalid_token"').send(UNAUTHORISED_BODY);
    }
  };
}
