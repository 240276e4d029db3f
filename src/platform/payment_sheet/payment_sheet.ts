/** The sheet set-up the app hands over: the fields it uses of Stripe's own set-up parameters. */
export type PaymentSheetSetup = {
  customFlow: boolean;
  customerId?: string;
  paymentIntentClientSecret: string;
  merchantDisplayName: string;
  style: 'alwaysLight' | 'alwaysDark' | 'automatic';
  googlePay: { merchantCountryCode: string; testEnv: boolean };
  allowsDelayedPaymentMethods: boolean;
};

/** A failure the sheet reports, with Stripe's code ("Canceled", "Failed", ...) and its localised message. */
export type PaymentSheetError = { code: string; localizedMessage: string; message?: string };

/** Stripe's way of answering: nothing on success, an error otherwise. */
export type PaymentSheetResult = { error?: PaymentSheetError };

/** The card payment sheet (Stripe's SDK on the phone, a sheet of our own in the browser). */
export interface PaymentSheetPlatform {
  setPublishableKey(key: string): void;
  publishableKey(): string | undefined;
  initPaymentSheet(setup: PaymentSheetSetup): Promise<PaymentSheetResult>;
  /** Shows the sheet; in the custom flow it ends once the payer has chosen how to pay. */
  presentPaymentSheet(): Promise<PaymentSheetResult>;
  /** The custom flow's last step: pays with what the payer chose. */
  confirmPaymentSheetPayment(): Promise<PaymentSheetResult>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createPaymentSheetPlatform(): PaymentSheetPlatform;
