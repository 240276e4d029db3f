import type { FastifyInstance, FastifyReply } from 'fastify';

import { bodyFields, textField } from './body_fields';
import type { ServiceContext } from './context';
import { PAYPAL_PLAN } from './plan';
import { grantPremiumForPaypalPayment, readPaypalCredentials, type PaypalPaymentRecord } from './premium';
import { UpstreamError, callUpstream, jsonObject } from './upstream';

// PayPal: the app executes the payment itself and then asks us to look at it.
// We fetch it from PayPal with the credentials of the credentials document and
// grant premium once per approved payment of the plan price.

/** PayPal's payment ids ("PAYID-…", "PAY-…"); also safe as a document id. */
const PAYMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

function refused(reply: FastifyReply, code: number, reason: string): FastifyReply {
  return reply.code(code).send({ premium: false, reason });
}

/** The payment's amount when it buys premium; otherwise why it does not. */
export function checkPayment(payment: Record<string, unknown>): { paid: PaypalPaymentRecord } | { reason: string } {
  if (payment.state !== 'approved') return { reason: `the payment is not approved (state ${String(payment.state)})` };
  const transactions = payment.transactions;
  if (!Array.isArray(transactions) || transactions.length !== 1) return { reason: 'the payment must have exactly one transaction' };
  const amount = (transactions[0] as { amount?: { total?: unknown; currency?: unknown } } | null)?.amount;
  const total = amount?.total;
  if (
    typeof total !== 'string' ||
    !(PAYPAL_PLAN.totals as readonly string[]).includes(total) ||
    amount?.currency !== PAYPAL_PLAN.currency
  ) {
    return { reason: 'the amount is not the plan price' };
  }
  return { paid: { total, currency: PAYPAL_PLAN.currency } };
}

/** App-facing: POST /v1/paypal/verify. */
export function registerPaypal(scope: FastifyInstance, context: ServiceContext): void {
  const { config } = context;

  scope.post('/v1/paypal/verify', async (request, reply) => {
    const paymentId = textField(bodyFields(request.body), 'paymentId');
    if (paymentId === undefined || !PAYMENT_ID.test(paymentId)) return refused(reply, 400, 'a paymentId is required');
    const limit = context.limiter.take(`check:${request.uid}`);
    if (!limit.allowed) {
      reply.header('Retry-After', String(limit.retryAfterSeconds));
      return refused(reply, 429, 'too many attempts; try again later');
    }

    const credentials = await readPaypalCredentials(context.firebase.firestore);
    if (credentials === undefined) {
      request.log.error('the PayPal client id or secret is missing from the credentials document');
      return refused(reply, 503, 'PayPal is not set up');
    }

    let payment: Record<string, unknown> | undefined;
    try {
      const token = await accessToken(credentials.clientId, credentials.secret);
      if (token === undefined) {
        request.log.error('PayPal refused our client credentials');
        return refused(reply, 502, 'PayPal refused the service');
      }
      const answer = await callUpstream(
        'PayPal',
        `${config.paypalApiBase}/v1/payments/payment/${encodeURIComponent(paymentId)}`,
        { method: 'GET', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } },
        config.upstreamTimeoutMs,
      );
      if (answer.status === 404) return refused(reply, 402, 'PayPal knows no such payment');
      payment = answer.status === 200 ? jsonObject(answer) : undefined;
      if (payment === undefined) {
        request.log.warn({ status: answer.status }, 'PayPal payment lookup failed');
        return refused(reply, 502, 'PayPal gave no readable payment');
      }
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn(error.message);
      return refused(reply, 502, 'PayPal could not be reached');
    }

    const details = { uid: request.uid, paymentId };
    const checked = checkPayment(payment);
    if ('reason' in checked) {
      request.log.info({ ...details, reason: checked.reason }, 'PayPal payment refused');
      return refused(reply, 402, checked.reason);
    }
    const outcome = await grantPremiumForPaypalPayment(context.firebase.firestore, request.uid, paymentId, checked.paid);
    if (outcome === 'already-used') {
      request.log.warn(details, 'PayPal payment presented again');
      return refused(reply, 402, 'the payment was already used');
    }
    if (outcome === 'no-user') return refused(reply, 404, 'no user document');
    request.log.info(details, 'premium granted after a PayPal payment');
    return { premium: true };
  });

  async function accessToken(clientId: string, secret: string): Promise<string | undefined> {
    const answer = await callUpstream(
      'PayPal',
      `${config.paypalApiBase}/v1/oauth2/token`,
      {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`${clientId}:${secret}`).toString('base64')}`,
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
        },
        body: 'grant_type=client_credentials',
      },
      config.upstreamTimeoutMs,
    );
    const token = answer.status === 200 ? jsonObject(answer)?.access_token : undefined;
    return typeof token === 'string' && token ? token : undefined;
  }
}
