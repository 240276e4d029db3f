import { createHash } from 'node:crypto';

import type { PaymentsConfig } from './config';
import { UpstreamError, callUpstream, jsonObject, type UpstreamReply } from './upstream';

// PayPal's REST payments (v1) as the service uses them: an access token from
// the client id and secret, then creating, executing and reading payments with
// it. The routes and the admin script's reconciliation share these calls.
//
// Neither the secret nor a token ever goes into an error message: they only
// say which call failed and why (a status, "timeout", a socket error code).

export type PaypalSettings = Pick<PaymentsConfig, 'paypalApiBase' | 'paypalClientId' | 'paypalSecret' | 'upstreamTimeoutMs'>;

/** PayPal did not give a usable answer: unreachable, too slow, a 5xx, an unreadable body, or our credentials refused. */
export class PaypalUnavailable extends Error {
  override name = 'PaypalUnavailable';
}

/** A readable answer of PayPal's below 500 (its own refusals included). */
export interface PaypalAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** A token is dropped this long before PayPal says it expires, so no call starts with one about to lapse. */
const TOKEN_MARGIN_MS = 60_000;

interface CachedToken {
  token: string;
  usableUntil: number;
}

// One token per process and PayPal account, shared by every request and the
// admin script; concurrent requests wait for the same token request.
const cachedTokens = new Map<string, CachedToken>();
const tokenRequests = new Map<string, Promise<string>>();

/** The account a token belongs to; the secret only as a digest, so the key never holds it. */
const cacheKey = (settings: PaypalSettings): string =>
  [settings.paypalApiBase, settings.paypalClientId, createHash('sha256').update(settings.paypalSecret).digest('hex')].join('\n');

async function call(settings: PaypalSettings, what: string, path: string, init: RequestInit): Promise<UpstreamReply> {
  try {
    return await callUpstream(`PayPal ${what}`, `${settings.paypalApiBase}${path}`, init, settings.upstreamTimeoutMs);
  } catch (error) {
    if (error instanceof UpstreamError) throw new PaypalUnavailable(error.message);
    throw error;
  }
}

async function requestToken(settings: PaypalSettings): Promise<CachedToken> {
  const basic = Buffer.from(`${settings.paypalClientId}:${settings.paypalSecret}`).toString('base64');
  const reply = await call(settings, 'token', '/v1/oauth2/token', {
    method: 'POST',
    headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: 'grant_type=client_credentials',
  });
  if (reply.status === 401) throw new PaypalUnavailable('PayPal refused our client credentials');
  const body = reply.status === 200 ? jsonObject(reply) : undefined;
  const token = body?.access_token;
  if (typeof token !== 'string' || token === '') throw new PaypalUnavailable(`PayPal gave no access token (HTTP ${reply.status})`);
  const lifetimeMs = typeof body?.expires_in === 'number' ? body.expires_in * 1000 : 0;
  return { token, usableUntil: Date.now() + lifetimeMs - TOKEN_MARGIN_MS };
}

/** A bearer token for PayPal's REST API, from the cache while it is still good. */
export async function accessToken(settings: PaypalSettings): Promise<string> {
  const key = cacheKey(settings);
  const cached = cachedTokens.get(key);
  if (cached !== undefined && cached.usableUntil > Date.now()) return cached.token;
  const running = tokenRequests.get(key);
  if (running !== undefined) return running;
  const request = requestToken(settings)
    .then((fresh) => {
      if (fresh.usableUntil > Date.now()) cachedTokens.set(key, fresh);
      return fresh.token;
    })
    .finally(() => tokenRequests.delete(key));
  tokenRequests.set(key, request);
  return request;
}

/** Forgets token when it is still the cached one (PayPal stopped taking it). */
function forgetToken(settings: PaypalSettings, token: string): void {
  const key = cacheKey(settings);
  if (cachedTokens.get(key)?.token === token) cachedTokens.delete(key);
}

/**
 * One REST call with the bearer token; a 401 gets one new token and one retry
 * (PayPal may drop a token before its time). Answers PayPal's readable
 * answers below 500; everything else is PaypalUnavailable.
 */
async function restCall(
  settings: PaypalSettings,
  what: string,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
): Promise<PaypalAnswer> {
  const send = async (token: string) =>
    call(settings, what, path, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  const firstToken = await accessToken(settings);
  let reply = await send(firstToken);
  if (reply.status === 401) {
    forgetToken(settings, firstToken);
    reply = await send(await accessToken(settings));
  }
  if (reply.status === 401) throw new PaypalUnavailable(`PayPal refused a new access token for ${what}`);
  if (reply.status >= 500) throw new PaypalUnavailable(`PayPal ${what} failed (HTTP ${reply.status})`);
  const parsed = jsonObject(reply);
  if (parsed === undefined) throw new PaypalUnavailable(`PayPal ${what} gave an unreadable answer (HTTP ${reply.status})`);
  return { status: reply.status, body: parsed };
}

const paymentPath = (paymentId: string): string => `/v1/payments/payment/${encodeURIComponent(paymentId)}`;

export function createPayment(settings: PaypalSettings, order: object): Promise<PaypalAnswer> {
  return restCall(settings, 'payment creation', 'POST', '/v1/payments/payment', order);
}

export function executePayment(settings: PaypalSettings, paymentId: string, payerId: string): Promise<PaypalAnswer> {
  return restCall(settings, 'payment execution', 'POST', `${paymentPath(paymentId)}/execute`, { payer_id: payerId });
}

export function getPayment(settings: PaypalSettings, paymentId: string): Promise<PaypalAnswer> {
  return restCall(settings, 'payment lookup', 'GET', paymentPath(paymentId));
}

/** PayPal's error name and message from a refusal, when it has them. */
export function paypalErrorOf(answer: PaypalAnswer): { name: string; message: string } {
  const { name, message } = answer.body;
  return {
    name: typeof name === 'string' && name !== '' ? name : 'UNKNOWN_ERROR',
    message: typeof message === 'string' && message !== '' ? message : `PayPal refused the request (HTTP ${answer.status})`,
  };
}
