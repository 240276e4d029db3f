import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

import type { StandInExchange } from './openai_stand_in';
import { SSLCOMMERZ_STORE_ID, SSLCOMMERZ_STORE_PASSWORD } from './payment_stand_in_values';
import { LOCAL_HOST, PORTS } from './ports';
import { readBody, startLoopbackServer, type LoopbackServer } from './loopback_http';
import { escapeHtml, standInPage, type PageLook, type PageReply } from './stand_in_html';

// A local stand-in for SSLCommerz's hosted payment, speaking its public wire
// format:
//
//   POST /gwprocess/v4/api.php                        open a session (form-encoded) → JSON with GatewayPageURL
//   GET  /gateway?session=…                           the payment page (ours: a tiny page, plainly a stand-in)
//   GET  /validator/api/validationserverAPI.php?…     validate a payment by its val_id
//
// Like the gateway, it refuses a session that lacks the customer and product
// fields. The page's buttons end the session the way SSLCommerz does: the
// answer is a page whose form posts the gateway's fields to the session's
// success_url ("sslcz-pay"), cancel_url ("sslcz-cancel") or fail_url
// ("sslcz-fail") from the payer's browser, on its own or with a press of its
// button. A payment is also announced to the session's ipn_url, server to
// server, with the same fields; that delivery is awaited (with a timeout)
// before the browser gets its page, so the local stack is deterministic, and a
// failed delivery does not undo the payment. The validator says VALID the
// first time, VALIDATED afterwards and INVALID_TRANSACTION for anything else.
//
// Tests can make a transaction's payment risky (risk_level "1") and make the
// next API call hang or fail with a 500.
//
// Only the payments service calls the API, so it sends no CORS headers. It
// checks the configured store id and password, keeps everything in memory and
// logs nothing, so the store password never ends up in a log.

export interface SslcommerzStandInOptions {
  /** 0 picks a free port (tests); default 8793. */
  port?: number;
  host?: string;
  /** Default SSLCOMMERZ_STORE_ID. */
  storeId?: string;
  /** Default SSLCOMMERZ_STORE_PASSWORD. */
  storePassword?: string;
  /** Time allowed for one IPN delivery; default 10 s. */
  ipnTimeoutMs?: number;
  /** Called once per request after it has been answered, for tests. */
  onRequest?: (exchange: StandInExchange) => void;
  /** Called after every IPN delivery, for tests. */
  onIpnDelivery?: (delivery: IpnDelivery) => void;
}

export interface IpnDelivery {
  url: string;
  /** The form fields that were posted. */
  fields: Record<string, string>;
  /** The listener's status and body, when it answered. */
  status?: number;
  body?: string;
  /** Why the listener could not be reached (timeout, refused connection). */
  error?: string;
}

/** What the next API call (session or validation) does instead of answering. */
export type ApiTrouble = 'hang' | 'error';

export interface SslcommerzStandIn extends LoopbackServer {
  /** The payment of the session with this tran_id (opened already or later) comes back risky: risk_level "1". */
  makeRisky(tranId: string): void;
  /** The next API call hangs until the stand-in closes ("hang") or answers 500 ("error"); each call uses up one. */
  troubleNextApiCall(trouble: ApiTrouble): void;
  close(): Promise<void>;
}

type SessionState = 'pending' | 'paid' | 'cancelled' | 'failed';

interface Session {
  key: string;
  state: SessionState;
  tranId: string;
  /** Two decimals, as SSLCommerz gives amounts back. */
  amount: string;
  currency: string;
  successUrl: string;
  failUrl: string;
  cancelUrl: string;
  ipnUrl?: string;
  /** value_a … value_d, passed through untouched ("" when not given, as the gateway posts them). */
  values: Record<(typeof PASS_THROUGH)[number], string>;
  payment?: Payment;
}

interface Payment {
  valId: string;
  bankTranId: string;
  tranDate: string;
  risk: { risk_level: string; risk_title: string };
  validations: number;
}

type Fields = Record<string, string>;

const MAX_BODY_BYTES = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const STORE_ERROR = 'Store Credential Error Or Store is De-active';
const REQUIRED_FIELDS = [
  'total_amount',
  'currency',
  'tran_id',
  'success_url',
  'fail_url',
  'cancel_url',
  'cus_name',
  'cus_email',
  'cus_add1',
  'cus_city',
  'cus_postcode',
  'cus_country',
  'cus_phone',
  'shipping_method',
  'product_name',
  'product_category',
  'product_profile',
] as const;
const RETURN_ADDRESSES = ['success_url', 'fail_url', 'cancel_url'] as const;
const PASS_THROUGH = ['value_a', 'value_b', 'value_c', 'value_d'] as const;
const MIN_AMOUNT = 10;
const MAX_AMOUNT = 500_000;
const DEFAULT_IPN_TIMEOUT_MS = 10_000;
const SAFE = { risk_level: '0', risk_title: 'Safe' } as const;
const RISKY = { risk_level: '1', risk_title: 'Risky' } as const;
/** The stand-in's card, as SSLCommerz describes a card payment. */
const CARD = {
  card_type: 'VISA-Stand-in Bank',
  card_no: '411111XXXXXX1111',
  card_issuer: 'STAND-IN BANK LIMITED',
  card_brand: 'VISA',
  card_issuer_country: 'Bangladesh',
  card_issuer_country_code: 'BD',
} as const;

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomCode(length: number, alphabet = ALPHANUMERIC): string {
  return Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join('');
}

/** "YYYY-MM-DD HH:MM:SS" in Dhaka time, as SSLCommerz writes its dates. */
function dhakaTime(date = new Date()): string {
  return new Date(date.getTime() + 6 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
}

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/**
 * The fields with SSLCommerz's signature added: verify_key names the signed
 * fields, verify_sign is the MD5 of them (plus the MD5 of the store password
 * as "store_passwd"), sorted by name and joined as name=value&….
 */
export function signedFields(fields: Fields, storePassword: string): Fields {
  const signed: Fields = { ...fields, store_passwd: md5(storePassword) };
  const text = Object.keys(signed)
    .sort()
    .map((name) => `${name}=${signed[name] ?? ''}`)
    .join('&');
  return { ...fields, verify_sign: md5(text), verify_key: Object.keys(fields).join(',') };
}

type Reply = PageReply;
/** An API call the stand-in leaves unanswered. */
const HANG = Symbol('hang');

const jsonReply = (status: number, value: unknown): Reply => ({ status, contentType: JSON_TYPE, body: JSON.stringify(value) });
const textReply = (status: number, body: string): Reply => ({ status, contentType: TEXT_TYPE, body });

function failedSession(reason: string): Reply {
  return jsonReply(200, {
    status: 'FAILED',
    failedreason: reason,
    sessionkey: '',
    gw: [],
    redirectGatewayURL: '',
    redirectGatewayURLFailed: '',
    GatewayPageURL: '',
    storeBanner: '',
    storeLogo: '',
    desc: [],
  });
}

function webAddress(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const look: PageLook = {
  service: 'SSLCommerz',
  background: '#f2f5f9',
  css: `  .amount { font-size: 32px; font-weight: 600; margin: 8px 0 4px; }
  .reference { color: #5b6570; margin: 0 0 24px; }
  form { margin: 0 0 12px; }
  button { width: 100%; font-size: 17px; padding: 14px; border-radius: 8px; border: 0; cursor: pointer; }
  .pay { background: #1e8449; color: #fff; }
  .cancel, .fail { background: #e3e7eb; color: #1b1f24; }`,
  banner: 'Local stand-in for the SSLCommerz payment page. No card is charged and no money moves.',
};

const page = (status: number, title: string, content: string): Reply => standInPage(look, status, title, content);

/** The page that sends the payer's browser on to the store: a form posting the fields, submitted by script or by hand. */
function returnPage(target: string, fields: Fields): Reply {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n');
  return page(
    200,
    'Returning to the store',
    `<h1>Returning to the store…</h1>
<form id="sslcz-return" method="post" action="${escapeHtml(target)}">
${inputs}
<button class="pay" type="submit">Continue to the store</button>
</form>
<script>document.getElementById('sslcz-return').submit();</script>`,
  );
}

export async function startSslcommerzStandIn(options: SslcommerzStandInOptions = {}): Promise<SslcommerzStandIn> {
  const host = options.host ?? LOCAL_HOST;
  const storeId = options.storeId ?? SSLCOMMERZ_STORE_ID;
  const storePassword = options.storePassword ?? SSLCOMMERZ_STORE_PASSWORD;
  const ipnTimeoutMs = options.ipnTimeoutMs ?? DEFAULT_IPN_TIMEOUT_MS;
  const sessions = new Map<string, Session>();
  const byValId = new Map<string, Session>();
  const riskyTranIds = new Set<string>();
  const troubles: ApiTrouble[] = [];
  const closing = new AbortController();
  let origin = '';

  const storeMatches = (fields: URLSearchParams): boolean =>
    fields.get('store_id') === storeId && fields.get('store_passwd') === storePassword;

  /** Why the session form is refused, in the gateway's words; undefined when it is fine. */
  function refusalOf(form: URLSearchParams): string | undefined {
    if (!storeMatches(form)) return STORE_ERROR;
    const missing = REQUIRED_FIELDS.find((name) => !form.get(name)?.trim());
    if (missing) return `Invalid Data! '${missing}' is missing or empty.`;
    const amount = Number(form.get('total_amount'));
    if (!/^\d+(\.\d{1,2})?$/.test(form.get('total_amount') ?? '') || amount < MIN_AMOUNT || amount > MAX_AMOUNT) {
      return `Invalid Data! 'total_amount' must be between ${MIN_AMOUNT.toFixed(2)} and ${MAX_AMOUNT.toFixed(2)}.`;
    }
    if (!/^[A-Za-z]{3}$/.test(form.get('currency') ?? '')) return "Invalid Data! 'currency' is not valid.";
    if ((form.get('tran_id') ?? '').length > 30) return "Invalid Data! 'tran_id' must be at most 30 characters.";
    for (const name of [...RETURN_ADDRESSES, 'ipn_url'] as const) {
      const value = form.get(name) ?? '';
      const leftOut = name === 'ipn_url' && value === '';
      if (!leftOut && !webAddress(value)) return `Invalid Data! '${name}' is not a valid URL.`;
    }
    return undefined;
  }

  function openSession(form: URLSearchParams): Reply {
    const refusal = refusalOf(form);
    if (refusal !== undefined) return failedSession(refusal);
    const address = (name: (typeof RETURN_ADDRESSES)[number] | 'ipn_url'): string => webAddress(form.get(name) ?? '') ?? '';
    const session: Session = {
      key: randomCode(32, '0123456789ABCDEF'),
      state: 'pending',
      tranId: form.get('tran_id') ?? '',
      amount: Number(form.get('total_amount')).toFixed(2),
      currency: (form.get('currency') ?? '').toUpperCase(),
      successUrl: address('success_url'),
      failUrl: address('fail_url'),
      cancelUrl: address('cancel_url'),
      ipnUrl: form.get('ipn_url') ? address('ipn_url') : undefined,
      values: { value_a: '', value_b: '', value_c: '', value_d: '' },
    };
    for (const name of PASS_THROUGH) session.values[name] = form.get(name) ?? '';
    sessions.set(session.key, session);
    return jsonReply(200, {
      status: 'SUCCESS',
      failedreason: '',
      sessionkey: session.key,
      gw: { visa: 'stand_in_visa', master: '', amex: '', othercards: '', internetbanking: '', mobilebanking: '' },
      redirectGatewayURL: '',
      redirectGatewayURLFailed: '',
      GatewayPageURL: `${origin}/gateway?${new URLSearchParams({ session: session.key })}`,
      storeBanner: '',
      storeLogo: '',
      store_name: 'Vorn local store',
      desc: [],
      is_direct_pay_enable: '0',
    });
  }

  function gatewayPage(url: URL): Reply {
    const session = sessions.get(url.searchParams.get('session') ?? '');
    if (!session)
      return page(404, 'Session not found', '<h1>This payment session does not exist</h1><p>Start the payment again from the app.</p>');
    if (session.state !== 'pending') return page(409, 'Session closed', '<h1>This payment session is already closed</h1>');
    const key = escapeHtml(session.key);
    const button = (action: string, label: string): string =>
      `<form method="post" action="${origin}/gateway/${action}"><input type="hidden" name="session" value="${key}">` +
      `<button class="${action}" type="submit" data-testid="sslcz-${action}">${label}</button></form>`;
    return page(
      200,
      'Pay',
      `<h1>Vorn local store</h1>
<p class="amount">${escapeHtml(session.amount)} ${escapeHtml(session.currency)}</p>
<p class="reference">Transaction ${escapeHtml(session.tranId)}</p>
${button('pay', 'Pay with the stand-in card')}
${button('cancel', 'Cancel')}
${button('fail', 'Simulate a failed payment')}`,
    );
  }

  /** What the gateway posts when a session ends without a payment. */
  function unpaidFields(session: Session, status: 'CANCELLED' | 'FAILED', error: string): Fields {
    return signedFields(
      {
        status,
        tran_date: dhakaTime(),
        tran_id: session.tranId,
        amount: session.amount,
        currency: session.currency,
        error,
        ...session.values,
      },
      storePassword,
    );
  }

  async function endSession(choice: 'pay' | 'cancel' | 'fail', form: URLSearchParams): Promise<Reply> {
    const session = sessions.get(form.get('session') ?? '');
    if (!session) return page(404, 'Session not found', '<h1>This payment session does not exist</h1>');
    if (session.state !== 'pending') return page(409, 'Session closed', '<h1>This payment session is already closed</h1>');
    if (choice === 'cancel') {
      session.state = 'cancelled';
      return returnPage(session.cancelUrl, unpaidFields(session, 'CANCELLED', 'Cancelled by the customer'));
    }
    if (choice === 'fail') {
      session.state = 'failed';
      return returnPage(session.failUrl, unpaidFields(session, 'FAILED', 'Declined by the stand-in'));
    }
    const payment = newPayment(session);
    session.state = 'paid';
    session.payment = payment;
    byValId.set(payment.valId, session);
    const fields = signedFields({ status: 'VALID', ...transactionFields(session, payment) }, storePassword);
    if (session.ipnUrl) await deliverIpn(session.ipnUrl, fields);
    return returnPage(session.successUrl, fields);
  }

  function newPayment(session: Session): Payment {
    const now = new Date();
    const stamp = dhakaTime(now).replace(/\D/g, '').slice(2, 14);
    return {
      valId: `${stamp}${randomCode(14)}`,
      bankTranId: `${stamp}${randomCode(8, '0123456789')}`,
      tranDate: dhakaTime(now),
      risk: riskyTranIds.has(session.tranId) ? RISKY : SAFE,
      validations: 0,
    };
  }

  /** What the gateway tells of a paid session, on the way back, in the IPN and when it is validated. */
  function transactionFields(session: Session, payment: Payment): Fields {
    return {
      tran_date: payment.tranDate,
      tran_id: session.tranId,
      val_id: payment.valId,
      amount: session.amount,
      store_amount: storeAmount(session.amount),
      currency: session.currency,
      bank_tran_id: payment.bankTranId,
      ...CARD,
      currency_type: session.currency,
      currency_amount: session.amount,
      ...session.values,
      ...payment.risk,
    };
  }

  async function deliverIpn(url: string, fields: Fields): Promise<void> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
        signal: AbortSignal.any([closing.signal, AbortSignal.timeout(ipnTimeoutMs)]),
      });
      const body = await response.text();
      options.onIpnDelivery?.({ url, fields, status: response.status, body });
    } catch (error) {
      // The payment stands; the store learns of it when the payer comes back or when it asks the validator.
      if (!closing.signal.aborted) options.onIpnDelivery?.({ url, fields, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function validate(query: URLSearchParams): Reply {
    if (!storeMatches(query)) return jsonReply(200, { APIConnect: 'FAILED', status: 'INVALID_TRANSACTION' });
    const valId = query.get('val_id');
    if (!valId) return jsonReply(200, { APIConnect: 'INVALID_REQUEST', status: 'INVALID_TRANSACTION' });
    const session = byValId.get(valId);
    const payment = session?.payment;
    if (!session || !payment) return jsonReply(200, { APIConnect: 'DONE', status: 'INVALID_TRANSACTION' });
    payment.validations += 1;
    return jsonReply(200, {
      status: payment.validations === 1 ? 'VALID' : 'VALIDATED',
      ...transactionFields(session, payment),
      currency_rate: '1.0000',
      base_fair: '0.00',
      APIConnect: 'DONE',
      validated_on: dhakaTime(),
      gw_version: '',
    });
  }

  /** The API's answer, unless a test asked for trouble. */
  function apiCall(respond: () => Reply): Reply | typeof HANG {
    const trouble = troubles.shift();
    if (trouble === 'hang') return HANG;
    if (trouble === 'error') return { status: 500, contentType: 'text/html; charset=utf-8', body: '<h1>500 Internal Server Error</h1>\n' };
    return respond();
  }

  async function answer(request: http.IncomingMessage, bodyText: string): Promise<Reply | typeof HANG> {
    const method = request.method ?? 'GET';
    const url = new URL(request.url ?? '/', 'http://stand-in.invalid');
    const form = new URLSearchParams(bodyText);
    if (method === 'POST' && url.pathname === '/gwprocess/v4/api.php') return apiCall(() => openSession(form));
    if (method === 'GET' && url.pathname === '/validator/api/validationserverAPI.php') return apiCall(() => validate(url.searchParams));
    if (method === 'GET' && url.pathname === '/gateway') return gatewayPage(url);
    const ending = /^\/gateway\/(pay|cancel|fail)$/.exec(url.pathname)?.[1];
    if (method === 'POST' && ending) return endSession(ending as 'pay' | 'cancel' | 'fail', form);
    return textReply(404, 'Not found\n');
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const bodyText = (await readBody(request, MAX_BODY_BYTES))?.toString('utf8');
    const reply = bodyText === undefined ? textReply(413, 'Too large\n') : await answer(request, bodyText);
    // A hanging call stays open until the caller gives up or the stand-in closes.
    if (reply === HANG) return;
    response.writeHead(reply.status, {
      'Content-Type': reply.contentType,
      'Content-Length': Buffer.byteLength(reply.body),
      ...reply.headers,
    });
    response.end(reply.body);
    options.onRequest?.({
      request: { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: bodyText ?? '' },
      response: { status: reply.status, contentType: reply.contentType, body: reply.body },
    });
  }

  const server = await startLoopbackServer(handle, {
    port: options.port ?? PORTS.sslcommerzStandIn,
    host,
    fallback: (_request, response) => {
      response.writeHead(500, { 'Content-Type': TEXT_TYPE });
      response.end('The stand-in failed to answer.\n');
    },
  });
  origin = server.url;
  return {
    ...server,
    makeRisky: (tranId) => {
      riskyTranIds.add(tranId);
    },
    troubleNextApiCall: (trouble) => {
      troubles.push(trouble);
    },
    close: () => {
      closing.abort();
      return server.close();
    },
  };
}

/** What the store keeps after SSLCommerz's fee (2.5 % in the stand-in). */
function storeAmount(amount: string): string {
  return ((Math.round(Number(amount) * 100) * 975) / 100_000).toFixed(2);
}
