import assert from 'node:assert/strict';

import type { LightMyRequestResponse } from 'fastify';

import type { StandInExchange } from '../../stack/openai_stand_in';
import { PAYPAL_APP_ORDER } from '../../stack/paypal_app_order';
import { PAYPAL_STAND_IN_PAYER, pressPaypalButton, type PaypalStandIn } from '../../stack/paypal_stand_in';
import { PAYPAL_PAYMENTS_COLLECTION } from '../premium';
import { TEST_SECRETS, type TestService } from '../test_support';
import { FORM, JSON_TYPE, postJson } from './requests';
import { freeUser, type EmulatorUser } from './users';
import { serviceRig, useRig, type ServiceRig } from './rig';
import { startTestPaypal } from './stand_ins';

// PayPal checkouts through the service against the PayPal stand-in: the
// app's order, the merchant's own calls at PayPal, and a block's rig with the
// steps of a payment (created, approved on the stand-in's page, executed).

/** The app's order, exactly as its checkout builds it. */
export const APP_ORDER = PAYPAL_APP_ORDER;

/** The service's answer to a creation. */
export interface CreatedPayment {
  id: string;
  state: string;
  links: { href: string; rel: string; method: string }[];
}

export const approvalOf = (payment: CreatedPayment): string => payment.links.find((link) => link.rel === 'approval_url')?.href ?? '';

export interface PaypalCredentials {
  clientId: string;
  secret: string;
}

const TEST_CREDENTIALS: PaypalCredentials = { clientId: TEST_SECRETS.paypalClientId, secret: TEST_SECRETS.paypalSecret };

/** The client credentials as an HTTP Basic value. */
export const basicCredentials = ({ clientId, secret }: PaypalCredentials = TEST_CREDENTIALS): string =>
  Buffer.from(`${clientId}:${secret}`).toString('base64');

/** An access token of the stand-in, got the way the merchant's own tools get one. */
export async function paypalAccessToken(paypal: PaypalStandIn, credentials: PaypalCredentials = TEST_CREDENTIALS): Promise<string> {
  const answer = await fetch(`${paypal.url}/v1/oauth2/token`, {
    method: 'POST',
    headers: { ...FORM, authorization: `Basic ${basicCredentials(credentials)}` },
    body: 'grant_type=client_credentials',
  });
  assert.equal(answer.status, 200, 'the stand-in gives the merchant a token');
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Refunds a sale at PayPal as the merchant does: all of it, or `amount`. */
export async function refundAtPaypal(paypal: PaypalStandIn, saleId: string, amount?: { total: string; currency: string }): Promise<void> {
  const answer = await fetch(`${paypal.url}/v1/payments/sale/${saleId}/refund`, {
    method: 'POST',
    headers: { ...JSON_TYPE, authorization: `Bearer ${await paypalAccessToken(paypal)}` },
    body: JSON.stringify(amount === undefined ? {} : { amount }),
  });
  assert.equal(answer.status, 201, 'PayPal refunds the sale');
}

/** The sale of a payment the stand-in holds ("" before it is executed). */
export function saleIdOf(paypal: PaypalStandIn, paymentId: string): string {
  const transactions = paypal.payment(paymentId)?.transactions as { related_resources: { sale: { id: string } }[] }[] | undefined;
  return transactions?.[0]?.related_resources[0]?.sale.id ?? '';
}

export interface PaypalRig extends ServiceRig {
  paypal: PaypalStandIn;
  /** Every exchange of the stand-in, in order. */
  exchanges: StandInExchange[];
  /** Every user newUser() made, whose tokens must never reach a log. */
  users: EmulatorUser[];
  newUser(): Promise<EmulatorUser>;
  create(user: EmulatorUser, order?: unknown, on?: TestService): Promise<LightMyRequestResponse>;
  execute(user: EmulatorUser, id: string, payerId?: string, on?: TestService): Promise<LightMyRequestResponse>;
  /** Created through the service (201). */
  created(user: EmulatorUser, order?: object): Promise<CreatedPayment>;
  /** Created through the service and approved on the stand-in's page; gives the payment id. */
  approved(user: EmulatorUser, order?: object): Promise<string>;
  /** Created, approved and executed: premium granted. */
  granted(user: EmulatorUser): Promise<string>;
  /** The service's record of the payment. */
  record(id: string): Promise<Record<string, unknown> | undefined>;
  saleIdOf(id: string): string;
  /** "METHOD path status" of each call PayPal got since exchange number `start`. */
  callsFrom(start: number): string[];
  /** Neither the secret, its Basic value, a token PayPal gave nor an ID token of the block's users is in the service's log. */
  assertNoSecretLogged(): void;
}

/** The PayPal stand-in, the service in front of it and the emulators, for one describe block. */
export function usePaypalRig(): PaypalRig {
  const exchanges: StandInExchange[] = [];
  const users: EmulatorUser[] = [];
  const rig = useRig(async (keep) => {
    const paypal = keep(await startTestPaypal({ record: exchanges }));
    return { paypal, ...(await serviceRig(keep, { paypalApiBase: paypal.url })) };
  });

  const create = (user: EmulatorUser, order: unknown = APP_ORDER, on: TestService = rig.service) =>
    postJson(on, user, '/v1/paypal/payments', order);
  const execute = (user: EmulatorUser, id: string, payerId: string = PAYPAL_STAND_IN_PAYER.payer_id, on: TestService = rig.service) =>
    postJson(on, user, `/v1/paypal/payments/${id}/execute`, { payer_id: payerId });

  async function created(user: EmulatorUser, order: object = APP_ORDER): Promise<CreatedPayment> {
    const reply = await create(user, order);
    assert.equal(reply.statusCode, 201, reply.body);
    return reply.json<CreatedPayment>();
  }
  async function approved(user: EmulatorUser, order: object = APP_ORDER): Promise<string> {
    const payment = await created(user, order);
    await pressPaypalButton(approvalOf(payment), 'paypal-approve');
    return payment.id;
  }
  async function granted(user: EmulatorUser): Promise<string> {
    const id = await approved(user);
    assert.equal((await execute(user, id)).statusCode, 200);
    return id;
  }
  function assertNoSecretLogged(): void {
    const tokens = exchanges.flatMap((exchange) => /"access_token":"([^"]+)"/.exec(exchange.response.body)?.[1] ?? []);
    assert.ok(tokens.length > 0, 'PayPal gave the service a token');
    const idTokens = users.map((user) => user.idToken);
    rig.service.logs.assertNeverLogged([TEST_SECRETS.paypalSecret, basicCredentials(), ...tokens, ...idTokens]);
  }
  async function newUser(): Promise<EmulatorUser> {
    const user = await freeUser(rig.firebase);
    users.push(user);
    return user;
  }

  return Object.assign(rig, {
    exchanges,
    users,
    newUser,
    create,
    execute,
    created,
    approved,
    granted,
    record: async (id: string) => (await rig.firebase.firestore.collection(PAYPAL_PAYMENTS_COLLECTION).doc(id).get()).data(),
    saleIdOf: (id: string) => saleIdOf(rig.paypal, id),
    assertNoSecretLogged,
    callsFrom: (start: number) =>
      exchanges.slice(start).map((exchange) => `${exchange.request.method} ${exchange.request.path} ${exchange.response.status}`),
  });
}
