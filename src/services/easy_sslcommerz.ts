import { appConfig } from '../config';
import { isAddressOf } from '../utils/return_address';
import { postAsUser, postJsonAsUser } from './payments_api';
import { sslCommerzCheckout, type GatewayReturns } from './sslcommerz_checkout';

/** The payment's initialisation record; the store id and password are added by our payments service. */
export type SslCommerzInitializer = {
  total_amount: number;
  currency: 'BDT';
  tran_id: string;
  product_category: 'Any';
  allowed_bin: '';
  sdkType: 'TESTBOX';
};

export type SslCommerzCustomer = {
  customerName: string;
  customerEmail: string;
  customerAddress1: string;
  customerCity: string;
  customerState: string;
  customerPostCode: string;
  customerCountry: string;
  customerPhone: string;
};

export type SslCommerzRequest = { initializer: SslCommerzInitializer; customer: SslCommerzCustomer };

/** What the gateway reports of a finished payment: "status", "tran_id", "val_id", "amount", "tran_date", ... */
export type SslCommerzTransaction = Record<string, string>;

/** The gateway's session form field for each customer field. */
const customerFormFields: Record<keyof SslCommerzCustomer, string> = {
  customerName: 'cus_name',
  customerEmail: 'cus_email',
  customerAddress1: 'cus_add1',
  customerCity: 'cus_city',
  customerState: 'cus_state',
  customerPostCode: 'cus_postcode',
  customerCountry: 'cus_country',
  customerPhone: 'cus_phone',
};

type OpenGateway = (gatewayUrl: string, returns: GatewayReturns) => Promise<string>;

export function gatewayReturns(base: string = appConfig.sslcommerzReturnBase): GatewayReturns {
  const root = base.replace(/\/+$/, '');
  return { success: `${root}/success`, fail: `${root}/fail`, cancel: `${root}/cancel` };
}

function objectOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // handled below
  }
  throw new Error('The payments service gave an unreadable answer');
}

/** One SSLCommerz payment attempt, with its own transaction id. */
export class EasySSLCommerz {
  _sslcommerz!: SslCommerzRequest;

  constructor(private readonly openGateway: OpenGateway = (url, returns) => sslCommerzCheckout.open(url, returns)) {
    this.config();
  }

  config(): void {
    this._sslcommerz = {
      initializer: {
        total_amount: 100,
        currency: 'BDT',
        tran_id: this.getRandomString(),
        product_category: 'Any',
        allowed_bin: '',
        sdkType: 'TESTBOX',
      },
      customer: {
        customerName: '',
        customerEmail: '',
        customerAddress1: '',
        customerCity: '',
        customerState: '',
        customerPostCode: '',
        customerCountry: '',
        customerPhone: '',
      },
    };
  }

  /** 16 decimal digits; it may begin with 0. */
  getRandomString(): string {
    let id = '';
    for (let index = 0; index < 16; index += 1) id += String(Math.floor(Math.random() * 10));
    return id;
  }

  /** Runs the payment on the gateway page; fails with the reason when it was not paid. */
  async payNow(): Promise<SslCommerzTransaction> {
    const returns = gatewayReturns();
    const session = await this.openSession(returns);
    const address = await this.openGateway(session, returns);
    const transaction = Object.fromEntries(new URL(address).searchParams);
    if (isAddressOf(address, returns.success)) return transaction;
    if (isAddressOf(address, returns.cancel)) throw new Error('The payment was cancelled');
    throw new Error(transaction.error || 'The payment failed');
  }

  /** Asks our payments service to check the transaction with SSLCommerz; true when it granted premium. */
  async validate(transaction: SslCommerzTransaction): Promise<boolean> {
    const { val_id: valId, tran_id: tranId } = transaction;
    const reply = await postJsonAsUser('/v1/sslcommerz/validate', { val_id: valId, tran_id: tranId });
    return objectOf(reply.text).premium === true;
  }

  private async openSession(returns: GatewayReturns): Promise<string> {
    const { initializer, customer } = this._sslcommerz;
    const form = new URLSearchParams({
      total_amount: String(initializer.total_amount),
      currency: initializer.currency,
      tran_id: initializer.tran_id,
      product_category: initializer.product_category,
      success_url: returns.success,
      fail_url: returns.fail,
      cancel_url: returns.cancel,
    });
    for (const [field, name] of Object.entries(customerFormFields)) form.append(name, customer[field as keyof SslCommerzCustomer]);
    const reply = await postAsUser('/v1/sslcommerz/session', 'application/x-www-form-urlencoded', form.toString());
    const answer = objectOf(reply.text);
    const gatewayUrl = answer.GatewayPageURL;
    if (answer.status !== 'SUCCESS' || typeof gatewayUrl !== 'string' || gatewayUrl === '') {
      const reason = answer.failedreason;
      throw new Error(typeof reason === 'string' && reason !== '' ? reason : 'SSLCommerz did not open the payment');
    }
    return gatewayUrl;
  }
}
