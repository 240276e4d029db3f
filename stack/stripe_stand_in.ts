/*
 * Runs a small HTTP server that creates, reads and confirms card payments and posts a signed event
 * when one succeeds. A request enters at handle, which reads the body; answer then matches the
 * route, works out the caller from the key and hands over to create, the lookup or confirm.
 * Failures come back as returned Refusal values, which handle turns into replies like any other.
 * The intents, the abort controller and the set of pending retries live inside startStripeStandIn,
 * so two started servers share no state. Closing aborts waits and deliveries first, then waits for
 * the server and the retries to end.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import Stripe from 'stripe';

import type { StandInExchange } from './openai_stand_in';
import { STRIPE_PUBLISHABLE_KEY, STRIPE_SECRET_KEY, STRIPE_WEBHOOK_SECRET } from './payment_stand_in_values';
import { LOCAL_HOST, PORTS } from './ports';
import { readBody, startLoopbackServer, type LoopbackServer } from './loopback_http';

// A local stand-in for the few Stripe REST endpoints a card payment needs,
// speaking Stripe's public wire format (form-encoded requests, JSON replies,
// Stripe's error bodies):
//
//   POST /v1/payment_intents               create (secret key only)
//   GET  /v1/payment_intents/:id           retrieve (secret key, or publishable key + client_secret)
//   POST /v1/payment_intents/:id/confirm   confirm  (secret key, or publishable key + client_secret)
//
// The publishable key path is the one Stripe.js takes, so the web payment
// sheet can confirm an intent from the browser; the key may come as a bearer
// token or, like Stripe.js sends it, as the "key" field.
//
// Stripe's test payment methods decide the outcome: "pm_card_visa" and every
// other "pm_card_*" succeed, "pm_card_chargeDeclined" and its variants
// ("pm_card_chargeDeclinedInsufficientFunds", ...) are declined with a 402.
// A succeeded intent is announced with a "payment_intent.succeeded" event,
// signed like Stripe signs it, to the configured webhook address. The first
// attempt is made before the confirmation is answered, so the local stack is
// deterministic; failed deliveries are retried in the background. (Stripe
// itself delivers asynchronously: nothing should depend on that order.)
//
// Intents live in memory. Nothing is logged, so no key ends up in a log.

export interface StripeStandInOptions {
  /** 0 picks a free port (tests); default 8791. */
  port?: number;
  /**
   * Address to listen on; default LOCAL_HOST.
   */
  host?: string;
  /** The secret key the payments service must present; default STRIPE_SECRET_KEY. */
  secretKey?: string;
  /** The publishable key the web payment sheet presents; default STRIPE_PUBLISHABLE_KEY. */
  publishableKey?: string;
  /** Signs webhook deliveries; default STRIPE_WEBHOOK_SECRET. */
  webhookSecret?: string;
  /** Where events are delivered (e.g. http://127.0.0.1:8790/v1/stripe/webhook); none: no deliveries. */
  webhookUrl?: string;
  /** Waits before each retry of a failed delivery; default 1 s, 2 s, 4 s (three retries). */
  webhookRetryDelaysMs?: readonly number[];
  /** Called once per request after it has been answered, for tests. */
  onRequest?: (exchange: StandInExchange) => void;
  /** Called after every delivery attempt, for tests. */
  onWebhookDelivery?: (delivery: WebhookDelivery) => void;
}

/**
 * One delivery attempt as seen by the sender. A status is present for any HTTP answer, a 500
 * included, and error only when the attempt threw, for example on a timeout. Attempts cut off by
 * closing the server are not reported.
 */
export interface WebhookDelivery {
  event: StripeEvent;
  /** 1 for the first attempt. */
  attempt: number;
  /** The receiver's HTTP status, when it answered. */
  status?: number;
  /** Why the attempt failed to reach the receiver. */
  error?: string;
}

export type StripeStandIn = LoopbackServer;

/**
 * An intent starts as requires_payment_method and returns to it after a decline, so another card
 * can be tried. Succeeded is final: confirm refuses an intent that has reached it.
 */
export type PaymentIntentStatus = 'requires_payment_method' | 'succeeded';

/**
 * Serves both as the "error" member of a reply and as an intent's last_payment_error. The stored
 * form leaves out payment_intent, because an intent whose error pointed back to itself could not
 * be turned into JSON.
 */
export interface StripeErrorObject {
  type: 'invalid_request_error' | 'card_error' | 'api_error';
  message: string;
  code?: string;
  decline_code?: string;
  param?: string;
  doc_url?: string;
  payment_intent?: PaymentIntent;
  payment_method?: { id: string; object: 'payment_method'; type: 'card' };
}

/**
 * The stored record is also the reply body, so a field added here is visible to callers,
 * publishable key included. amount_received stays 0 until the intent succeeds and then equals
 * amount.
 */
export interface PaymentIntent {
  id: string;
  object: 'payment_intent';
  amount: number;
  amount_capturable: number;
  amount_received: number;
  capture_method: 'automatic';
  client_secret: string;
  confirmation_method: 'automatic';
  created: number;
  currency: string;
  customer: null;
  description: string | null;
  last_payment_error: StripeErrorObject | null;
  latest_charge: string | null;
  livemode: false;
  metadata: Record<string, string>;
  payment_method: string | null;
  payment_method_types: string[];
  receipt_email: string | null;
  status: PaymentIntentStatus;
}

/**
 * The object under data is a copy taken at the moment of success, so each retry carries the same
 * state and the same event id.
 */
export interface StripeEvent {
  id: string;
  object: 'event';
  api_version: string;
  created: number;
  data: { object: PaymentIntent };
  livemode: false;
  pending_webhooks: number;
  request: { id: string | null; idempotency_key: string | null };
  type: 'payment_intent.succeeded';
}

/**
 * 262,144 bytes. When readBody gives back nothing for this limit, the caller gets a 413 instead of
 * a parsed form.
 */
const MAX_BODY_BYTES = 256 * 1024;
/**
 * Limit for one attempt, not for the whole series. Since confirm awaits the first attempt, a
 * silent receiver can hold up its answer by about this long.
 */
const WEBHOOK_TIMEOUT_MS = 5_000;
/**
 * The number of entries sets the number of retries: three waits mean at most four attempts, the
 * last one after 7 seconds of waiting in total. An empty list turns retries off.
 */
const DEFAULT_RETRY_DELAYS_MS = [1_000, 2_000, 4_000];
const JSON_TYPE = 'application/json; charset=utf-8';
const DOCS = 'https://stripe.com/docs/error-codes';

/**
 * Sent with error replies as well, because a browser page on another origin can't read a status or
 * body that lacks them. Browsers may reuse a preflight answer for up to 600 seconds.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
} as const;

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws one random byte per character and maps it onto the alphabet by remainder, so length counts
 * the characters after the prefix: randomId('pi_') gives 27 characters in all.
 */
function randomId(prefix: string, length = 24): string {
  const bytes = randomBytes(length);
  return `${prefix}${Array.from(bytes, (byte) => BASE62[byte % BASE62.length]).join('')}`;
}

type Reply = { status: number; body: unknown };

/** An error answer; a class, so no intent or key can pass for one. */
class Refusal {
  /**
   * Refusals are returned, not thrown. A function that receives one must test for it with
   * instanceof before using the value, and pass it up unchanged.
   */
  constructor(readonly reply: Reply) {}
}

const stripeError = (status: number, error: StripeErrorObject): Refusal => new Refusal({ status, body: { error } });

/**
 * The extra fields are spread last, so they add code, param and the like to the basic error.
 */
const invalidRequest = (status: number, message: string, extra: Partial<StripeErrorObject> = {}): Refusal =>
  stripeError(status, { type: 'invalid_request_error', message, ...extra });

const parameterMissing = (param: string): Refusal =>
  invalidRequest(400, `Missing required param: ${param}.`, { code: 'parameter_missing', param, doc_url: `${DOCS}#parameter-missing` });

const noSuchIntent = (id: string): Refusal =>
  invalidRequest(404, `No such payment_intent: '${id}'`, {
    code: 'resource_missing',
    param: 'intent',
    doc_url: `${DOCS}#resource-missing`,
  });

/** Like Stripe: the key's kind and its last four characters, never more. */
export function maskStripeKey(key: string): string {
  // An unknown kind of key has an empty prefix and is masked from its first character.
  const prefix = /^(sk|pk|rk)_(test|live)_/.exec(key)?.[0] ?? '';
  // The tail is shown only when more than 8 characters follow the prefix; otherwise four visible
  // characters would give away half or more of a short key.
  const tail = key.length - prefix.length > 8 ? key.slice(-4) : '';
  // With 12 characters after the prefix, 8 become stars and 4 stay readable. With only 3 there is
  // no tail and the minimum of 4 stars applies, which also hides the true length.
  return `${prefix}${'*'.repeat(Math.max(4, key.length - prefix.length - tail.length))}${tail}`;
}

/** Stripe's test payment methods that are declined, by the part after "chargeDeclined". */
const DECLINES: Readonly<Record<string, { code: string; decline_code?: string; message: string }>> = {
  '': { code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' },
  InsufficientFunds: { code: 'card_declined', decline_code: 'insufficient_funds', message: 'Your card has insufficient funds.' },
  ExpiredCard: { code: 'expired_card', message: 'Your card has expired.' },
  IncorrectCvc: { code: 'incorrect_cvc', message: "Your card's security code is incorrect." },
  ProcessingError: {
    code: 'processing_error',
    message: 'An error occurred while processing your card. Try again in a little bit.',
  },
};

/**
 * The kind decides which way confirm goes; the declined case also carries the fields that go
 * straight into the card error.
 */
type CardOutcome = { kind: 'unknown' } | { kind: 'succeeds' } | { kind: 'declined'; code: string; decline_code?: string; message: string };

export function cardOutcome(paymentMethod: string): CardOutcome {
  // Must be tested before the general pattern below, which matches the declined names too.
  // "pm_card_visa_chargeDeclinedExpiredCard" captures "ExpiredCard".
  const declined = /^pm_card_(?:visa_)?chargeDeclined(\w*)$/.exec(paymentMethod);
  // A suffix missing from the table falls back to the generic decline, so a misspelled variant is
  // still declined and doesn't turn into a success.
  if (declined) return { kind: 'declined', ...(DECLINES[declined[1] ?? ''] ?? DECLINES['']!) };
  // Anything without the "pm_card_" start is unknown, and that includes the random "pm_" ids this
  // server hands out itself.
  return /^pm_card_\w+$/.test(paymentMethod) ? { kind: 'succeeds' } : { kind: 'unknown' };
}

type Form = URLSearchParams;

/**
 * Names accepted without brackets when creating an intent. A new scalar must be added here as well
 * as read in intentFields, or the request is refused as having an unknown parameter.
 */
const CREATE_SCALARS = new Set(['amount', 'currency', 'description', 'receipt_email']);

/** The create request's fields, or Stripe's 400 for the first thing wrong with them. */
type IntentFields = Omit<PaymentIntent, 'id' | 'client_secret' | 'created'>;

/**
 * Checks the names of all fields first and their values afterwards, so an unknown name is reported
 * even when amount is missing too. Nothing is stored here; create adds the id, secret and time.
 */
function intentFields(form: Form): IntentFields | Refusal {
  const metadata: Record<string, string> = {};
  const methodTypes: string[] = [];
  for (const [name, value] of form) {
    // "metadata[order]=7" yields the key "order" with the text "7". If a key is repeated, the last
    // value wins, whereas form.get below takes the first value of a repeated scalar.
    const metadataKey = /^metadata\[([^\]]+)\]$/.exec(name)?.[1];
    if (metadataKey !== undefined) metadata[metadataKey] = value;
    else if (/^payment_method_types\[\d*\]$/.test(name)) methodTypes.push(value);
    else if (!CREATE_SCALARS.has(name) && name !== 'expand[]') {
      // "expand[]" gets past this check but has no effect on the reply.
      return invalidRequest(400, `Received unknown parameter: ${name}`, { param: name, code: 'parameter_unknown' });
    }
  }
  const amountText = form.get('amount');
  if (amountText === null || amountText === '') return parameterMissing('amount');
  // Digits only, so "-5" and "10.50" are refused here. Twelve digits stay well within the integers
  // a number holds exactly.
  if (!/^\d{1,12}$/.test(amountText)) {
    return invalidRequest(400, `Invalid integer: ${amountText}`, { param: 'amount', code: 'parameter_invalid_integer' });
  }
  const amount = Number(amountText);
  // Catches "0" and "000", which pass the digit test.
  if (amount < 1) {
    return invalidRequest(400, 'This value must be greater than or equal to 1.', { param: 'amount', code: 'parameter_invalid_integer' });
  }
  const currency = form.get('currency');
  if (currency === null || currency === '') return parameterMissing('currency');
  // Checks the shape only: any three letters pass, and "USD" is stored as "usd".
  if (!/^[A-Za-z]{3}$/.test(currency)) return invalidRequest(400, `Invalid currency: ${currency.toLowerCase()}.`, { param: 'currency' });
  // One type other than "card" refuses the whole request, even if "card" is listed beside it. An
  // empty list becomes ["card"] below.
  const unsupported = methodTypes.find((type) => type !== 'card');
  if (unsupported !== undefined) {
    return invalidRequest(400, `The payment method type "${unsupported}" is invalid.`, { param: 'payment_method_types' });
  }
  return {
    object: 'payment_intent',
    amount,
    amount_capturable: 0,
    amount_received: 0,
    capture_method: 'automatic',
    confirmation_method: 'automatic',
    currency: currency.toLowerCase(),
    customer: null,
    description: form.get('description'),
    last_payment_error: null,
    latest_charge: null,
    livemode: false,
    metadata,
    payment_method: null,
    payment_method_types: methodTypes.length > 0 ? methodTypes : ['card'],
    receipt_email: form.get('receipt_email'),
    status: 'requires_payment_method',
  };
}

type Caller = 'secret' | 'publishable';

/** The key from "Authorization: Bearer <key>", Basic auth with the key as user name, or Stripe.js's "key" field. */
function presentedKey(headers: http.IncomingHttpHeaders, form: Form): string | undefined {
  // A header, once present, settles the matter: if it is neither Bearer nor Basic, or its user
  // name is empty, the result is undefined and the "key" field is not consulted.
  const header = headers.authorization ?? '';
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  if (bearer) return bearer;
  const basic = /^Basic\s+(\S+)\s*$/i.exec(header)?.[1];
  // Basic credentials decode to "user:password", and only the part before the first colon is the
  // key. An empty one becomes undefined, so callerOf reports it as no key at all.
  if (basic) return Buffer.from(basic, 'base64').toString('utf8').split(':')[0] || undefined;
  return header === '' ? form.get('key') || undefined : undefined;
}

/**
 * Resolves early on abort and never rejects, so the caller has to look at the signal afterwards to
 * learn why the wait ended.
 */
const wait = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

export async function startStripeStandIn(options: StripeStandInOptions = {}): Promise<StripeStandIn> {
  const host = options.host ?? LOCAL_HOST;
  const secretKey = options.secretKey ?? STRIPE_SECRET_KEY;
  const publishableKey = options.publishableKey ?? STRIPE_PUBLISHABLE_KEY;
  const webhookSecret = options.webhookSecret ?? STRIPE_WEBHOOK_SECRET;
  const retryDelays = options.webhookRetryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  // Only its webhook signing helper is used; the client never makes a request.
  const signer = new Stripe('sk_test_signing_only');
  const intents = new Map<string, PaymentIntent>();
  const closing = new AbortController();
  const pendingRetries = new Set<Promise<void>>();

  // Resolves to true only for a 2xx answer. Network errors, timeouts and aborts become false, so
  // callers need no error handling for them.
  async function attemptDelivery(url: string, event: StripeEvent, attempt: number): Promise<boolean> {
    // The signature covers these exact characters, so the same string must be signed and sent;
    // serialising twice with different spacing would break verification.
    const payload = JSON.stringify(event, null, 2);
    // Signed anew for each attempt, because the header carries a timestamp and receivers may turn
    // away an old one.
    const signature = signer.webhooks.generateTestHeaderString({ payload, secret: webhookSecret });
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': JSON_TYPE,
          'User-Agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
          'Stripe-Signature': signature,
        },
        body: payload,
        signal: AbortSignal.any([closing.signal, AbortSignal.timeout(WEBHOOK_TIMEOUT_MS)]),
      });
      // Only the status matters, so the body is dropped unread to release the connection.
      await response.body?.cancel();
      options.onWebhookDelivery?.({ event, attempt, status: response.status });
      return response.ok;
    } catch (error) {
      if (!closing.signal.aborted) {
        options.onWebhookDelivery?.({ event, attempt, error: error instanceof Error ? error.message : String(error) });
      }
      return false;
    }
  }

  async function retryDelivery(url: string, event: StripeEvent): Promise<void> {
    for (const [index, delay] of retryDelays.entries()) {
      await wait(delay, closing.signal);
      // The abort check comes first, so no request goes out after closing. The index starts at 0
      // and attempt 1 was made by announce, which makes the first retry number 2.
      if (closing.signal.aborted || (await attemptDelivery(url, event, index + 2))) return;
    }
  }

  // Returns once the first attempt is over, whatever its result; remaining attempts go on without
  // the caller.
  async function announce(intent: PaymentIntent, idempotencyKey: string | undefined): Promise<void> {
    const url = options.webhookUrl;
    if (!url) return;
    const event: StripeEvent = {
      id: randomId('evt_'),
      object: 'event',
      api_version: Stripe.API_VERSION,
      created: Math.floor(Date.now() / 1000),
      data: { object: structuredClone(intent) },
      livemode: false,
      pending_webhooks: 1,
      request: { id: randomId('req_', 14), idempotency_key: idempotencyKey ?? null },
      type: 'payment_intent.succeeded',
    };
    // The abort check keeps a late failure from adding a retry after close has already collected
    // the pending ones.
    if ((await attemptDelivery(url, event, 1)) || closing.signal.aborted) return;
    // The promise takes itself out of the set when done. The callback runs later than this
    // statement, so retry is already assigned by then.
    const retry = retryDelivery(url, event).finally(() => pendingRetries.delete(retry));
    pendingRetries.add(retry);
  }

  function callerOf(request: http.IncomingMessage, form: Form): Caller | Refusal {
    const key = presentedKey(request.headers, form);
    if (key === undefined) {
      return invalidRequest(
        401,
        'You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth ' +
          "(e.g. 'Authorization: Bearer YOUR_SECRET_KEY'). See https://stripe.com/docs/api#authentication for details, " +
          'or we can help at https://support.stripe.com/.',
      );
    }
    if (key === secretKey) return 'secret';
    if (key === publishableKey) return 'publishable';
    return invalidRequest(401, `Invalid API Key provided: ${maskStripeKey(key)}`);
  }

  /** The intent the caller may act on: a publishable key also needs the intent's client secret. */
  function intentFor(id: string, caller: Caller, form: Form): PaymentIntent | Refusal {
    // Looked up early but reported late: a publishable key without a client_secret gets the same
    // 400 whether or not the intent exists.
    const intent = intents.get(id);
    const clientSecret = form.get('client_secret');
    if (caller === 'publishable' && clientSecret === null) return parameterMissing('client_secret');
    if (!intent) return noSuchIntent(id);
    // A secret key may leave the client_secret out, but one that is sent has to match for either
    // kind of caller.
    if (clientSecret !== null && clientSecret !== intent.client_secret) {
      return invalidRequest(400, 'The client_secret provided does not match the client_secret associated with the PaymentIntent.', {
        param: 'client_secret',
      });
    }
    return intent;
  }

  function create(caller: Caller, form: Form): Reply | Refusal {
    if (caller !== 'secret') {
      return invalidRequest(
        401,
        'This API call cannot be made with a publishable API key. Please use a secret API key. ' +
          'You can find a list of your API keys at https://dashboard.stripe.com/account/apikeys.',
      );
    }
    const fields = intentFields(form);
    if (fields instanceof Refusal) return fields;
    const id = randomId('pi_');
    const intent: PaymentIntent = {
      id,
      client_secret: `${id}_secret_${randomId('', 25)}`,
      created: Math.floor(Date.now() / 1000),
      ...fields,
    };
    // The map holds the live object. confirm changes it in place, which is how a later GET sees
    // the new status.
    intents.set(id, intent);
    return { status: 200, body: intent };
  }

  // Each refusal before the outcome is known leaves the intent untouched. The idempotency key is
  // only copied into the event, so confirming a succeeded intent again with the same key still
  // gets a 400.
  async function confirm(intent: PaymentIntent, form: Form, idempotencyKey: string | undefined): Promise<Reply | Refusal> {
    if (intent.status === 'succeeded') {
      return invalidRequest(
        400,
        'You cannot confirm this PaymentIntent because it has a status of succeeded. Only a PaymentIntent with one of the ' +
          'following statuses may be confirmed: requires_confirmation, requires_action, requires_payment_method.',
        { code: 'payment_intent_unexpected_state', payment_intent: intent, doc_url: `${DOCS}#payment-intent-unexpected-state` },
      );
    }
    const paymentMethod = form.get('payment_method');
    if (!paymentMethod) {
      return invalidRequest(
        400,
        "You cannot confirm this PaymentIntent because it's missing a payment method. You can either update the PaymentIntent " +
          'with a payment method and then confirm it again, or confirm it again directly with a payment method.',
        { code: 'payment_intent_unexpected_state', payment_intent: intent, doc_url: `${DOCS}#payment-intent-unexpected-state` },
      );
    }
    const outcome = cardOutcome(paymentMethod);
    if (outcome.kind === 'unknown') {
      return invalidRequest(400, `No such PaymentMethod: '${paymentMethod}'`, {
        code: 'resource_missing',
        param: 'payment_method',
        doc_url: `${DOCS}#resource-missing`,
      });
    }
    const method = { id: randomId('pm_'), object: 'payment_method' as const, type: 'card' as const };
    if (outcome.kind === 'declined') {
      // Takes out kind, which is internal to cardOutcome and would otherwise show up in the error
      // body.
      const { kind: _kind, ...decline } = outcome;
      // The link's anchor is the code with hyphens: "card_declined" becomes "card-declined".
      const error: StripeErrorObject = { type: 'card_error', ...decline, doc_url: `${DOCS}#${decline.code.replace(/_/g, '-')}` };
      Object.assign(intent, {
        status: 'requires_payment_method',
        payment_method: null,
        last_payment_error: { ...error, payment_method: method },
      });
      // The intent is updated before it is copied, so the copy in the reply already shows the
      // decline as last_payment_error.
      return stripeError(402, { ...error, payment_intent: structuredClone(intent), payment_method: method });
    }
    // Set before announcing, so a receiver that fetches the intent while handling the event finds
    // it succeeded.
    Object.assign(intent, {
      status: 'succeeded',
      amount_received: intent.amount,
      payment_method: method.id,
      latest_charge: randomId('ch_'),
      last_payment_error: null,
    });
    await announce(intent, idempotencyKey);
    return { status: 200, body: intent };
  }

  async function answer(request: http.IncomingMessage, bodyText: string): Promise<Reply | Refusal> {
    const method = request.method ?? 'GET';
    // request.url normally holds just path and query, and URL needs a base to parse that. The host
    // is never contacted.
    const url = new URL(request.url ?? '/', 'http://stand-in.invalid');
    const form = new URLSearchParams(method === 'GET' ? url.search : bodyText);
    // Group 1 is the id and group 2 is "/confirm"; both are missing for the collection path. A
    // trailing slash is accepted.
    const route = /^\/v1\/payment_intents(?:\/([^/]+)(\/confirm)?)?\/?$/.exec(url.pathname);
    // POST needs either no id or an id with "/confirm", and GET needs an id alone. POST to
    // "/v1/payment_intents/pi_1" is therefore a 404, given before any key is checked.
    const known = route && (method === 'POST' ? !route[1] || route[2] : method === 'GET' && route[1] && !route[2]);
    if (!route || !known) {
      return invalidRequest(
        404,
        `Unrecognized request URL (${method}: ${url.pathname}). Please see https://stripe.com/docs or we can help at https://support.stripe.com/.`,
      );
    }
    const caller = callerOf(request, form);
    if (caller instanceof Refusal) return caller;
    const id = route[1] ? decodeURIComponent(route[1]) : undefined;
    if (id === undefined) return create(caller, form);
    const intent = intentFor(id, caller, form);
    if (intent instanceof Refusal) return intent;
    if (method === 'GET') return { status: 200, body: intent };
    const idempotencyKey = request.headers['idempotency-key'];
    // Only confirm is left here: create has no id, GET has returned, and other combinations were
    // refused as unknown routes.
    return confirm(intent, form, typeof idempotencyKey === 'string' ? idempotencyKey : undefined);
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // A browser's preflight carries no key, so it is answered before any key check. The requested
    // headers are echoed back to let extra ones from the page through.
    if (request.method === 'OPTIONS') {
      const asked = request.headers['access-control-request-headers'];
      response.writeHead(204, { ...CORS_HEADERS, 'Access-Control-Allow-Headers': asked || 'Authorization, Content-Type' });
      response.end();
      return;
    }
    const bodyText = (await readBody(request, MAX_BODY_BYTES))?.toString('utf8');
    const answered =
      bodyText === undefined ? invalidRequest(413, 'The request body is too large for the stand-in.') : await answer(request, bodyText);
    // From here on refusals and successes are written the same way, so both carry the CORS,
    // request id and version headers.
    const reply = answered instanceof Refusal ? answered.reply : answered;
    const text = JSON.stringify(reply.body, null, 2);
    response.writeHead(reply.status, {
      ...CORS_HEADERS,
      'Content-Type': JSON_TYPE,
      'Content-Length': Buffer.byteLength(text),
      'Request-Id': randomId('req_', 14),
      'Stripe-Version': Stripe.API_VERSION,
    });
    response.end(text);
    options.onRequest?.({
      request: { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: bodyText ?? '' },
      response: { status: reply.status, contentType: JSON_TYPE, body: text },
    });
  }

  const server = await startLoopbackServer(handle, {
    port: options.port ?? PORTS.stripeStandIn,
    host,
    // This reply bypasses handle, so it sets the CORS headers itself; without them a page would
    // see a network error instead of the 500.
    fallback: (_request, response) => {
      response.writeHead(500, { ...CORS_HEADERS, 'Content-Type': JSON_TYPE });
      response.end(JSON.stringify({ error: { type: 'api_error', message: 'The stand-in failed to answer.' } }));
    },
  });
  return {
    ...server,
    // Replaces the close copied from the server by the spread above. Aborting first ends retry
    // waits and open deliveries at once; otherwise closing could last through the remaining
    // delays.
    close: async () => {
      closing.abort();
      await Promise.all([server.close(), ...pendingRetries]);
    },
  };
}
