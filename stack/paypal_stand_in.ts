import { randomBytes } from 'node:crypto';
import http from 'node:http';

import type { StandInExchange } from './openai_stand_in';
import { PAYPAL_CLIENT_ID, PAYPAL_SECRET } from './payment_stand_in_values';
import { LOCAL_HOST, PORTS } from './ports';
import { readBody, startLoopbackServer, type LoopbackServer } from './loopback_http';
import { escapeHtml, redirect, standInPage, withQuery, type PageLook, type PageReply } from './stand_in_html';

// A local stand-in for the classic PayPal REST payments (v1), speaking
// PayPal's public wire format:
//
//   POST /v1/oauth2/token                       client credentials → access token (HTTP Basic)
//   POST /v1/payments/payment                   create a payment → 201 with its links
//   GET  /v1/payments/payment/:id               the payment, its sale and any refunds
//   POST /v1/payments/payment/:id/execute       execute an approved payment
//   GET  /v1/payments/sale/:id                  the sale
//   POST /v1/payments/sale/:id/refund           refund a completed sale, fully or in part
//
// and, in place of PayPal's own checkout, a tiny approval page of ours at the
// payment's "approval_url" (GET /checkout?token=…&paymentId=…). Its buttons
// redirect to the payment's return address (with paymentId, token and
// PayerID, as PayPal does) or to its cancel address (with token). A payment
// can be executed only after it was approved there, and only once.
//
// PayPal's unkindness where our service depends on it: an executed payment's
// sale may stay pending (payment review, eCheck) and be completed or denied
// later, a completed sale may be refunded or reversed, tokens may stop
// working before their time, and any call may fail or never answer. The
// returned handle lets a test bring each of these about.
//
// Only the payments service calls the REST API, so there are no CORS headers.
// It accepts only the stand-in PayPal client id and secret, keeps everything
// in memory and logs nothing, so no credential or token ends up in a log.

export interface PaypalStandInOptions {
  /** 0 picks a free port (tests); default 8792. */
  port?: number;
  host?: string;
  /** Default: PAYPAL_CLIENT_ID of the local stack's stand-in values. */
  clientId?: string;
  /** Default: PAYPAL_SECRET of the local stack's stand-in values. */
  secret?: string;
  /** How long an access token is good for; default 32400 s, as PayPal's sandbox. */
  tokenLifetimeSeconds?: number;
  /** Called once per request after it has been answered, for tests (a hung request is never answered, so never reported). */
  onRequest?: (exchange: StandInExchange) => void;
}

/** The REST calls a test can make fail. */
export type PaypalCall = 'token' | 'create' | 'get' | 'execute' | 'sale' | 'refund';

/** Where a sale goes after it was left pending ("completed", "denied") or after it was completed ("reversed": a chargeback). */
export type SaleSettlement = 'completed' | 'denied' | 'reversed';

export interface PaypalStandIn extends LoopbackServer {
  /** The payment as GET /v1/payments/payment/:id shows it, or undefined. */
  payment(id: string): Record<string, unknown> | undefined;
  /** The next executed payment's sale stays pending with this reason code, as PayPal does for payments under review. */
  holdNextSale(reasonCode?: string): void;
  /** Moves a pending sale to completed or denied, or a completed one to reversed; throws on any other change. */
  settleSale(saleId: string, state: SaleSettlement): void;
  /** The next REST call (of that kind, when given) answers PayPal's 500, or hangs until the stand-in closes. */
  failNext(kind: 'error' | 'hang', call?: PaypalCall): void;
  /** Every access token issued so far stops working at once. */
  revokeTokens(): void;
  close(): Promise<void>;
}

export interface PaypalAmount {
  total: string;
  currency: string;
  details?: Record<string, string>;
}

export interface PaypalLink {
  href: string;
  rel: string;
  method: 'GET' | 'POST' | 'REDIRECT';
}

type PaymentState = 'created' | 'approved';

type SaleState = 'completed' | 'pending' | 'denied' | 'refunded' | 'partially_refunded' | 'reversed';

interface StoredRefund {
  id: string;
  amount: PaypalAmount;
  createTime: string;
}

interface StoredSale {
  id: string;
  state: SaleState;
  /** Why a sale is pending or was reversed (PAYMENT_REVIEW, ECHECK, CHARGEBACK, …). */
  reasonCode?: string;
  amount: PaypalAmount;
  refunds: StoredRefund[];
  createTime: string;
  updateTime: string;
}

interface StoredPayment {
  id: string;
  /** The checkout token ("EC-…") of the approval page. */
  token: string;
  intent: 'sale';
  state: PaymentState;
  /** The payer who approved it on the page; cleared again by a cancellation. */
  approvedBy?: string;
  /** As created, without related_resources: those are built from the sales. */
  transactions: Record<string, unknown>[];
  /** One per transaction once executed. */
  sales: StoredSale[];
  noteToPayer?: string;
  returnUrl: string;
  cancelUrl: string;
  createTime: string;
  updateTime: string;
}

/** The buyer who approves every payment on the stand-in's page. */
export const PAYPAL_STAND_IN_PAYER = {
  payer_id: 'STANDINPAYER1',
  email: 'buyer@stand-in.example',
  first_name: 'Local',
  last_name: 'Buyer',
  country_code: 'US',
} as const;

const MAX_BODY_BYTES = 256 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const ERROR_DOCS = 'https://developer.paypal.com/docs/api/payments/v1/#error-';
const AMOUNT_PATTERN = /^\d{1,7}(\.\d{1,2})?$/;
const DETAIL_ADDENDS = ['subtotal', 'shipping', 'tax', 'handling_fee', 'insurance', 'gift_wrap'] as const;

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomCode(length: number, alphabet = ALPHANUMERIC): string {
  return Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join('');
}

type Reply = PageReply;

const jsonReply = (status: number, value: unknown): Reply => ({ status, contentType: JSON_TYPE, body: JSON.stringify(value) });

/** PayPal's error body: name, message, a debug id, a documentation link, and for validation errors the details. */
function paypalError(status: number, name: string, message: string, details?: { field: string; issue: string }[]): Reply {
  return jsonReply(status, {
    name,
    message,
    ...(details ? { details } : {}),
    debug_id: randomCode(13).toLowerCase(),
    information_link: `${ERROR_DOCS}${name}`,
  });
}

const authenticationFailure = (): Reply =>
  paypalError(
    401,
    'AUTHENTICATION_FAILURE',
    'Authentication failed due to invalid authentication credentials or a missing Authorization header.',
  );

const malformedRequest = (): Reply => paypalError(400, 'MALFORMED_REQUEST', 'Incoming JSON request does not map to API request');

const notFound = (): Reply => paypalError(404, 'INVALID_RESOURCE_ID', 'Requested resource ID was not found.');

const internalError = (): Reply => paypalError(500, 'INTERNAL_SERVICE_ERROR', 'An internal service error has occurred.');

/** PayPal's time stamps: seconds, "Z". */
const timestamp = (at = new Date()): string => at.toISOString().replace(/\.\d+Z$/, 'Z');

type Issue = { field: string; issue: string };
type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: string): JsonObject | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const cents = (amount: string): number => Math.round(Number(amount) * 100);
const twoDecimals = (amount: string): string => (cents(amount) / 100).toFixed(2);

/** An absolute http(s) address, or undefined. */
function webAddress(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The amount as PayPal stores it (two decimals), or what is wrong with it. */
function checkedAmount(value: unknown, at: string, issues: Issue[]): PaypalAmount | undefined {
  if (!isObject(value)) {
    issues.push({ field: at, issue: 'Required field missing' });
    return undefined;
  }
  const { total, currency, details } = value;
  const before = issues.length;
  if (typeof total !== 'string' || !AMOUNT_PATTERN.test(total)) {
    issues.push({
      field: `${at}.total`,
      issue:
        "Currency amount must be non-negative number, may optionally contain exactly 2 decimal places separated by '.', " +
        'limited to 7 digits before the decimal point',
    });
  } else if (cents(total) === 0) {
    issues.push({ field: `${at}.total`, issue: 'Amount cannot be zero' });
  }
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency))
    issues.push({ field: `${at}.currency`, issue: 'Currency code is invalid' });
  const normalisedDetails: Record<string, string> = {};
  if (details !== undefined) {
    if (!isObject(details)) issues.push({ field: `${at}.details`, issue: 'Must be an object' });
    else {
      for (const [name, amount] of Object.entries(details)) {
        if (typeof amount !== 'string' || !AMOUNT_PATTERN.test(amount))
          issues.push({ field: `${at}.details.${name}`, issue: 'Currency amount is invalid' });
        else normalisedDetails[name] = twoDecimals(amount);
      }
    }
  }
  if (issues.length > before || typeof total !== 'string' || typeof currency !== 'string') return undefined;
  const addends = DETAIL_ADDENDS.flatMap((name) => (normalisedDetails[name] === undefined ? [] : [cents(normalisedDetails[name])]));
  const sum = addends.reduce((all, part) => all + part, 0) - cents(normalisedDetails.shipping_discount ?? '0');
  if (addends.length > 0 && sum !== cents(total)) {
    issues.push({ field: at, issue: 'Transaction amount details (subtotal, tax, shipping) must add up to specified amount total' });
    return undefined;
  }
  return { total: twoDecimals(total), currency, ...(details === undefined ? {} : { details: normalisedDetails }) };
}

type NewPayment = Pick<StoredPayment, 'transactions' | 'noteToPayer' | 'returnUrl' | 'cancelUrl'>;

/** The creation body checked the way PayPal checks it; its issues become a VALIDATION_ERROR. */
function checkedPayment(body: JsonObject): NewPayment | Issue[] {
  const issues: Issue[] = [];
  if (body.intent === undefined) issues.push({ field: 'intent', issue: 'Required field missing' });
  else if (body.intent !== 'sale') issues.push({ field: 'intent', issue: 'This local stand-in takes the sale intent only' });
  const payer = body.payer;
  if (!isObject(payer) || payer.payment_method === undefined)
    issues.push({ field: 'payer.payment_method', issue: 'Required field missing' });
  else if (payer.payment_method !== 'paypal')
    issues.push({ field: 'payer.payment_method', issue: 'This local stand-in takes the paypal payment method only' });

  const transactions: Record<string, unknown>[] = [];
  if (!Array.isArray(body.transactions) || body.transactions.length === 0) {
    issues.push({ field: 'transactions', issue: 'Required field missing' });
  } else {
    body.transactions.forEach((transaction: unknown, index) => {
      const at = `transactions[${index}]`;
      if (!isObject(transaction)) {
        issues.push({ field: at, issue: 'Must be an object' });
        return;
      }
      const amount = checkedAmount(transaction.amount, `${at}.amount`, issues);
      if (amount) transactions.push({ ...transaction, amount });
    });
  }

  const redirects = isObject(body.redirect_urls) ? body.redirect_urls : {};
  const returnUrl = webAddress(redirects.return_url);
  const cancelUrl = webAddress(redirects.cancel_url);
  for (const [name, url] of [
    ['return_url', returnUrl],
    ['cancel_url', cancelUrl],
  ] as const) {
    if (url) continue;
    const given = redirects[name] !== undefined;
    issues.push({ field: `redirect_urls.${name}`, issue: given ? 'Invalid URL' : "This field required when payment_method is 'paypal'" });
  }
  if (issues.length > 0 || !returnUrl || !cancelUrl) return issues;
  return {
    transactions,
    noteToPayer: typeof body.note_to_payer === 'string' ? body.note_to_payer : undefined,
    returnUrl: returnUrl.href,
    cancelUrl: cancelUrl.href,
  };
}

/** The client id and secret of "Authorization: Basic …" (the secret may hold colons). */
function basicCredentials(header: string | undefined): { id: string; secret: string } | undefined {
  const encoded = /^Basic\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
  if (!encoded) return undefined;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

const look: PageLook = {
  service: 'PayPal',
  background: '#f5f7fa',
  css: `  .amount { font-size: 32px; font-weight: 600; margin: 8px 0 24px; }
  form { margin: 0 0 12px; }
  button { width: 100%; font-size: 17px; padding: 14px; border-radius: 24px; border: 0; cursor: pointer; }
  .approve { background: #0070ba; color: #fff; }
  .cancel { background: #e3e7eb; color: #1b1f24; }`,
  banner: "Local stand-in for PayPal's checkout. No PayPal account is involved and nothing is paid.",
};

const page = (status: number, title: string, content: string): Reply => standInPage(look, status, title, content);

/** Which REST call a request is; undefined for the approval pages and unknown routes. */
function callOf(method: string, path: string): PaypalCall | undefined {
  if (method === 'POST' && path === '/v1/oauth2/token') return 'token';
  if (method === 'POST' && path === '/v1/payments/payment') return 'create';
  if (method === 'GET' && /^\/v1\/payments\/payment\/[^/]+$/.test(path)) return 'get';
  if (method === 'POST' && /^\/v1\/payments\/payment\/[^/]+\/execute$/.test(path)) return 'execute';
  if (method === 'GET' && /^\/v1\/payments\/sale\/[^/]+$/.test(path)) return 'sale';
  if (method === 'POST' && /^\/v1\/payments\/sale\/[^/]+\/refund$/.test(path)) return 'refund';
  return undefined;
}

/** The id in /v1/payments/<payment|sale>/<id>[/…]; "" when it is not decodable. */
function resourceId(path: string): string {
  try {
    return decodeURIComponent(path.split('/')[4] ?? '');
  } catch {
    return '';
  }
}

const refundedCents = (sale: StoredSale): number => sale.refunds.reduce((sum, refund) => sum + cents(refund.amount.total), 0);

export async function startPaypalStandIn(options: PaypalStandInOptions = {}): Promise<PaypalStandIn> {
  const host = options.host ?? LOCAL_HOST;
  const clientId = options.clientId ?? PAYPAL_CLIENT_ID;
  const clientSecret = options.secret ?? PAYPAL_SECRET;
  const tokenLifetime = options.tokenLifetimeSeconds ?? 32_400;
  /** Access token → when it stops working (ms since the epoch). */
  const tokens = new Map<string, number>();
  const payments = new Map<string, StoredPayment>();
  const byToken = new Map<string, StoredPayment>();
  const sales = new Map<string, { payment: StoredPayment; sale: StoredSale }>();
  const failures: { kind: 'error' | 'hang'; call?: PaypalCall }[] = [];
  let nextSaleHold: string | undefined;
  let origin = '';

  function issueToken(request: http.IncomingMessage, url: URL, bodyText: string): Reply {
    const credentials = basicCredentials(request.headers.authorization);
    if (!credentials || credentials.id !== clientId || credentials.secret !== clientSecret) {
      return jsonReply(401, { error: 'invalid_client', error_description: 'Client Authentication failed' });
    }
    const grantType = new URLSearchParams(bodyText).get('grant_type') ?? url.searchParams.get('grant_type');
    if (!grantType) return jsonReply(400, { error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' });
    if (grantType !== 'client_credentials') {
      return jsonReply(400, { error: 'unsupported_grant_type', error_description: 'unsupported grant_type' });
    }
    const now = Date.now();
    for (const [token, expires] of tokens) if (expires <= now) tokens.delete(token);
    const accessToken = `A21AA${randomCode(80, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_')}`;
    tokens.set(accessToken, now + tokenLifetime * 1000);
    return jsonReply(200, {
      scope: 'https://uri.paypal.com/services/payments/payment https://uri.paypal.com/services/payments/realtimepayment',
      access_token: accessToken,
      token_type: 'Bearer',
      app_id: 'APP-80W284485P519543T',
      expires_in: tokenLifetime,
      nonce: `${timestamp(new Date(now))}${randomCode(20).toLowerCase()}`,
    });
  }

  function authorised(request: http.IncomingMessage): boolean {
    const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
    const expires = token === undefined ? undefined : tokens.get(token);
    return expires !== undefined && expires > Date.now();
  }

  const paymentHref = (payment: StoredPayment): string => `${origin}/v1/payments/payment/${payment.id}`;
  const saleHref = (sale: StoredSale): string => `${origin}/v1/payments/sale/${sale.id}`;

  function saleJson(payment: StoredPayment, sale: StoredSale): JsonObject {
    return {
      id: sale.id,
      state: sale.state,
      ...(sale.reasonCode === undefined ? {} : { reason_code: sale.reasonCode }),
      amount: sale.amount,
      payment_mode: 'INSTANT_TRANSFER',
      protection_eligibility: 'ELIGIBLE',
      parent_payment: payment.id,
      create_time: sale.createTime,
      update_time: sale.updateTime,
      links: [
        { href: saleHref(sale), rel: 'self', method: 'GET' },
        { href: `${saleHref(sale)}/refund`, rel: 'refund', method: 'POST' },
        { href: paymentHref(payment), rel: 'parent_payment', method: 'GET' },
      ] satisfies PaypalLink[],
    };
  }

  function refundJson(payment: StoredPayment, sale: StoredSale, refund: StoredRefund): JsonObject {
    return {
      id: refund.id,
      state: 'completed',
      amount: refund.amount,
      sale_id: sale.id,
      parent_payment: payment.id,
      create_time: refund.createTime,
      update_time: refund.createTime,
      links: [
        { href: `${origin}/v1/payments/refund/${refund.id}`, rel: 'self', method: 'GET' },
        { href: paymentHref(payment), rel: 'parent_payment', method: 'GET' },
        { href: saleHref(sale), rel: 'sale', method: 'GET' },
      ] satisfies PaypalLink[],
    };
  }

  /** A transaction's sale followed by its refunds, as PayPal lists them. */
  function relatedResources(payment: StoredPayment, sale: StoredSale | undefined): JsonObject[] {
    if (sale === undefined) return [];
    return [{ sale: saleJson(payment, sale) }, ...sale.refunds.map((refund) => ({ refund: refundJson(payment, sale, refund) }))];
  }

  function paymentJson(payment: StoredPayment): JsonObject {
    const self: PaypalLink = { href: paymentHref(payment), rel: 'self', method: 'GET' };
    const links: PaypalLink[] =
      payment.state === 'created'
        ? [
            self,
            { href: `${paymentHref(payment)}/execute`, rel: 'execute', method: 'POST' },
            {
              href: `${origin}/checkout?${new URLSearchParams({ token: payment.token, paymentId: payment.id })}`,
              rel: 'approval_url',
              method: 'REDIRECT',
            },
          ]
        : [self];
    const payerInfo = payment.approvedBy === undefined ? undefined : { ...PAYPAL_STAND_IN_PAYER, payer_id: payment.approvedBy };
    return {
      id: payment.id,
      intent: payment.intent,
      state: payment.state,
      cart: payment.token.replace(/^EC-/, ''),
      payer: { payment_method: 'paypal', ...(payerInfo ? { status: 'VERIFIED', payer_info: payerInfo } : {}) },
      transactions: payment.transactions.map((transaction, index) => ({
        ...transaction,
        related_resources: relatedResources(payment, payment.sales[index]),
      })),
      ...(payment.noteToPayer === undefined ? {} : { note_to_payer: payment.noteToPayer }),
      create_time: payment.createTime,
      update_time: payment.updateTime,
      links,
    };
  }

  function createPayment(bodyText: string): Reply {
    const body = parseJson(bodyText);
    if (!body) return malformedRequest();
    const checked = checkedPayment(body);
    if (Array.isArray(checked)) return paypalError(400, 'VALIDATION_ERROR', 'Invalid request - see details', checked);
    const now = timestamp();
    const payment: StoredPayment = {
      id: `PAYID-${randomCode(24)}`,
      token: `EC-${randomCode(17)}`,
      intent: 'sale',
      state: 'created',
      ...checked,
      sales: [],
      createTime: now,
      updateTime: now,
    };
    payments.set(payment.id, payment);
    byToken.set(payment.token, payment);
    return jsonReply(201, paymentJson(payment));
  }

  function executePayment(payment: StoredPayment, bodyText: string): Reply {
    if (payment.state === 'approved') return paypalError(400, 'PAYMENT_ALREADY_DONE', 'Payment has been done already for this cart.');
    const body = parseJson(bodyText);
    if (!body) return malformedRequest();
    if (typeof body.payer_id !== 'string' || body.payer_id === '') {
      return paypalError(400, 'VALIDATION_ERROR', 'Invalid request - see details', [
        { field: 'payer_id', issue: 'Required field missing' },
      ]);
    }
    if (payment.approvedBy === undefined) return paypalError(400, 'PAYMENT_NOT_APPROVED_FOR_EXECUTION', 'Payer has not approved payment');
    if (body.payer_id !== payment.approvedBy) return paypalError(400, 'INVALID_PAYER_ID', 'Payer ID is invalid');
    const now = timestamp();
    const hold = nextSaleHold;
    nextSaleHold = undefined;
    payment.state = 'approved';
    payment.updateTime = now;
    payment.sales = payment.transactions.map((transaction) => ({
      id: randomCode(17),
      state: hold === undefined ? 'completed' : 'pending',
      ...(hold === undefined ? {} : { reasonCode: hold }),
      amount: transaction.amount as PaypalAmount,
      refunds: [],
      createTime: now,
      updateTime: now,
    }));
    for (const sale of payment.sales) sales.set(sale.id, { payment, sale });
    return jsonReply(200, paymentJson(payment));
  }

  function refundSale(payment: StoredPayment, sale: StoredSale, bodyText: string): Reply {
    // A full refund sends "{}"; an amount asks for part of the sale back.
    const body = bodyText.trim() === '' ? {} : parseJson(bodyText);
    if (!body) return malformedRequest();
    if (sale.state !== 'completed' && sale.state !== 'partially_refunded') {
      return paypalError(400, 'TRANSACTION_REFUSED', 'The request was refused.');
    }
    const remaining = cents(sale.amount.total) - refundedCents(sale);
    let refundCents = remaining;
    if (body.amount !== undefined) {
      const issues: Issue[] = [];
      const amount = checkedAmount(body.amount, 'amount', issues);
      if (amount && amount.currency !== sale.amount.currency)
        issues.push({ field: 'amount.currency', issue: 'Currency does not match the sale' });
      if (!amount || issues.length > 0) return paypalError(400, 'VALIDATION_ERROR', 'Invalid request - see details', issues);
      refundCents = cents(amount.total);
      if (refundCents > remaining)
        return paypalError(400, 'REFUND_EXCEEDED_TRANSACTION_AMOUNT', 'Refund amount exceeded transaction amount');
    }
    const now = timestamp();
    const refund: StoredRefund = {
      id: randomCode(17),
      amount: { total: (refundCents / 100).toFixed(2), currency: sale.amount.currency },
      createTime: now,
    };
    sale.refunds.push(refund);
    sale.state = refundCents === remaining ? 'refunded' : 'partially_refunded';
    sale.updateTime = now;
    payment.updateTime = now;
    return jsonReply(201, refundJson(payment, sale, refund));
  }

  function checkoutPage(url: URL): Reply {
    const payment = byToken.get(url.searchParams.get('token') ?? '');
    if (!payment)
      return page(404, 'Checkout not found', '<h1>This checkout does not exist</h1><p>Start the payment again from the app.</p>');
    if (payment.state === 'approved') return page(409, 'Payment complete', '<h1>This payment is already complete</h1>');
    const transaction = payment.transactions[0] ?? {};
    const amount = transaction.amount as PaypalAmount;
    const description = typeof transaction.description === 'string' ? `<p>${escapeHtml(transaction.description)}</p>` : '';
    const token = escapeHtml(payment.token);
    return page(
      200,
      'Approve payment',
      `<h1>Approve your payment</h1>
${description}
<p class="amount">${escapeHtml(amount.total)} ${escapeHtml(amount.currency)}</p>
<p>Paying as ${escapeHtml(PAYPAL_STAND_IN_PAYER.email)}</p>
<form method="post" action="${origin}/checkout/approve"><input type="hidden" name="token" value="${token}"><button class="approve" type="submit" data-testid="paypal-approve">Approve payment</button></form>
<form method="post" action="${origin}/checkout/cancel"><input type="hidden" name="token" value="${token}"><button class="cancel" type="submit" data-testid="paypal-cancel">Cancel and return</button></form>`,
    );
  }

  function decide(choice: 'approve' | 'cancel', bodyText: string): Reply {
    const payment = byToken.get(new URLSearchParams(bodyText).get('token') ?? '');
    if (!payment) return page(404, 'Checkout not found', '<h1>This checkout does not exist</h1>');
    if (payment.state === 'approved') return page(409, 'Payment complete', '<h1>This payment is already complete</h1>');
    payment.updateTime = timestamp();
    if (choice === 'cancel') {
      payment.approvedBy = undefined;
      return redirect(withQuery(payment.cancelUrl, { token: payment.token }));
    }
    payment.approvedBy = PAYPAL_STAND_IN_PAYER.payer_id;
    return redirect(withQuery(payment.returnUrl, { paymentId: payment.id, token: payment.token, PayerID: payment.approvedBy }));
  }

  function restAnswer(call: Exclude<PaypalCall, 'token' | 'create'>, id: string, bodyText: string): Reply {
    if (call === 'sale' || call === 'refund') {
      const found = sales.get(id);
      if (!found) return notFound();
      return call === 'sale' ? jsonReply(200, saleJson(found.payment, found.sale)) : refundSale(found.payment, found.sale, bodyText);
    }
    const payment = payments.get(id);
    if (!payment) return notFound();
    return call === 'get' ? jsonReply(200, paymentJson(payment)) : executePayment(payment, bodyText);
  }

  function answer(request: http.IncomingMessage, url: URL, call: PaypalCall | undefined, bodyText: string): Reply {
    const method = request.method ?? 'GET';
    const path = url.pathname.replace(/\/$/, '');
    if (method === 'GET' && path === '/checkout') return checkoutPage(url);
    if (method === 'POST' && path === '/checkout/approve') return decide('approve', bodyText);
    if (method === 'POST' && path === '/checkout/cancel') return decide('cancel', bodyText);
    if (call === undefined) return paypalError(404, 'RESOURCE_NOT_FOUND', 'The requested resource was not found.');
    if (call === 'token') return issueToken(request, url, bodyText);
    if (!authorised(request)) return authenticationFailure();
    if (call === 'create') return createPayment(bodyText);
    return restAnswer(call, resourceId(path), bodyText);
  }

  /** The failure a test asked for that this call meets, taken off the list. */
  function takeFailure(call: PaypalCall | undefined): 'error' | 'hang' | undefined {
    if (call === undefined) return undefined;
    const index = failures.findIndex((failure) => failure.call === undefined || failure.call === call);
    return index < 0 ? undefined : failures.splice(index, 1)[0]?.kind;
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const bodyText = (await readBody(request, MAX_BODY_BYTES))?.toString('utf8');
    const url = new URL(request.url ?? '/', 'http://stand-in.invalid');
    const call = callOf(request.method ?? 'GET', url.pathname.replace(/\/$/, ''));
    const failure = takeFailure(call);
    // A hung call is never answered; closing the stand-in drops its connection.
    if (failure === 'hang') return;
    const reply =
      failure === 'error'
        ? internalError()
        : bodyText === undefined
          ? paypalError(413, 'MALFORMED_REQUEST', 'The request body is too large for the stand-in.')
          : answer(request, url, call, bodyText);
    response.writeHead(reply.status, {
      'Content-Type': reply.contentType,
      'Content-Length': Buffer.byteLength(reply.body),
      'Paypal-Debug-Id': randomCode(13).toLowerCase(),
      ...reply.headers,
    });
    response.end(reply.body);
    options.onRequest?.({
      request: { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: bodyText ?? '' },
      response: { status: reply.status, contentType: reply.contentType, body: reply.body },
    });
  }

  function settleSale(saleId: string, state: SaleSettlement): void {
    const found = sales.get(saleId);
    if (!found) throw new Error(`The PayPal stand-in has no sale ${saleId}`);
    const { payment, sale } = found;
    const from = state === 'reversed' ? 'completed' : 'pending';
    if (sale.state !== from) throw new Error(`A ${sale.state} sale cannot become ${state}`);
    sale.state = state;
    if (state === 'reversed') sale.reasonCode = 'CHARGEBACK';
    else delete sale.reasonCode;
    sale.updateTime = timestamp();
    payment.updateTime = sale.updateTime;
  }

  const server = await startLoopbackServer(handle, {
    port: options.port ?? PORTS.paypalStandIn,
    host,
    fallback: (_request, response) => {
      const reply = internalError();
      response.writeHead(reply.status, { 'Content-Type': reply.contentType });
      response.end(reply.body);
    },
  });
  origin = server.url;
  return {
    ...server,
    payment: (id) => {
      const found = payments.get(id);
      return found === undefined ? undefined : paymentJson(found);
    },
    holdNextSale: (reasonCode = 'PAYMENT_REVIEW') => {
      nextSaleHold = reasonCode;
    },
    settleSale,
    failNext: (kind, call) => {
      failures.push({ kind, call });
    },
    revokeTokens: () => tokens.clear(),
  };
}

/**
 * Presses a button of a stand-in approval page the way a browser does (load
 * the page, submit the button's form, follow no redirect) and gives the
 * address the payer is sent back to.
 */
export async function pressPaypalButton(approvalUrl: string, testId: 'paypal-approve' | 'paypal-cancel'): Promise<URL> {
  const html = await (await fetch(approvalUrl)).text();
  const form = (html.match(/<form\b[\s\S]*?<\/form>/g) ?? []).find((candidate) => candidate.includes(`data-testid="${testId}"`));
  if (form === undefined) throw new Error(`The approval page has no ${testId} button`);
  const action = /action="([^"]+)"/.exec(form)?.[1] ?? '';
  const token = /name="token" value="([^"]*)"/.exec(form)?.[1] ?? '';
  const response = await fetch(action, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  await response.body?.cancel();
  const location = response.headers.get('location');
  if (response.status !== 303 || location === null) throw new Error(`The ${testId} button answered HTTP ${response.status}`);
  return new URL(location);
}
