/*
 * Passes payment sheet calls to Stripe's React Native SDK and turns each reply into the app's own
 * result shape. The publishable key is also held in the closure, so it can be read back without
 * asking the SDK.
 */
import { confirmPaymentSheetPayment, initPaymentSheet, initStripe, presentPaymentSheet } from '@stripe/stripe-react-native';
import type { PaymentSheetPlatform, PaymentSheetResult } from './payment_sheet';
import { debugPrint } from '../../utils/logger';

/**
 * A missing error means success and becomes an empty object. The app's type requires
 * localizedMessage, so the plain message fills in when Stripe gives none.
 */
function answer(result: { error?: { code: string; localizedMessage?: string; message: string } }): PaymentSheetResult {
  const error = result.error;
  if (!error) return {};
  return { error: { code: error.code, localizedMessage: error.localizedMessage ?? error.message, message: error.message } };
}

/** Stripe's own payment sheet. */
export function createPaymentSheetPlatform(): PaymentSheetPlatform {
  let key: string | undefined;
  return {
    setPublishableKey(next) {
      key = next;
      // A rejected set-up is only logged; the caller gets no sign of it.
      if (next) initStripe({ publishableKey: next }).catch((error: unknown) => debugPrint('Stripe set-up failed:', error));
    },
    publishableKey: () => key,
    initPaymentSheet: async (setup) => answer(await initPaymentSheet(setup)),
    presentPaymentSheet: async () => answer(await presentPaymentSheet()),
    confirmPaymentSheetPayment: async () => answer(await confirmPaymentSheetPayment()),
  };
}
