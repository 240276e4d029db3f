import { appConfig } from '../config';
import { debugPrint } from '../utils/logger';
import { PaymentsAddressMissingError } from '../build_settings';
import { NotSignedInError, postJsonAsUser } from './payments_api';
import { sslCommerzCheckout, type GatewayReturns } from './sslcommerz_checkout';

/** The payment's initialisation record, kept for the log; our payments service sets every field of the session itself. */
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

/** How a payment ended, as our payments service knows it: "status" (its state word), "tran_id" and "premium". */
export type SslCommerzTransaction = Record<string, string>;

type OpenGateway = (gatewayUrl: string, returns: GatewayReturns) => Promise<string>;

export function gatewayReturns(done: string = appConfig.sslcommerzReturnUrl): GatewayReturns {
  return { done };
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

/** What the payer is told when a payment did not make them premium, by the service's state of it. */
const unpaidReasons: Readonly<Record<string, string>> = {
  cancelled: 'The payment was cancelled',
  created: 'The payment was cancelled',
  failed: 'The payment failed',
  held: 'SSLCommerz is reviewing the payment. Premium starts once it is approved.',
};

const NOT_CONFIRMED = 'The payment could not be confirmed.';
const UNREACHABLE = 'The payment could not be started. Check your connection and try again.';
const NOT_CONFIRMED_YET = 'The payment is not confirmed yet. Premium starts as soon as SSLCommerz confirms it.';

/** While the service has not heard from the gateway yet, it is asked again this often. */
const STATUS_RETRY_DELAYS_MS = [1000, 2000, 3000];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One SSLCommerz payment attempt, with its own transaction id. */
export class EasySSLCommerz {
  _sslcommerz!: SslCommerzRequest;

  constructor(
    private readonly openGateway: OpenGateway = (url, returns) => sslCommerzCheckout.open(url, returns),
    private readonly statusRetryDelaysMs: readonly number[] = STATUS_RETRY_DELAYS_MS,
  ) {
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

  /**
   * Runs the payment on the gateway page and yields how it ended once our
   * payments service has granted premium for it; fails with the reason
   * otherwise. The outcome comes from the service, which heard it from the
   * gateway and checked it with SSLCommerz, never from the page's address.
   */
  async payNow(): Promise<SslCommerzTransaction> {
    const returns = gatewayReturns();
    const session = await this.openSession();
    let cameBack = true;
    try {
      await this.openGateway(session, returns);
    } catch (error) {
      // Left before the return page: a payer who paid and then closed the page is still asked about.
      debugPrint(`SSLCommerz page left: ${error instanceof Error ? error.message : String(error)}`);
      cameBack = false;
    }
    const outcome = await this.outcome(cameBack).catch((error: unknown) => {
      debugPrint(`SSLCommerz outcome unknown: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error(NOT_CONFIRMED);
    });
    if (outcome.premium === 'true') return outcome;
    // Back from the gateway with nothing heard yet: the IPN may still come, and the home screen will show it.
    if (cameBack && outcome.status === 'created') throw new Error(NOT_CONFIRMED_YET);
    throw new Error(unpaidReasons[outcome.status ?? ''] ?? NOT_CONFIRMED);
  }

  /** The service's word on this attempt; asked again for a little while when it has not heard from the gateway yet. */
  private async outcome(cameBack: boolean): Promise<SslCommerzTransaction> {
    const retries = cameBack ? this.statusRetryDelaysMs : [];
    for (let attempt = 0; ; attempt += 1) {
      const transaction = await this.status();
      const delay = retries[attempt];
      if (transaction.status !== 'created' || delay === undefined) return transaction;
      await pause(delay);
    }
  }

  private async status(): Promise<SslCommerzTransaction> {
    const tranId = this._sslcommerz.initializer.tran_id;
    const reply = await postJsonAsUser('/v1/sslcommerz/status', { tran_id: tranId });
    // A refusal's body (a proxy's error page, say) is not read: the payer is told it could not be confirmed.
    if (reply.status !== 200) throw new Error(NOT_CONFIRMED);
    const answer = objectOf(reply.text);
    return { status: String(answer.state), tran_id: tranId, premium: String(answer.premium === true) };
  }

  /** Our service opens the session and sets every field of it; the attempt takes the service's transaction id. */
  private async openSession(): Promise<string> {
    const reply = await postJsonAsUser('/v1/sslcommerz/session', {}).catch((error: unknown) => {
      // These two say what the payer or the build must change; only a failed connection gets the general text.
      if (error instanceof NotSignedInError || error instanceof PaymentsAddressMissingError) throw error;
      debugPrint(`SSLCommerz session not opened: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error(UNREACHABLE);
    });
    const answer = objectOf(reply.text);
    const gatewayUrl = answer.GatewayPageURL;
    if (answer.status !== 'SUCCESS' || typeof gatewayUrl !== 'string' || gatewayUrl === '' || typeof answer.tran_id !== 'string') {
      const reason = answer.failedreason;
      throw new Error(typeof reason === 'string' && reason !== '' ? reason : 'SSLCommerz did not open the payment');
    }
    this._sslcommerz.initializer.tran_id = answer.tran_id;
    return gatewayUrl;
  }
}
