import { canceledByPayer } from './canceled_by_payer';
import type { PaymentSheetPlatform, PaymentSheetResult, PaymentSheetSetup } from './payment_sheet';

/** What the payer does with the next sheet. */
export type MemorySheetAnswer = 'pay' | 'cancel' | 'decline';

/** Unit tests: records the set-up and answers like the real sheet would. */
export class FakePaymentSheet implements PaymentSheetPlatform {
  private key: string | undefined;
  setups: PaymentSheetSetup[] = [];
  presented = 0;
  confirmed = 0;
  nextAnswer: MemorySheetAnswer = 'pay';
  /** A failure for the next initialisation, as Stripe reports a bad client secret. */
  failNextInit: PaymentSheetResult | undefined;

  setPublishableKey(key: string): void {
    this.key = key;
  }

  publishableKey(): string | undefined {
    return this.key;
  }

  async initPaymentSheet(setup: PaymentSheetSetup): Promise<PaymentSheetResult> {
    this.setups.push(setup);
    const failure = this.failNextInit;
    this.failNextInit = undefined;
    return failure ?? {};
  }

  async presentPaymentSheet(): Promise<PaymentSheetResult> {
    this.presented += 1;
    return this.nextAnswer === 'cancel' ? { error: canceledByPayer } : {};
  }

  async confirmPaymentSheetPayment(): Promise<PaymentSheetResult> {
    this.confirmed += 1;
    return this.nextAnswer === 'decline' ? { error: { code: 'Failed', localizedMessage: 'Your card was declined.' } } : {};
  }
}
