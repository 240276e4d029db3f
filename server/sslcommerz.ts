import { randomInt } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { bodyFields, textField, type BodyFields } from './body_fields';
import type { ServiceContext } from './context';
import { SSLCOMMERZ_PLAN } from './plan';
import { grantPremium } from './premium';
import { UpstreamError, callUpstream, jsonObject } from './upstream';

// SSLCommerz: the session is opened here because it needs the store password,
// and a finished payment is checked with SSLCommerz before premium is granted.

const TRAN_ID = /^[A-Za-z0-9_-]{1,30}$/;
const VAL_ID = /^[A-Za-z0-9_-]{1,64}$/;
const VALID_STATUSES = new Set(['VALID', 'VALIDATED']);

/** Addresses the gateway sends the payer back to; the app's web view watches for them. */
const RETURN_FIELDS = ['success_url', 'fail_url', 'cancel_url', 'ipn_url'] as const;
/** The customer record; the app leaves every field empty. */
const CUSTOMER_FIELDS = ['cus_name', 'cus_email', 'cus_add1', 'cus_city', 'cus_state', 'cus_postcode', 'cus_country', 'cus_phone'] as const;
const CUSTOMER_FIELD_MAX = 100;

/** 16 decimal digits, like the app's own transaction ids. */
export function newTranId(): string {
  let id = '';
  for (let digit = 0; digit < 16; digit += 1) id += String(randomInt(10));
  return id;
}

class BadRequest extends Error {}

function httpAddress(value: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || value.length > 255) {
    throw new BadRequest(`${name} must be an http(s) address`);
  }
  return value;
}

/** The initialisation record posted to the gateway, in the app's field order. */
export function sessionRecord(fields: BodyFields, uid: string, store: { id: string; password: string }): URLSearchParams {
  const tranId = textField(fields, 'tran_id') ?? newTranId();
  if (!TRAN_ID.test(tranId)) throw new BadRequest('tran_id must be 1 to 30 letters, digits, "-" or "_"');
  const record = new URLSearchParams();
  record.append('store_id', store.id);
  record.append('store_passwd', store.password);
  record.append('total_amount', String(SSLCOMMERZ_PLAN.amount));
  record.append('currency', SSLCOMMERZ_PLAN.currency);
  record.append('tran_id', tranId);
  record.append('product_category', 'Any');
  record.append('allowed_bin', '');
  for (const name of RETURN_FIELDS) {
    const value = textField(fields, name);
    if (value !== undefined) record.append(name, httpAddress(value, name));
  }
  for (const name of CUSTOMER_FIELDS) {
    record.append(name, (textField(fields, name) ?? '').slice(0, CUSTOMER_FIELD_MAX));
  }
  // The gateway's v4 API asks for these three; premium is not shipped.
  record.append('product_name', 'Vorn GPT Premium');
  record.append('product_profile', 'non-physical-goods');
  record.append('shipping_method', 'NO');
  record.append('value_a', uid);
  return record;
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

function failed(reply: FastifyReply, code: number, reason: string): FastifyReply {
  return reply.code(code).send({ status: 'FAILED', failedreason: reason });
}

function refused(reply: FastifyReply, code: number, reason: string): FastifyReply {
  return reply.code(code).send({ premium: false, reason });
}

type Transaction = Record<string, unknown>;

/** Why a transaction does not buy premium for uid, or undefined when it does. */
export function refusalOf(transaction: Transaction, uid: string, expectedTranId?: string): string | undefined {
  const status = typeof transaction.status === 'string' ? transaction.status : 'unknown';
  if (!VALID_STATUSES.has(status)) return `the transaction is not valid (status ${status})`;
  if (expectedTranId !== undefined && transaction.tran_id !== expectedTranId) return 'the transaction id does not match';
  // currency_type/currency_amount are what the payer was asked for; amount is the settled sum.
  const currency = transaction.currency_type ?? transaction.currency;
  const amount = Number(transaction.currency_amount ?? transaction.amount);
  if (currency !== SSLCOMMERZ_PLAN.currency || amount !== SSLCOMMERZ_PLAN.amount) return 'the amount is not the plan price';
  if (transaction.value_a !== uid) return 'the transaction belongs to another user';
  return undefined;
}

/** App-facing: POST /v1/sslcommerz/session and /v1/sslcommerz/validate. */
export function registerSslcommerz(scope: FastifyInstance, context: ServiceContext): void {
  const { config } = context;
  const store = { id: config.sslcommerzStoreId, password: config.sslcommerzStorePassword };
  const credentials = (): URLSearchParams =>
    new URLSearchParams({ store_id: store.id, store_passwd: store.password, v: '1', format: 'json' });

  scope.post('/v1/sslcommerz/session', async (request, reply) => {
    const limit = context.limiter.take(`create:${request.uid}`);
    if (!limit.allowed) {
      reply.header('Retry-After', String(limit.retryAfterSeconds));
      return failed(reply, 429, 'Too many payment attempts; try again later.');
    }
    let record: URLSearchParams;
    try {
      record = sessionRecord(bodyFields(request.body), request.uid, store);
    } catch (error) {
      if (error instanceof BadRequest) return failed(reply, 400, error.message);
      throw error;
    }
    const tranId = record.get('tran_id') ?? '';
    try {
      const gateway = await callUpstream(
        'SSLCommerz',
        `${config.sslcommerzApiBase}/gwprocess/v4/api.php`,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: record.toString() },
        config.upstreamTimeoutMs,
      );
      const answer = jsonObject(gateway);
      if (answer === undefined) {
        request.log.warn({ status: gateway.status }, 'SSLCommerz session answer is not JSON');
        return failed(reply, 502, 'SSLCommerz gave an unreadable answer.');
      }
      const safe = withoutPassword(answer, store.password) as Record<string, unknown>;
      request.log.info({ tranId, status: safe.status }, 'SSLCommerz session opened');
      return reply.code(gateway.status).send({ ...safe, tran_id: safe.tran_id ?? tranId });
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn(error.message);
      return failed(reply, 502, 'SSLCommerz could not be reached.');
    }
  });

  scope.post('/v1/sslcommerz/validate', async (request, reply) => {
    const fields = bodyFields(request.body);
    const valId = textField(fields, 'val_id');
    const tranId = textField(fields, 'tran_id');
    if (valId !== undefined ? !VAL_ID.test(valId) : tranId === undefined || !TRAN_ID.test(tranId)) {
      return refused(reply, 400, 'a val_id or tran_id is required');
    }
    const limit = context.limiter.take(`check:${request.uid}`);
    if (!limit.allowed) {
      reply.header('Retry-After', String(limit.retryAfterSeconds));
      return refused(reply, 429, 'too many attempts; try again later');
    }

    let transaction: Transaction | undefined;
    try {
      transaction = valId !== undefined ? await validateById(valId) : await findByTranId(tranId ?? '');
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn(error.message);
      return refused(reply, 502, 'SSLCommerz could not be reached');
    }
    if (transaction === undefined) return refused(reply, 402, 'SSLCommerz knows no such transaction');

    const reason = refusalOf(transaction, request.uid, tranId);
    const details = { uid: request.uid, tranId: transaction.tran_id, valId: transaction.val_id };
    if (reason !== undefined) {
      request.log.info({ ...details, reason }, 'SSLCommerz transaction refused');
      return refused(reply, 402, reason);
    }
    if ((await grantPremium(context.firebase.firestore, request.uid)) === 'no-user') {
      request.log.warn(details, 'no user document for a valid SSLCommerz transaction');
      return refused(reply, 404, 'no user document');
    }
    request.log.info(details, 'premium granted after an SSLCommerz payment');
    return { premium: true };
  });

  async function validateById(valId: string): Promise<Transaction | undefined> {
    const query = new URLSearchParams({ val_id: valId });
    for (const [name, value] of credentials()) query.append(name, value);
    const answer = await callUpstream(
      'SSLCommerz validation',
      `${config.sslcommerzApiBase}/validator/api/validationserverAPI.php?${query.toString()}`,
      { method: 'GET' },
      config.upstreamTimeoutMs,
    );
    return answer.status === 200 ? jsonObject(answer) : undefined;
  }

  /** The transaction query by tran_id: the first of its attempts that SSLCommerz counts as paid. */
  async function findByTranId(tranId: string): Promise<Transaction | undefined> {
    const query = new URLSearchParams({ tran_id: tranId });
    for (const [name, value] of credentials()) query.append(name, value);
    const answer = await callUpstream(
      'SSLCommerz transaction query',
      `${config.sslcommerzApiBase}/validator/api/merchantTransIDvalidationAPI.php?${query.toString()}`,
      { method: 'GET' },
      config.upstreamTimeoutMs,
    );
    const elements = answer.status === 200 ? jsonObject(answer)?.element : undefined;
    if (!Array.isArray(elements)) return undefined;
    const paid = elements.find(
      (element): element is Transaction =>
        typeof element === 'object' && element !== null && VALID_STATUSES.has(String((element as Transaction).status)),
    );
    return paid ?? (elements[0] as Transaction | undefined);
  }
}
