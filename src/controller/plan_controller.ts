import { makeObservable, observable } from 'mobx';
import { LocalStorage } from '../helper/local_storage';
import { NotificationHelper } from '../helper/notification_helper';
import { userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import { Nav } from '../state/navigation';
import { debugPrint } from '../utils/logger';
import { ToastMessage } from '../state/toast_message';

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

  /** Whether PayPal payments are switched on; read at each press. */
  isPaypalActive(): boolean {
    return LocalStorage.getPaypalStatus();
  }

  /** Whether Stripe payments are switched on; read at each press. */
  isStripeActive(): boolean {
    return LocalStorage.getStripeStatus();
  }

  /**
   * Makes this device premium and leaves for the home screen. Called only
   * once our payments service has confirmed the payment and set "isPremium"
   * on the account, so the document write here changes nothing there; it is
   * not waited for, and a refusal only reaches the log.
   */
  async updateUserPlan(): Promise<void> {
    const id = LocalStorage.getId();
    if (id !== undefined) {
      platform()
        .documents.update(userCollection, id, { isPremium: true })
        .catch((error: unknown) => debugPrint('Premium flag not written by the app:', error));
    }
    ToastMessage.success('Your Plan Updated to Premium');
    void LocalStorage.showAdYes(false);
    Nav.offAllNamed('/homeScreen');
  }
}
