import type { PlanController } from '../../controller/plan_controller';
import { EasySSLCommerz } from '../../services/easy_sslcommerz';
import type { StripeService } from '../../services/stripe_service';
import { debugPrint } from '../../utils/logger';
import { showNeutralNotice, ToastMessage } from '../../state/toast_message';
import { openPaypalPayment } from '../payment_method/paypal_checkout';

export type PaymentDialog = { close(): void };

export type PurchaseParts = {
  planController: PlanController;
  stripeService: StripeService;
  /** A new attempt each time; tests give their own. */
  newSslCommerz?: () => EasySSLCommerz;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The checkout's result: an executed payment's id upgrades; "0" (not executed) changes nothing. */
export function paypalFinished(planController: PlanController): (result: string) => void {
  return (result) => {
    if (result !== '0') void planController.updateUserPlan();
  };
}

/** Starts the payment method at `method` (0 PayPal, 1 Stripe, 2 SSLCommerz) from the payment dialog. */
export async function paymentPressedFunction(method: number, dialog: PaymentDialog, parts: PurchaseParts): Promise<void> {
  const { planController, stripeService } = parts;
  if (method === 0) {
    debugPrint('WORKED PAYPAL');
    dialog.close();
    if (!planController.isPaypalActive()) {
      showNeutralNotice('Alert!', 'Paypal is not active.');
      return;
    }
    openPaypalPayment(paypalFinished(planController));
  } else if (method === 1) {
    if (!planController.isStripeActive()) {
      showNeutralNotice('Alert!', 'Stripe is not active.');
      return;
    }
    void stripeService.makePayment();
    dialog.close();
  } else if (method === 2) {
    await payWithSslCommerz(planController, (parts.newSslCommerz ?? (() => new EasySSLCommerz()))());
  }
}

/** `payNow` yields only a payment our payments service has granted premium for; anything else is told to the payer. */
async function payWithSslCommerz(planController: PlanController, sslcommerz: EasySSLCommerz): Promise<void> {
  try {
    const transaction = await sslcommerz.payNow();
    debugPrint(`SSLCTransactionInfoModel: ${JSON.stringify(transaction)}`);
    await planController.updateUserPlan();
  } catch (error) {
    debugPrint(`SSLCommerz payment ended: ${messageOf(error)}`);
    ToastMessage.error(messageOf(error));
  }
}
