import { randomInt } from 'node:crypto';

import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { DocumentData } from 'firebase-admin/firestore';

import { bodyFields, textField, type BodyFields } from './body_fields';
import type { ServiceContext } from './context';
import { SSLCOMMERZ_PLAN } from './plan';
import { USERS_COLLECTION, grantForPayment, markPayment, readPayment, recordOpenedPayment, stateOf } from './premium';
import { UpstreamError, callUpstream, jsonObject, type UpstreamReply } from './upstream';

// SSLCommerz: the session is opened here because it needs the store password,
// and everything in it is ours: the amount, the transaction id, the addresses
// the gateway posts back to. The payer's browser comes back with a form POST
// to /success, /fail or /cancel and the gateway also calls /ipn server to
// server; those posts are only hints. What proves a payment is the validation
// API's answer about the val_id, checked against our own record of the tran_id.

/** Paths of the app: open a session, ask how it ended. */
export const SSLCOMMERZ_APP_PATHS = ['/v1/sslcommerz/session', '/v1/sslcommerz/status'] as const;

/** Paths the gateway (or the payer's browser on its behalf) posts to, outside the authenticated scope. */
export const SSLCOMMERZ_GATEWAY_PATHS = {
  success: '/v1/sslcommerz/success',
  fail: '/v1/sslcommerz/fail',
  cancel: '/v1/sslcommerz/cancel',
  ipn: '/v1/sslcommerz/ipn',
} as const;

/** Our ids are 16 digits; this also keeps anything posted to us a safe document id. */
const TRAN_ID = /^[A-Za-z0-9_-]{1,30}$/;
const VAL_ID = /^[A-Za-z0-9_-]{1,64}$/;
const VALID_STATUSES = new Set(['VALID', 'VALIDATED']);

/** The gateway's limit for the customer's name and e-mail. */
const CUSTOMER_FIELD_MAX = 50;
const DEFAULT_CUSTOMER_NAME = 'Vorn GPT user';
const DEFAULT_CUSTOMER_EMAIL = 'customer@vorn-gpt.app';
/** The session API insists on an address and a phone; premium ships nowhere, so these are neutral Bangladeshi values. */
const NEUTRAL_CUSTOMER_ADDRESS = {
  cus_add1: 'N/A',
  cus_city: 'Dhaka',
  cus_postcode: '1000',
  cus_country: 'Bangladesh',
  cus_phone: '01700000000',
} as const;
const MAX_LOGGED_FIELD_NAMES = 20;

/** 16 decimal digits, like the app's own transaction ids. */
export function newTranId(): string {
  let id = '';
  for (let digit = 0; digit < 16; digit += 1) id += String(randomInt(10));
  return id;
}

export interface Customer {
  name: string;
  email: string;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The text on one line, trimmed; "" for what is not text. */
function oneLine(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** At most `max` characters, never half of one. */
const cut = (text: string, max: number): string => [...text].slice(0, max).join('').trim();

/** The customer the session names, from the user's document; neutral values where it has none. */
export function customerOf(user: DocumentData | undefined): Customer {
  const name = cut(oneLine(user?.name), CUSTOMER_FIELD_MAX);
  const email = oneLine(user?.email);
  return {
    name: name || DEFAULT_CUSTOMER_NAME,
    // A shortened address would be someone else's, so a long one is replaced rather than cut.
    email: email.length <= CUSTOMER_FIELD_MAX && EMAIL_SHAPE.test(email) ? email : DEFAULT_CUSTOMER_EMAIL,
  };
}

export interface SessionInput {
  tranId: string;
  uid: string;
  customer: Customer;
  store: { id: string; password: string };
  /** How the gateway and the payer's browser reach this service. */
  publicBaseUrl: string;
}

/** The initialisation record posted to the gateway: every field is the service's own. */
export function sessionRecord({ tranId, uid, customer, store, publicBaseUrl }: SessionInput): URLSearchParams {
  const url = (path: string): string => `${publicBaseUrl}${path}`;
  return new URLSearchParams({
    store_id: store.id,
    store_passwd: store.password,
    total_amount: String(SSLCOMMERZ_PLAN.amount),
    currency: SSLCOMMERZ_PLAN.currency,
    tran_id: tranId,
    success_url: url(SSLCOMMERZ_GATEWAY_PATHS.success),
    fail_url: url(SSLCOMMERZ_GATEWAY_PATHS.fail),
    cancel_url: url(SSLCOMMERZ_GATEWAY_PATHS.cancel),
    ipn_url: url(SSLCOMMERZ_GATEWAY_PATHS.ipn),
    product_category: 'Any',
    allowed_bin: '',
    product_name: 'Vorn GPT Premium',
    product_profile: 'non-physical-goods',
    shipping_method: 'NO',
    num_of_item: '1',
    cus_name: customer.name,
    cus_email: customer.email,
    ...NEUTRAL_CUSTOMER_ADDRESS,
    value_a: uid,
  });
}

/** The password as text, and as an address or a form would carry it. */
function passwordForms(password: string): string[] {
  const forms = [password, encodeURIComponent(password), new URLSearchParams({ p: password }).toString().slice(2)];
  return [...new Set(forms.map((form) => form.toLowerCase()))];
}

/** A copy of the gateway's reply without the password: no member named for it, no text containing it in any form. */
export function withoutPassword(value: unknown, password: string): unknown {
  const forms = passwordForms(password);
  const leaks = (item: unknown): boolean => typeof item === 'string' && forms.some((form) => item.toLowerCase().includes(form));
  const scrub = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.filter((element) => !leaks(element)).map(scrub);
    if (typeof item !== 'object' || item === null) return item;
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(item)) {
      if (key !== 'store_passwd' && !leaks(member)) copy[key] = scrub(member);
    }
    return copy;
  };
  return scrub(value);
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export type SessionAnswer =
  { status: 'SUCCESS'; GatewayPageURL: string; tran_id: string; sessionkey: string } | { status: 'FAILED'; failedreason: string };

/** What the app is told of the gateway's (password-free) answer; undefined when it cannot be read. */
export function sessionAnswerOf(safe: Record<string, unknown>, tranId: string): SessionAnswer | undefined {
  if (safe.status === 'SUCCESS') {
    if (!isWebAddress(safe.GatewayPageURL)) return undefined;
    const sessionkey = typeof safe.sessionkey === 'string' ? safe.sessionkey : '';
    return { status: 'SUCCESS', GatewayPageURL: safe.GatewayPageURL, tran_id: tranId, sessionkey };
  }
  const reason = typeof safe.failedreason === 'string' && safe.failedreason.trim() ? safe.failedreason : 'SSLCommerz refused the session.';
  return { status: 'FAILED', failedreason: reason };
}

function failed(reply: FastifyReply, code: number, reason: string): FastifyReply {
  return reply.code(code).send({ status: 'FAILED', failedreason: reason });
}

export type Verdict =
  | { outcome: 'grant'; details: { valId: string; bankTranId: string; amount: string; currency: string } }
  | { outcome: 'hold'; riskTitle: string }
  /** `mark`: the answer is about this very transaction, so its record is marked refused. */
  | { outcome: 'refuse'; reason: string; mark: boolean };

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function paysTheRecord(answer: Record<string, unknown>, record: DocumentData): boolean {
  const sameAmount = (value: unknown): boolean => text(value) !== '' && Number(value) === Number(record.amount);
  const sameCurrency = (value: unknown): boolean => value === record.currency;
  // currency_type/currency_amount are what the payer was asked for; amount/currency what was settled. Both must be the plan's.
  return (
    sameAmount(answer.amount) &&
    sameCurrency(answer.currency) &&
    (answer.currency_type === undefined || sameCurrency(answer.currency_type)) &&
    (answer.currency_amount === undefined || sameAmount(answer.currency_amount))
  );
}

/** What the validation API's answer about a val_id means for our record of tran_id. */
export function verdictOf(answer: Record<string, unknown>, tranId: string, record: DocumentData): Verdict {
  const status = text(answer.status) || 'unknown';
  if (!VALID_STATUSES.has(status)) return { outcome: 'refuse', reason: `the transaction is not valid (status ${status})`, mark: false };
  if (answer.tran_id !== tranId) return { outcome: 'refuse', reason: 'the transaction id does not match', mark: false };
  if (!paysTheRecord(answer, record)) return { outcome: 'refuse', reason: 'the amount is not the plan price', mark: true };
  if (answer.value_a !== record.uid) return { outcome: 'refuse', reason: 'the transaction belongs to another user', mark: true };
  // The gateway's advice for a risky payment: hold it and verify the customer.
  if (answer.risk_level !== '0') return { outcome: 'hold', riskTitle: text(answer.risk_title) || 'unknown' };
  return {
    outcome: 'grant',
    details: {
      valId: text(answer.val_id),
      bankTranId: text(answer.bank_tran_id),
      amount: text(answer.amount),
      currency: text(answer.currency),
    },
  };
}

/** App-facing: POST /v1/sslcommerz/session and /v1/sslcommerz/status (inside the authenticated scope). */
export function registerSslcommerz(scope: FastifyInstance, context: ServiceContext): void {
  const { config, firebase } = context;
  const store = { id: config.sslcommerzStoreId, password: config.sslcommerzStorePassword };

  scope.post('/v1/sslcommerz/session', async (request, reply) => {
    const limit = context.limiter.take(`create:${request.uid}`);
    if (!limit.allowed) {
      reply.header('Retry-After', String(limit.retryAfterSeconds));
      return failed(reply, 429, 'Too many payment attempts; try again later.');
    }
    const ignored = Object.keys(bodyFields(request.body));
    if (ignored.length > 0)
      request.log.info({ ignored: ignored.slice(0, MAX_LOGGED_FIELD_NAMES) }, 'SSLCommerz session fields from the app ignored');

    const user = (await firebase.firestore.collection(USERS_COLLECTION).doc(request.uid).get()).data();
    const tranId = newTranId();
    const record = sessionRecord({ tranId, uid: request.uid, customer: customerOf(user), store, publicBaseUrl: config.publicBaseUrl });
    await recordOpenedPayment(firebase.firestore, 'sslcommerz', tranId, request.uid, {
      amount: SSLCOMMERZ_PLAN.amount,
      currency: SSLCOMMERZ_PLAN.currency,
    });

    let gateway: UpstreamReply;
    try {
      gateway = await callUpstream(
        'SSLCommerz',
        `${config.sslcommerzApiBase}/gwprocess/v4/api.php`,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: record.toString() },
        config.upstreamTimeoutMs,
      );
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn({ tranId }, error.message);
      return failed(reply, 502, 'SSLCommerz could not be reached.');
    }
    const raw = gateway.status < 500 ? jsonObject(gateway) : undefined;
    const answer = raw && sessionAnswerOf(withoutPassword(raw, store.password) as Record<string, unknown>, tranId);
    if (answer === undefined) {
      request.log.warn({ tranId, status: gateway.status }, 'SSLCommerz session answer is unreadable');
      return failed(reply, 502, 'SSLCommerz gave an unreadable answer.');
    }
    if (answer.status === 'FAILED') {
      request.log.info({ tranId, reason: answer.failedreason }, 'SSLCommerz refused the session');
      await markPayment(firebase.firestore, 'sslcommerz', tranId, 'failed', { failedReason: answer.failedreason });
      return reply.code(gateway.status >= 400 ? gateway.status : 200).send(answer);
    }
    request.log.info({ tranId }, 'SSLCommerz session opened');
    return answer;
  });

  scope.post('/v1/sslcommerz/status', async (request, reply) => {
    const tranId = textField(bodyFields(request.body), 'tran_id');
    if (tranId === undefined || !TRAN_ID.test(tranId)) return reply.code(400).send({ premium: false, reason: 'a tran_id is required' });
    const limit = context.limiter.take(`check:${request.uid}`);
    if (!limit.allowed) {
      reply.header('Retry-After', String(limit.retryAfterSeconds));
      return reply.code(429).send({ premium: false, reason: 'too many attempts; try again later' });
    }
    const record = await readPayment(firebase.firestore, 'sslcommerz', tranId);
    // Another user's transaction is answered exactly like one that does not exist.
    if (record === undefined || record.uid !== request.uid) return reply.code(404).send({ premium: false, reason: 'no such payment' });
    const state = stateOf(record) ?? 'created';
    return { tran_id: tranId, state, premium: state === 'granted' };
  });
}

/** The validation API answered, but not with a readable transaction: worth another try later. */
class ValidationUnavailable extends Error {
  override name = 'ValidationUnavailable';
}

/** The posts the gateway makes for a payment, read the way the service reads them: as nothing but two ids. */
function postedIds(fields: BodyFields): { tranId?: string; valId?: string } {
  const tranId = textField(fields, 'tran_id');
  const valId = textField(fields, 'val_id');
  return {
    tranId: tranId !== undefined && TRAN_ID.test(tranId) ? tranId : undefined,
    valId: valId !== undefined && VAL_ID.test(valId) ? valId : undefined,
  };
}

/** Gateway-facing: the payer's browser posts to /success, /fail and /cancel, the gateway to /ipn (no ID token, no CORS). */
export function registerSslcommerzGateway(app: FastifyInstance, context: ServiceContext): void {
  const { config, firebase } = context;
  const { firestore } = firebase;

  async function validation(valId: string): Promise<Record<string, unknown>> {
    const query = new URLSearchParams({
      val_id: valId,
      store_id: config.sslcommerzStoreId,
      store_passwd: config.sslcommerzStorePassword,
      v: '1',
      format: 'json',
    });
    const answer = await callUpstream(
      'SSLCommerz validation',
      `${config.sslcommerzApiBase}/validator/api/validationserverAPI.php?${query.toString()}`,
      { method: 'GET' },
      config.upstreamTimeoutMs,
    );
    const transaction = answer.status === 200 ? jsonObject(answer) : undefined;
    if (transaction === undefined) throw new ValidationUnavailable(`SSLCommerz validation answered ${answer.status} without a transaction`);
    return transaction;
  }

  /** Validates a posted payment and grants for it when it pays our record; throws when Firestore or the validation API fails. */
  async function settle(tranId: string, valId: string, log: FastifyBaseLogger): Promise<void> {
    const record = await readPayment(firestore, 'sslcommerz', tranId);
    if (record === undefined) {
      log.warn({ tranId, valId }, 'SSLCommerz payment for a transaction this service never opened: nothing granted');
      return;
    }
    const verdict = verdictOf(await validation(valId), tranId, record);
    if (verdict.outcome === 'refuse') {
      log.warn({ tranId, valId, reason: verdict.reason }, 'SSLCommerz payment refused: nothing granted');
      if (verdict.mark) await markPayment(firestore, 'sslcommerz', tranId, 'refused', { valId, reason: verdict.reason });
      return;
    }
    if (verdict.outcome === 'hold') {
      log.warn(
        { tranId, valId, riskTitle: verdict.riskTitle },
        'risky SSLCommerz payment held for a check of the customer: nothing granted',
      );
      await markPayment(firestore, 'sslcommerz', tranId, 'held', { valId, riskTitle: verdict.riskTitle });
      return;
    }
    const uid = String(record.uid);
    const outcome = await grantForPayment(firestore, { method: 'sslcommerz', paymentId: tranId, uid, details: verdict.details });
    const details = { tranId, valId, uid, outcome };
    if (outcome === 'granted' || outcome === 'pending-user') log.info(details, 'premium granted after an SSLCommerz payment');
    else if (outcome === 'already-granted') log.info(details, 'SSLCommerz payment already granted premium: nothing more granted');
    else log.warn(details, 'SSLCommerz payment grants nothing');
  }

  const backToTheApp = (reply: FastifyReply): FastifyReply => reply.redirect(config.sslcommerzAppReturnUrl, 303);

  // The payer's browser: whatever happened, it goes on to the app's page, which asks /status how it ended.
  app.post(SSLCOMMERZ_GATEWAY_PATHS.success, async (request, reply) => {
    const { tranId, valId } = postedIds(bodyFields(request.body));
    if (tranId === undefined || valId === undefined) {
      request.log.warn('SSLCommerz success post without a usable tran_id and val_id: nothing granted');
      return backToTheApp(reply);
    }
    try {
      await settle(tranId, valId, request.log);
    } catch (error) {
      // The IPN (retried by the gateway) or a later post can still settle it.
      request.log.error({ err: error, tranId, valId }, 'SSLCommerz success post could not be settled now: nothing granted');
    }
    return backToTheApp(reply);
  });

  for (const [path, state] of [
    [SSLCOMMERZ_GATEWAY_PATHS.fail, 'failed'],
    [SSLCOMMERZ_GATEWAY_PATHS.cancel, 'cancelled'],
  ] as const) {
    app.post(path, async (request, reply) => {
      const { tranId } = postedIds(bodyFields(request.body));
      try {
        await markEnded(tranId, state, request.log);
      } catch (error) {
        request.log.error({ err: error, tranId }, `SSLCommerz payment could not be marked ${state}`);
      }
      return backToTheApp(reply);
    });
  }

  /** Only what the validation API has not spoken about yet: a forged post never undoes a grant, a hold or a refusal. */
  async function markEnded(tranId: string | undefined, state: 'failed' | 'cancelled', log: FastifyBaseLogger): Promise<void> {
    const record = tranId === undefined ? undefined : await readPayment(firestore, 'sslcommerz', tranId);
    const current = stateOf(record);
    if (tranId === undefined || (current !== 'created' && current !== 'failed' && current !== 'cancelled')) {
      log.info({ tranId, current: current ?? 'none' }, `SSLCommerz ${state} post left the record as it was`);
      return;
    }
    await markPayment(firestore, 'sslcommerz', tranId, state);
    log.info({ tranId }, `SSLCommerz payment ${state}`);
  }

  // The gateway itself: a 5xx makes it deliver the notification again later.
  app.post(SSLCOMMERZ_GATEWAY_PATHS.ipn, async (request, reply) => {
    const fields = bodyFields(request.body);
    const { tranId, valId } = postedIds(fields);
    if (tranId === undefined) return reply.code(400).send({ error: { message: 'a tran_id is required' } });
    // A failed or cancelled payment is notified without a val_id: nothing to validate, and no retry wanted.
    if (valId === undefined) {
      if (textField(fields, 'val_id') !== undefined) return reply.code(400).send({ error: { message: 'the val_id is malformed' } });
      request.log.info({ tranId, status: textField(fields, 'status') }, 'SSLCommerz IPN without a payment to validate');
      return { received: true };
    }
    await settle(tranId, valId, request.log);
    return { received: true };
  });
}
