import { appConfig } from '../config';
import { LocalStorage } from '../helper/local_storage';
import { platform } from '../platform/app_platform';

/** The payment creation body, members in PayPal's documented order. */
export type PaypalOrder = {
  intent: 'sale';
  payer: { payment_method: 'paypal' };
  transactions: {
    amount: { total: string; currency: string; details: { subtotal: string } };
    description: string;
    payment_options: { allowed_payment_method: string };
  }[];
  note_to_payer: string;
  redirect_urls: { return_url: string; cancel_url: string };
};

export type PaypalCheckout = { executeUrl: string; approvalUrl: string };

/** PayPal refused to create the payment; the message is PayPal's own. */
export class PaypalError extends Error {
  override name = 'PaypalError';
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** RFC 7617 Basic credentials; btoa takes Latin-1 only, so the UTF-8 bytes go through it. */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** The first link's address for each relation PayPal lists; "" when there is none. */
export function checkoutLinks(reply: JsonObject): PaypalCheckout {
  const links = Array.isArray(reply.links) ? reply.links.filter(isObject) : [];
  const hrefOf = (rel: string): string => {
    const href = links.find((link) => link.rel === rel)?.href;
    return typeof href === 'string' ? href : '';
  };
  return { executeUrl: hrefOf('execute'), approvalUrl: hrefOf('approval_url') };
}

/** A small client of PayPal's REST payments: token, creation, execution. */
export class PaypalServices {
  readonly domain: string = appConfig.paypalApiBase.replace(/\/+$/, '');
  readonly clientId: string = LocalStorage.getPaypalClientId() ?? '';
  readonly secret: string = LocalStorage.getPaypalSecret() ?? '';

  /** The OAuth access token, or "0" when PayPal does not answer 200. */
  async getAccessToken(): Promise<string> {
    const reply = await platform().http.post(`${this.domain}/v1/oauth2/token?grant_type=client_credentials`, {
      headers: { Authorization: basicAuthorization(this.clientId, this.secret) },
      body: '',
    });
    if (reply.status !== 200) return '0';
    const token = parseObject(reply.text)?.access_token;
    if (typeof token !== 'string') throw new PaypalError('The token reply has no access_token');
    return token;
  }

  async createPaypalPayment(order: PaypalOrder, accessToken: string): Promise<PaypalCheckout> {
    const reply = await platform().http.post(`${this.domain}/v1/payments/payment`, {
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(order),
    });
    const body = parseObject(reply.text);
    if (reply.status !== 201) {
      const message = body?.message;
      throw new PaypalError(typeof message === 'string' ? message : `PayPal refused the payment (HTTP ${reply.status})`);
    }
    if (!body) throw new PaypalError('The payment reply is not a JSON object');
    return checkoutLinks(body);
  }

  /** The executed payment's id, or "0" when PayPal does not answer 200. */
  async executePayment(executeUrl: string, payerId: string, accessToken: string): Promise<string> {
    const reply = await platform().http.post(executeUrl, {
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ payer_id: payerId }),
    });
    if (reply.status !== 200) return '0';
    const id = parseObject(reply.text)?.id;
    return typeof id === 'string' ? id : '0';
  }
}
