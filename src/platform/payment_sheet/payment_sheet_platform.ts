/** The card payment sheet (Stripe's SDK on the phone). */
export interface PaymentSheetPlatform {
  setPublishableKey(key: string): void;
  publishableKey(): string | undefined;
}
