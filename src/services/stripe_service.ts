import { platform } from '../platform/app_platform';

/** Card payments through Stripe's payment sheet. */
export class StripeService {
  /** The publishable key is public by design; it comes from the build's configuration. */
  static setPublishableKey(): void {
    const key = process.env.EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY ?? '';
    platform().paymentSheet.setPublishableKey(key);
  }
}
