/*
 * Keeps the publishable key in memory and hands it back, undefined until one is set.
 */
import type { PaymentSheetPlatform } from './payment_sheet_platform';

export class MemoryPaymentSheetPlatform implements PaymentSheetPlatform {
  private key: string | undefined;

  setPublishableKey(key: string): void {
    this.key = key;
  }

  publishableKey(): string | undefined {
    return this.key;
  }
}
