import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';

import { bodyFields } from './body_fields';
import type { PaymentsConfig } from './config';
import type { ServiceContext } from './context';
import { PaypalUnavailable, createPayment, executePayment, getPayment, paypalErrorOf, type PaypalAnswer } from './paypal_api';
import { PAYPAL_PLAN } from './plan';
import { grantForPayment, isDocumentId, markPayment, readPayment, recordOpenedPayment, revokePremium, stateOf } from './premium';

// PayPal: the service creates the payment (it alone holds the REST secret and
// fixes the amount and the return addresses), the payer approves it on
// PayPal's page, and the app then asks the service to execute it. Premium
// follows only a payment of the plan price whose sale PayPal completed, once,
// for the user the service created it for.

/** Paths of the app: create a payment, execute it once approved. */
export const PAYPAL_APP_PATHS = ['/v1/paypal/payments', '/v1/paypal/payments/:id/execute'] as const;

/** PayPal's payment ids ("PAYID-…", "PAY-…"). */
const PAYMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** PayPal's payer ids are 13 letters and digits; a little room either way. */
const PAYER_ID = /^[A-Za-z0-9]{1,64}$/;

/** Limits of PayPal's own fields, so a long text is cut here rather than refused there. */
const DESCRIPTION_MAX = 127;
const NOTE_TO_PAYER_MAX = 165;
const ALLOWED_PAYMENT_METHODS = new Set(['UNRESTRICTED', 'INSTANT_FUNDING_SOURCE', 'IMMEDIATE_PAY']);

const PLAN_AMOUNT = { total: PAYPAL_PLAN.totals[0], currency: PAYPAL_PLAN.currency, details: { subtotal: PAYPAL_PLAN.totals[0] } };

export const PAYPAL_UNREACHABLE = { name: 'SERVICE_UNAVAILABLE', message: 'PayPal could not be reached.' } as const;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

export function isPaypalPaymentId(text: string): boolean {
  return PAYMENT_ID.test(text) && isDocumentId(text);
}

// ---- the order ------------------------------------------------------------------

const ORDER_MEMBERS = new Set(['intent', 'payer', 'transactions', 'note_to_payer', 'redirect_urls']);
const TRANSACTION_MEMBERS = new Set(['amount', 'description', 'payment_options']);

export interface PlanOrder {
  order: JsonObject;
  /** Names of members the client sent that the service does not pass on (payee, item_list, …). */
  dropped: string[];
}

const droppedNames = (value: JsonObject, kept: Set<string>, prefix = ''): string[] =>
  Object.keys(value)
    .filter((name) => !kept.has(name))
    .map((name) => `${prefix}${name.slice(0, 40)}`);

/**
 * The order the service sends to PayPal for the client's order: the app's
 * members in the app's order, with the plan's amount, the sale intent, the
 * PayPal payer and the service's return addresses, whatever the client sent.
 * Anything else (another payee, items, invoice numbers) is left out, so the
 * money can only go to this account and only for the plan.
 */
export function planOrder(body: unknown, addresses: { returnUrl: string; cancelUrl: string }): PlanOrder | { problem: string } {
  if (!isObject(body)) return { problem: 'The order must be a JSON object.' };
  const transactions = body.transactions;
  if (!Array.isArray(transactions) || transactions.length !== 1 || !isObject(transactions[0])) {
    return { problem: 'The order must have exactly one transaction.' };
  }
  const client = transactions[0];
  const transaction: JsonObject = { amount: PLAN_AMOUNT };
  if (typeof client.description === 'string') transaction.description = client.description.slice(0, DESCRIPTION_MAX);
  const allowed = isObject(client.payment_options) ? client.payment_options.allowed_payment_method : undefined;
  if (typeof allowed === 'string' && ALLOWED_PAYMENT_METHODS.has(allowed))
    transaction.payment_options = { allowed_payment_method: allowed };

  const order: JsonObject = { intent: 'sale', payer: { payment_method: 'paypal' }, transactions: [transaction] };
  if (typeof body.note_to_payer === 'string') order.note_to_payer = body.note_to_payer.slice(0, NOTE_TO_PAYER_MAX);
  order.redirect_urls = { return_url: addresses.returnUrl, cancel_url: addresses.cancelUrl };
  return {
    order,
    dropped: [...droppedNames(body, ORDER_MEMBERS), ...droppedNames(client, TRANSACTION_MEMBERS, 'transactions[0].')].slice(0, 20),
  };
}

// ---- what a payment is worth --------------------------------------------------------

export type PaymentVerdict =
  /** Approved, the plan's amount, and the money is in: premium. */
  | { kind: 'paid'; total: string; currency: string; saleId: string; payerId?: string }
  /** Approved and the plan's amount, but PayPal holds the sale (payment review, eCheck, …). */
  | { kind: 'pending'; reasonCode: string; reason: string }
  /** The sale went through once and was taken back. */
  | { kind: 'taken-back'; saleState: string; reason: string }
  /** Never paid: not approved, another amount, a denied sale. */
  | { kind: 'refused'; reason: string };

const TAKEN_BACK_SALE_STATES = new Set(['refunded', 'partially_refunded', 'reversed']);

function textAt(value: unknown, ...path: (string | number)[]): string | undefined {
  let current = value;
  for (const step of path) {
    if (typeof step === 'number') current = Array.isArray(current) ? (current as unknown[])[step] : undefined;
    else current = isObject(current) ? current[step] : undefined;
  }
  return typeof current === 'string' ? current : undefined;
}

/** What a payment as PayPal shows it buys: premium only for one approved transaction of the plan price with a completed sale. */
export function judgePayment(payment: JsonObject): PaymentVerdict {
  if (payment.state !== 'approved') return { kind: 'refused', reason: `the payment is not approved (state ${String(payment.state)})` };
  const transactions = payment.transactions;
  if (!Array.isArray(transactions) || transactions.length !== 1)
    return { kind: 'refused', reason: 'the payment must have exactly one transaction' };
  const total = textAt(transactions, 0, 'amount', 'total');
  const currency = textAt(transactions, 0, 'amount', 'currency');
  if (total === undefined || !(PAYPAL_PLAN.totals as readonly string[]).includes(total) || currency !== PAYPAL_PLAN.currency) {
    return { kind: 'refused', reason: 'the amount is not the plan price' };
  }
  const saleState = textAt(transactions, 0, 'related_resources', 0, 'sale', 'state');
  const saleId = textAt(transactions, 0, 'related_resources', 0, 'sale', 'id');
  if (saleState === 'completed') {
    if (saleId === undefined) return { kind: 'refused', reason: 'the completed sale has no id' };
    return { kind: 'paid', total, currency, saleId, payerId: textAt(payment, 'payer', 'payer_info', 'payer_id') };
  }
  if (saleState === 'pending') {
    const reasonCode = textAt(transactions, 0, 'related_resources', 0, 'sale', 'reason_code') ?? 'UNKNOWN';
    return { kind: 'pending', reasonCode, reason: `PayPal has not completed the sale yet (${reasonCode})` };
  }
  if (saleState !== undefined && TAKEN_BACK_SALE_STATES.has(saleState)) {
    return { kind: 'taken-back', saleState, reason: `the sale was ${saleState.replace('_', ' ')}` };
  }
  return {
    kind: 'refused',
    reason: saleState === undefined ? 'the payment has no sale' : `the sale was not completed (state ${saleState})`,
  };
}

// ---- the routes ---------------------------------------------------------------------

function refused(reply: FastifyReply, code: number, reason: string): FastifyReply {
  return reply.code(code).send({ premium: false, reason });
}

const approved = (id: string) => ({ id, state: 'approved', premium: true }) as const;

function approvalLink(payment: JsonObject): string | undefined {
  const links = Array.isArray(payment.links) ? payment.links.filter(isObject) : [];
  const href = links.find((link) => link.rel === 'approval_url')?.href;
  return typeof href === 'string' && /^https?:\/\//.test(href) ? href : undefined;
}

/** The payment after execution; PayPal's PAYMENT_ALREADY_DONE (a repeated or concurrent execution) is answered by reading it. */
async function executedPayment(config: PaymentsConfig, id: string, payerId: string): Promise<PaypalAnswer> {
  const executed = await executePayment(config, id, payerId);
  if (executed.status === 400 && executed.body.name === 'PAYMENT_ALREADY_DONE') return getPayment(config, id);
  return executed;
}

/** App-facing: POST /v1/paypal/payments and POST /v1/paypal/payments/:id/execute. */
export function registerPaypal(scope: FastifyInstance, context: ServiceContext): void {
  const { config } = context;
  const { firestore } = context.firebase;

  scope.post('/v1/paypal/payments', async (request, reply) => {
    const limit = context.limiter.take(`create:${request.uid}`);
    if (!limit.allowed) {
      reply.header('Retry-After', String(limit.retryAfterSeconds));
      return reply.code(429).send({ name: 'RATE_LIMIT_REACHED', message: 'Too many payment attempts; try again later.' });
    }
    const planned = planOrder(request.body, { returnUrl: config.paypalReturnUrl, cancelUrl: config.paypalCancelUrl });
    if ('problem' in planned) return reply.code(400).send({ name: 'VALIDATION_ERROR', message: planned.problem });
    if (planned.dropped.length > 0) request.log.info({ dropped: planned.dropped }, 'order members not passed on to PayPal');

    let created: PaypalAnswer;
    try {
      created = await createPayment(config, planned.order);
    } catch (error) {
      if (!(error instanceof PaypalUnavailable)) throw error;
      request.log.warn(error.message);
      return reply.code(502).send(PAYPAL_UNREACHABLE);
    }
    if (created.status >= 400) {
      const refusal = paypalErrorOf(created);
      request.log.warn({ status: created.status, name: refusal.name }, 'PayPal refused the payment');
      return reply.code(created.status).send(refusal);
    }
    const id = typeof created.body.id === 'string' ? created.body.id : '';
    const approvalUrl = approvalLink(created.body);
    if (created.status !== 201 || !isPaypalPaymentId(id) || approvalUrl === undefined) {
      request.log.error({ status: created.status }, 'PayPal created no payment with a usable id and approval link');
      return reply.code(502).send(PAYPAL_UNREACHABLE);
    }
    await recordOpenedPayment(firestore, 'paypal', id, request.uid, { total: PLAN_AMOUNT.total, currency: PLAN_AMOUNT.currency });
    request.log.info({ uid: request.uid, paymentId: id }, 'PayPal payment created');
    return reply.code(201).send({
      id,
      state: created.body.state,
      links: [
        { href: approvalUrl, rel: 'approval_url', method: 'REDIRECT' },
        { href: `${config.publicBaseUrl}/v1/paypal/payments/${encodeURIComponent(id)}/execute`, rel: 'execute', method: 'POST' },
      ],
    });
  });

  scope.post<{ Params: { id: string } }>('/v1/paypal/payments/:id/execute', async (request, reply) => {
    const { id } = request.params;
    if (!isPaypalPaymentId(id)) return refused(reply, 400, 'not a PayPal payment id');
    const limit = context.limiter.take(`check:${request.uid}`);
    if (!limit.allowed) {
      reply.header('Retry-After', String(limit.retryAfterSeconds));
      return refused(reply, 429, 'too many attempts; try again later');
    }
    const record = await readPayment(firestore, 'paypal', id);
    // An unknown id and another user's id answer alike, so ids cannot be probed.
    if (record === undefined || record.uid !== request.uid) return refused(reply, 402, 'no such payment');
    const state = stateOf(record);
    if (state === 'granted') return approved(id);
    if (state === 'revoked') return refused(reply, 402, 'the payment was taken back');

    const payerId = bodyFields(request.body).payer_id;
    if (typeof payerId !== 'string' || !PAYER_ID.test(payerId)) return refused(reply, 400, 'a payer_id is required');

    let executed: PaypalAnswer;
    try {
      executed = await executedPayment(config, id, payerId);
    } catch (error) {
      if (!(error instanceof PaypalUnavailable)) throw error;
      request.log.warn(error.message);
      return refused(reply, 502, PAYPAL_UNREACHABLE.message);
    }
    if (executed.status !== 200) {
      const refusal = paypalErrorOf(executed);
      request.log.info({ uid: request.uid, paymentId: id, name: refusal.name }, 'PayPal refused the execution');
      return refused(reply, 402, refusal.message);
    }
    return settle(reply, request.log, { id, uid: request.uid, payerId }, judgePayment(executed.body));
  });

  async function settle(
    reply: FastifyReply,
    log: FastifyBaseLogger,
    payment: { id: string; uid: string; payerId: string },
    verdict: PaymentVerdict,
  ): Promise<FastifyReply | object> {
    const { id, uid } = payment;
    if (verdict.kind === 'pending') {
      await markPayment(firestore, 'paypal', id, 'pending', { reasonCode: verdict.reasonCode });
      log.info({ uid, paymentId: id, reasonCode: verdict.reasonCode }, 'PayPal sale pending');
      return reply.code(202).send({ id, premium: false, pending: true, reason: verdict.reason });
    }
    if (verdict.kind !== 'paid') {
      await markPayment(firestore, 'paypal', id, 'refused', { reason: verdict.reason });
      log.info({ uid, paymentId: id, reason: verdict.reason }, 'PayPal payment refused');
      return refused(reply, 402, verdict.reason);
    }
    const outcome = await grantForPayment(firestore, {
      method: 'paypal',
      paymentId: id,
      uid,
      details: { total: verdict.total, currency: verdict.currency, saleId: verdict.saleId, payerId: verdict.payerId ?? payment.payerId },
    });
    log.info({ uid, paymentId: id, outcome }, 'PayPal payment executed');
    if (outcome === 'other-user' || outcome === 'revoked') return refused(reply, 402, `the payment cannot grant premium (${outcome})`);
    return approved(id);
  }
}

// ---- reconciliation (the admin script) --------------------------------------------------

/**
 * Looks at one payment again at PayPal and brings its record up to date: a
 * pending sale that PayPal has since completed grants premium; a sale since
 * refunded or reversed takes premium back. Answers one line saying what was
 * found and done (ids and states only, never a credential).
 */
export async function reconcilePaypalPayment(config: PaymentsConfig, firestore: Firestore, paymentId: string): Promise<string> {
  const line = (text: string): string => `paypal ${paymentId}: ${text}`;
  if (!isPaypalPaymentId(paymentId)) return line('not a PayPal payment id; nothing done');
  const record = await readPayment(firestore, 'paypal', paymentId);
  if (record === undefined || typeof record.uid !== 'string') return line('no record of the service names a user; nothing done');

  let answer: PaypalAnswer;
  try {
    answer = await getPayment(config, paymentId);
  } catch (error) {
    if (!(error instanceof PaypalUnavailable)) throw error;
    return line(`${error.message}; nothing done`);
  }
  if (answer.status !== 200) return line(`PayPal answered ${answer.status} ${paypalErrorOf(answer).name}; nothing done`);
  return line(await reconcile(firestore, paymentId, record, answer.body));
}

async function reconcile(firestore: Firestore, paymentId: string, record: DocumentData, payment: JsonObject): Promise<string> {
  const uid = String(record.uid);
  const state = stateOf(record) ?? 'unknown';
  const verdict = judgePayment(payment);
  switch (verdict.kind) {
    case 'paid': {
      if (state === 'granted') return 'sale completed; the grant stands';
      if (state === 'revoked') return 'sale completed, but premium was taken back before; nothing done';
      const details = { total: verdict.total, currency: verdict.currency, saleId: verdict.saleId, payerId: verdict.payerId };
      const outcome = await grantForPayment(firestore, { method: 'paypal', paymentId, uid, details });
      return `sale completed; premium for ${uid}: ${outcome}`;
    }
    case 'pending':
      if (state === 'granted' || state === 'revoked')
        return `sale pending (${verdict.reasonCode}) but the record is ${state}; nothing done`;
      await markPayment(firestore, 'paypal', paymentId, 'pending', { reasonCode: verdict.reasonCode });
      return `sale still pending (${verdict.reasonCode}); nothing granted`;
    case 'taken-back':
      if (state === 'granted') {
        if (verdict.saleState === 'partially_refunded') return 'sale partially refunded; the grant stands (decide by hand)';
        const outcome = await revokePremium(firestore, uid, `PayPal sale ${verdict.saleState}`, { method: 'paypal', paymentId });
        return `sale ${verdict.saleState}; premium of ${uid}: ${outcome}`;
      }
      if (state === 'revoked') return `sale ${verdict.saleState}; already revoked`;
      await markPayment(firestore, 'paypal', paymentId, 'refused', { reason: verdict.reason });
      return `sale ${verdict.saleState}; marked refused, nothing granted`;
    case 'refused':
      if (payment.state === 'created') return 'not approved and executed yet; nothing done';
      if (state === 'granted' || state === 'revoked') return `${verdict.reason}, but the record is ${state}; nothing done (check by hand)`;
      await markPayment(firestore, 'paypal', paymentId, 'refused', { reason: verdict.reason });
      return `${verdict.reason}; marked refused`;
  }
}
