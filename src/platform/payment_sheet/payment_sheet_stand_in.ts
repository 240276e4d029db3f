/*
 * Runs a card payment in three steps that share closure state: initialising stores the set-up,
 * presenting asks sheetRequests for a card, and confirming posts that card to the configured
 * Stripe API address. Presenting needs a set-up and confirming needs both a set-up and a card;
 * without them the step answers with a failure result.
 */
import { appConfig } from '../../config';
import { canceledByPayer } from './canceled_by_payer';
import type { PaymentSheetPlatform, PaymentSheetResult, PaymentSheetSetup } from './payment_sheet';
import { sheetRequests, type SheetCard } from '../stand_in_card_sheet/card_sheet_requests';

type StripeReply = { error?: { message?: string; code?: string } };

/** "pi_123_secret_abc" belongs to the intent "pi_123". */
export function intentIdOf(clientSecret: string): string {
  // Text without the marker, or starting with it, is returned whole, so the cut itself never
  // produces an empty id.
  const at = clientSecret.indexOf('_secret_');
  return at > 0 ? clientSecret.slice(0, at) : clientSecret;
}

function failed(localizedMessage: string): PaymentSheetResult {
  return { error: { code: 'Failed', localizedMessage } };
}

/**
 * The browser's payment sheet: a card chooser of our own drawn over the app,
 * and the confirmation Stripe.js would make, with the publishable key and the
 * intent's client secret.
 */
export function createStandInPaymentSheet(): PaymentSheetPlatform {
  let key: string | undefined;
  let setup: PaymentSheetSetup | undefined;
  let chosen: SheetCard | undefined;

  async function confirmWith(card: SheetCard, clientSecret: string): Promise<PaymentSheetResult> {
    const form = new URLSearchParams({ payment_method: card.paymentMethod, client_secret: clientSecret, key: key ?? '' });
    // Trailing slashes are stripped first, so a base ending in "//" still joins with a single
    // slash before "v1".
    const url = `${appConfig.stripeApiBase.replace(/\/+$/, '')}/v1/payment_intents/${encodeURIComponent(intentIdOf(clientSecret))}/confirm`;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        // Bounded like every payments call: a hung confirmation ends the sheet with the failure.
        signal: AbortSignal.timeout(appConfig.paymentsTimeoutMs),
      });
      const reply = (await response.json()) as StripeReply;
      if (response.ok) return {};
      return failed(reply.error?.message ?? `The payment failed (HTTP ${response.status})`);
    } catch (error) {
      // A refused connection, a timeout and a body that is not JSON all end here, so the caller
      // gets a result instead of a rejection.
      return failed(error instanceof Error ? error.message : String(error));
    }
  }

  return {
    setPublishableKey(next) {
      key = next;
    },
    publishableKey: () => key,
    async initPaymentSheet(next) {
      if (!next.paymentIntentClientSecret) return failed('No payment intent client secret was given');
      setup = next;
      // A card picked for an earlier set-up must not pay for the new intent.
      chosen = undefined;
      return {};
    },
    async presentPaymentSheet() {
      if (!setup) return failed('The payment sheet is not set up');
      const answer = await sheetRequests.ask({ merchant: setup.merchantDisplayName });
      if (answer.action === 'cancel') return { error: canceledByPayer };
      chosen = answer.card;
      return {};
    },
    async confirmPaymentSheetPayment() {
      if (!setup || !chosen) return failed('No payment option was chosen');
      const result = await confirmWith(chosen, setup.paymentIntentClientSecret);
      // Cleared whether the payment succeeded or failed, so another attempt has to initialise and
      // present the sheet again.
      setup = undefined;
      chosen = undefined;
      return result;
    },
  };
}
