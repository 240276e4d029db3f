import { makeObservable, observable } from 'mobx';
import { LocalStorage } from '../helper/local_storage';
import { NotificationHelper } from '../helper/notification_helper';
import { userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import { postJsonAsUser } from '../services/payments_api';
import { Nav } from '../state/navigation';
import { debugPrint } from '../utils/logger';
import { ToastMessage } from '../widgets/toast_message';

/** What a payment hands the upgrade so that our payments service can check it. */
export type PaymentProof = { paypalPaymentId: string };

/** The plans: the premium price, the payment methods, and the premium upgrade. */
export class PlanController {
  planPrice = '9';
  /** Position = method number: 0 PayPal, 1 Stripe, 2 SSLCommerz. */
  readonly paymentMethods: readonly string[] = ['Paypal', 'Stripe', 'SSL Commerz'];
  readonly paymentImages: readonly string[] = ['assets/paypal.png', 'assets/stripe-s.png', 'assets/sslCommerz.png'];

  constructor() {
    makeObservable(this, { planPrice: observable });
  }

  onInit(): void {
    NotificationHelper.initInfo();
  }

  /**
   * Makes this device premium and leaves for the home screen. The document
   * write is not waited for and may be refused: premium on the account is
   * granted by the payments service, which for PayPal is asked here to check
   * the executed payment (Stripe and SSLCommerz payments it has seen itself).
   */
  async updateUserPlan(proof?: PaymentProof): Promise<void> {
    const id = LocalStorage.getId();
    if (id !== undefined) {
      platform()
        .documents.update(userCollection, id, { isPremium: true })
        .catch((error: unknown) => debugPrint('Premium flag not written by the app:', error));
    }
    if (proof) this.verifyPaypalPayment(proof.paypalPaymentId);
    ToastMessage.success('Your Plan Updated to Premium');
    void LocalStorage.showAdYes(false);
    Nav.offAllNamed('/homeScreen');
  }

  private verifyPaypalPayment(paymentId: string): void {
    postJsonAsUser('/v1/paypal/verify', { paymentId })
      .then((reply) => debugPrint(`PayPal payment check: HTTP ${reply.status} ${reply.text}`))
      .catch((error: unknown) => debugPrint('PayPal payment check failed:', error));
  }
}
