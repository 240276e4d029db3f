import { randomBytes } from 'node:crypto';
import http from 'node:http';

import type { StandInExchange } from './openai_stand_in';
import { SSLCOMMERZ_STORE_ID, SSLCOMMERZ_STORE_PASSWORD } from './payment_stand_in_values';
import { LOCAL_HOST, PORTS } from './ports';
import { closeServer, listen, readBody } from './loopback_http';
import { escapeHtml, redirect, standInPage, withQuery, type PageLook, type PageReply } from './stand_in_html';

// A local stand-in for SSLCommerz's hosted payment, speaking its public wire
// format:
//
//   POST /gwprocess/v4/api.php                        open a session (form-encoded) → JSON with GatewayPageURL
//   GET  /gateway?session=…                           the payment page (ours: a tiny page, plainly a stand-in)
//   GET  /validator/api/validationserverAPI.php?…     validate a payment by its val_id
//
// The page's buttons end the session: "sslcz-pay" redirects to success_url
// with the payment's fields (val_id, tran_id, amount, status=VALID, …) in the
// query, "sslcz-cancel" to cancel_url (status=CANCELLED) and "sslcz-fail" to
// fail_url (status=FAILED). SSLCommerz posts those fields; a redirect with a
// query keeps them visible to a web view, and the payments service must
// confirm them through the validator anyway. As SSLCommerz does, the
// validator says VALID the first time and VALIDATED afterwards.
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
  /** Called once per request after it has been answered, for tests. */
  onRequest?: (exchange: StandInExchange) => void;
}

export interface SslcommerzStandIn {
  url: string;
  port: number;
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
  /** value_a … value_d, passed through untouched. */
  values: Record<string, string>;
  payment?: Payment;
}

interface Payment {
  valId: string;
  bankTranId: string;
  tranDate: string;
  validations: number;
}

const MAX_BODY_BYTES = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const STORE_ERROR = 'Store Credential Error Or Store is De-active';
const REQUIRED_FIELDS = ['total_amount', 'currency', 'tran_id', 'success_url', 'fail_url', 'cancel_url'] as const;
const PASS_THROUGH = ['value_a', 'value_b', 'value_c', 'value_d'] as const;
const MIN_AMOUNT = 10;
const MAX_AMOUNT = 500_000;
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

type Reply = PageReply;

const jsonReply = (status: number, value: unknown): Reply => ({ status, contentType: JSON_TYPE, body: JSON.stringify(value) });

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

export async function startSslcommerzStandIn(options: SslcommerzStandInOptions = {}): Promise<SslcommerzStandIn> {
  const host = options.host ?? LOCAL_HOST;
  const storeId = options.storeId ?? SSLCOMMERZ_STORE_ID;
  const storePassword = options.storePassword ?? SSLCOMMERZ_STORE_PASSWORD;
  const sessions = new Map<string, Session>();
  const byValId = new Map<string, Session>();
  let origin = '';

  const storeMatches = (fields: URLSearchParams): boolean =>
    fields.get('store_id') === storeId && fields.get('store_passwd') === storePassword;

  function openSession(form: URLSearchParams): Reply {
    if (!storeMatches(form)) return failedSession(STORE_ERROR);
    const missing = REQUIRED_FIELDS.find((name) => !form.get(name));
    if (missing) return failedSession(`Invalid Data! '${missing}' is missing or empty.`);
    const amount = Number(form.get('total_amount'));
    if (!/^\d+(\.\d{1,2})?$/.test(form.get('total_amount') ?? '') || amount < MIN_AMOUNT || amount > MAX_AMOUNT) {
      return failedSession(`Invalid Data! 'total_amount' must be between ${MIN_AMOUNT.toFixed(2)} and ${MAX_AMOUNT.toFixed(2)}.`);
    }
    const currency = form.get('currency') ?? '';
    if (!/^[A-Za-z]{3}$/.test(currency)) return failedSession("Invalid Data! 'currency' is not valid.");
    const tranId = form.get('tran_id') ?? '';
    if (tranId.length > 30) return failedSession("Invalid Data! 'tran_id' must be at most 30 characters.");
    const urls = { success_url: '', fail_url: '', cancel_url: '' };
    for (const name of ['success_url', 'fail_url', 'cancel_url'] as const) {
      const url = webAddress(form.get(name) ?? '');
      if (!url) return failedSession(`Invalid Data! '${name}' is not a valid URL.`);
      urls[name] = url;
    }
    const values: Record<string, string> = {};
    for (const name of PASS_THROUGH) {
      const value = form.get(name);
      if (value !== null) values[name] = value;
    }
    const session: Session = {
      key: randomCode(32, '0123456789ABCDEF'),
      state: 'pending',
      tranId,
      amount: amount.toFixed(2),
      currency: currency.toUpperCase(),
      successUrl: urls.success_url,
      failUrl: urls.fail_url,
      cancelUrl: urls.cancel_url,
      values,
    };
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

  function endSession(choice: 'pay' | 'cancel' | 'fail', form: URLSearchParams): Reply {
    const session = sessions.get(form.get('session') ?? '');
    if (!session) return page(404, 'Session not found', '<h1>This payment session does not exist</h1>');
    if (session.state !== 'pending') return page(409, 'Session closed', '<h1>This payment session is already closed</h1>');
    const common = { tran_id: session.tranId, amount: session.amount, currency: session.currency };
    if (choice === 'cancel') {
      session.state = 'cancelled';
      return redirect(withQuery(session.cancelUrl, { ...common, status: 'CANCELLED', ...session.values }));
    }
    if (choice === 'fail') {
      session.state = 'failed';
      return redirect(withQuery(session.failUrl, { ...common, status: 'FAILED', error: 'Declined by the stand-in', ...session.values }));
    }
    const now = new Date();
    const stamp = dhakaTime(now).replace(/\D/g, '').slice(2, 14);
    const payment: Payment = {
      valId: `${stamp}${randomCode(14)}`,
      bankTranId: `${stamp}${randomCode(8, '0123456789')}`,
      tranDate: dhakaTime(now),
      validations: 0,
    };
    session.state = 'paid';
    session.payment = payment;
    byValId.set(payment.valId, session);
    return redirect(
      withQuery(session.successUrl, {
        status: 'VALID',
        ...transactionFields(session, payment),
        ...session.values,
      }),
    );
  }

  /** What the gateway tells of a paid session, on the way back and when it is validated. */
  function transactionFields(session: Session, payment: Payment): Record<string, string> {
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
    };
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
      value_a: session.values.value_a ?? '',
      value_b: session.values.value_b ?? '',
      value_c: session.values.value_c ?? '',
      value_d: session.values.value_d ?? '',
      risk_title: 'Safe',
      risk_level: '0',
      APIConnect: 'DONE',
      validated_on: dhakaTime(),
      gw_version: '',
    });
  }

  function answer(request: http.IncomingMessage, bodyText: string): Reply {
    const method = request.method ?? 'GET';
    const url = new URL(request.url ?? '/', 'http://stand-in.invalid');
    const form = new URLSearchParams(bodyText);
    if (method === 'POST' && url.pathname === '/gwprocess/v4/api.php') return openSession(form);
    if (method === 'GET' && url.pathname === '/gateway') return gatewayPage(url);
    const ending = /^\/gateway\/(pay|cancel|fail)$/.exec(url.pathname)?.[1];
    if (method === 'POST' && ending) return endSession(ending as 'pay' | 'cancel' | 'fail', form);
    if (method === 'GET' && url.pathname === '/validator/api/validationserverAPI.php') return validate(url.searchParams);
    return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found\n' };
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const bodyText = (await readBody(request, MAX_BODY_BYTES))?.toString('utf8');
    const reply =
      bodyText === undefined ? { status: 413, contentType: 'text/plain; charset=utf-8', body: 'Too large\n' } : answer(request, bodyText);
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

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      if (response.headersSent) response.destroy();
      else {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('The stand-in failed to answer.\n');
      }
    });
  });
  const { port } = await listen(server, options.port ?? PORTS.sslcommerzStandIn, host);
  origin = `http://${host}:${port}`;
  return {
    url: origin,
    port,
    close: () => closeServer(server),
  };
}

/** What the store keeps after SSLCommerz's fee (2.5 % in the stand-in). */
function storeAmount(amount: string): string {
  return ((Math.round(Number(amount) * 100) * 975) / 100_000).toFixed(2);
}
