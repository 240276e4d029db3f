import { appConfig } from '../config';
import { platform } from '../platform/app_platform';
import type { PaymentSheetError, PaymentSheetSetup } from '../platform/payment_sheet/payment_sheet';
import { debugPrint } from '../utils/logger';
import { showNeutralNotice, ToastMessage } from '../state/toast_message';
import { postAsUser, postJsonAsUser } from './payments_api';

type JsonObject = Record<string, unknown>;

/** What the service needs once a payment is confirmed; the plan controller has it. */
export type PlanUpgrade = { updateUserPlan(): Promise<void> };

const premiumPriceDollars = '9';

/** Stripe tells our service of a payment by webhook, which can trail the sheet: the service is asked again this often. */
const CONFIRM_RETRY_DELAYS_MS = [1000, 2000, 4000];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failure the Stripe sheet reported, carrying its localised message. */
export class StripeException extends Error {
  override name = 'StripeException';

  constructor(readonly error: PaymentSheetError) {
    super(error.localizedMessage);
  }
}

/** The sheet set-up for one payment intent reply. */
export function paymentSheetSetup(intent: JsonObject): PaymentSheetSetup {
  const clientSecret = intent.client_secret;
  if (typeof clientSecret !== 'string' || clientSecret === '') {
    throw new Error('The payment intent reply has no client secret');
  }
  return {
    customFlow: true,
    customerId: typeof intent.customer === 'string' ? intent.customer : undefined,
    paymentIntentClientSecret: clientSecret,
    merchantDisplayName: appConfig.stripeMerchantDisplayName,
    style: 'alwaysDark',
    googlePay: { merchantCountryCode: appConfig.stripeMerchantCountryCode, testEnv: appConfig.googlePayTestEnv },
    allowsDelayedPaymentMethods: false,
  };
}

/**
 * Card payments through Stripe's payment sheet. The payment intent is made by
 * our payments service, which holds the secret key and fixes the amount; the
 * app proves who pays with the user's ID token.
 */
export class StripeService {
  paymentIntent: JsonObject | undefined = undefined;

  constructor(
    private readonly planController: PlanUpgrade,
    private readonly confirmRetryDelaysMs: readonly number[] = CONFIRM_RETRY_DELAYS_MS,
  ) {}

  /** The publishable key is public by design; it comes from the build's configuration. */
  static setPublishableKey(): void {
    platform().paymentSheet.setPublishableKey(appConfig.stripePublishableKey);
  }

  /** The premium price in cents, as text. */
  calculate(): string {
    return String(Number.parseInt(premiumPriceDollars, 10) * 100);
  }

  /** The decoded reply of the payment intent request, or none when it failed. */
  async createPaymentIntent(): Promise<unknown> {
    try {
      const form = new URLSearchParams();
      form.append('amount', this.calculate());
      form.append('currency', 'USD');
      form.append('payment_method_types[]', 'card');
      debugPrint('Start Payment Intent http rwq post method');
      const reply = await postAsUser('/v1/payment_intents', 'application/x-www-form-urlencoded', form.toString());
      debugPrint('End Payment Intent http rwq post method');
      return JSON.parse(reply.text) as unknown;
    } catch (error) {
      debugPrint(`err charging user: ${String(error)}`);
      return undefined;
    }
  }

  /** Makes the intent and opens the sheet for it; never fails outward. */
  async makePayment(): Promise<void> {
    try {
      debugPrint('Start Payment');
      const reply = await this.createPaymentIntent();
      this.paymentIntent = undefined;
      if (reply !== undefined && !isObject(reply)) throw new TypeError('The payment intent reply is not a JSON object');
      this.paymentIntent = reply;
      debugPrint('After payment intent');
      if (!this.paymentIntent) return;
      debugPrint(' payment intent is not null .........');
      const initialised = await platform().paymentSheet.initPaymentSheet(paymentSheetSetup(this.paymentIntent));
      if (initialised.error) throw new StripeException(initialised.error);
      debugPrint(' initPaymentSheet  .........');
      void this.displayPaymentSheet();
    } catch (error) {
      debugPrint(`After payment intent Error: ${String(error)}`);
      debugPrint(`After payment intent s Error: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  /**
   * Shows the sheet, then confirms what the payer chose: only a payment that
   * Stripe completed counts as paid.
   */
  async displayPaymentSheet(): Promise<void> {
    const sheet = platform().paymentSheet;
    try {
      const presented = await sheet.presentPaymentSheet();
      if (presented.error) throw new StripeException(presented.error);
      const confirmed = await sheet.confirmPaymentSheetPayment();
      if (confirmed.error) throw new StripeException(confirmed.error);
      ToastMessage.success('Payment Successful');
      await this.upgradeOnceConfirmed();
    } catch (error) {
      if (error instanceof StripeException) debugPrint(`Error from Stripe: ${error.error.localizedMessage}`);
      else if (error instanceof Error) debugPrint(`Unforcen Error: ${String(error)}`);
      else debugPrint(`Exception ${String(error)}`);
    }
  }

  /**
   * The device says premium only once our payments service has seen the
   * payment succeed at Stripe and granted premium for it. When it cannot say
   * so yet, the grant still arrives with the webhook and shows at the next
   * start through the home screen's refresh.
   */
  private async upgradeOnceConfirmed(): Promise<void> {
    const intentId = this.paymentIntent?.id;
    if (typeof intentId !== 'string') {
      debugPrint('The payment intent reply has no id to confirm');
      showNeutralNotice('Alert!', 'Your payment is being confirmed. Premium starts as soon as it is.');
      return;
    }
    for (let attempt = 0; ; attempt += 1) {
      const answer = await this.confirmation(intentId);
      if (answer === 'premium') {
        void this.updateUserPlan();
        return;
      }
      if (answer === 'refused') {
        ToastMessage.error('The payment could not be confirmed.');
        return;
      }
      const delay = this.confirmRetryDelaysMs[attempt];
      if (delay === undefined) break;
      await pause(delay);
    }
    showNeutralNotice('Alert!', 'Your payment is being confirmed. Premium starts as soon as it is.');
  }

  private async confirmation(intentId: string): Promise<'premium' | 'pending' | 'refused'> {
    try {
      const reply = await postJsonAsUser('/v1/stripe/confirm', { payment_intent: intentId });
      if (reply.status === 402) return 'refused';
      const body: unknown = reply.status === 200 ? JSON.parse(reply.text) : undefined;
      if (isObject(body) && body.premium === true) return 'premium';
      debugPrint(`Stripe payment not confirmed yet: HTTP ${reply.status}`);
      return 'pending';
    } catch (error) {
      debugPrint(`Stripe payment check failed: ${String(error)}`);
      return 'pending';
    }
  }

  updateUserPlan(): Promise<void> {
    return this.planController.updateUserPlan();
  }
}
