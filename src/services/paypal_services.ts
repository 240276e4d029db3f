import { appConfig } from '../config';
import { platform } from '../platform/app_platform';
import { debugPrint } from '../utils/logger';
import { showNeutralNotice } from '../state/toast_message';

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

/** The payment could not be created; the message is PayPal's own, passed on by our service. */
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

/** The first link's address for each relation listed; "" when there is none. */
export function checkoutLinks(reply: JsonObject): PaypalCheckout {
  const links = Array.isArray(reply.links) ? reply.links.filter(isObject) : [];
  const hrefOf = (rel: string): string => {
    const href = links.find((link) => link.rel === rel)?.href;
    return typeof href === 'string' ? href : '';
  };
  return { executeUrl: hrefOf('execute'), approvalUrl: hrefOf('approval_url') };
}

/**
 * PayPal payments, made and executed by our payments service: it alone holds
 * PayPal's REST credentials, and it grants premium once it has executed a
 * payment whose sale went through. The bearer of every call is the signed-in
 * user's Firebase ID token, so the service knows whose payment it is.
 */
export class PaypalServices {
  readonly domain: string = appConfig.paymentsApiBase.replace(/\/+$/, '');

  /** The signed-in user's ID token, or "0" when nobody is signed in. */
  async getAccessToken(): Promise<string> {
    return (await platform().auth.idToken()) ?? '0';
  }

  async createPaypalPayment(order: PaypalOrder, accessToken: string): Promise<PaypalCheckout> {
    const reply = await platform().http.post(`${this.domain}/v1/paypal/payments`, {
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(order),
      timeoutMs: appConfig.paymentsTimeoutMs,
    });
    const body = parseObject(reply.text);
    if (reply.status !== 201) {
      const message = body?.message ?? (isObject(body?.error) ? body.error.message : undefined);
      throw new PaypalError(typeof message === 'string' ? message : `PayPal refused the payment (HTTP ${reply.status})`);
    }
    if (!body) throw new PaypalError('The payment reply is not a JSON object');
    return checkoutLinks(body);
  }

  /**
   * The executed payment's id once our service has granted premium for it;
   * "0" otherwise. The ID token goes only to our own service's address.
   */
  async executePayment(executeUrl: string, payerId: string, accessToken: string): Promise<string> {
    if (!executeUrl.startsWith(`${this.domain}/`)) {
      debugPrint('The execute address is not our payments service; nothing was executed');
      return '0';
    }
    const reply = await platform().http.post(executeUrl, {
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ payer_id: payerId }),
      timeoutMs: appConfig.paymentsTimeoutMs,
    });
    const body = parseObject(reply.text);
    if (reply.status === 202 && body?.pending === true) {
      debugPrint(`PayPal payment pending: ${String(body.reason)}`);
      showNeutralNotice('Payment pending', 'PayPal is still completing your payment. Premium starts as soon as it does.');
      return '0';
    }
    if (reply.status !== 200 || body?.premium !== true) {
      debugPrint(`PayPal payment not confirmed: HTTP ${reply.status} ${String(body?.reason ?? '')}`);
      return '0';
    }
    return typeof body.id === 'string' ? body.id : '0';
  }
}
