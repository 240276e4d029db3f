import { action, makeObservable, observable } from 'mobx';
import { appConfig } from '../../config';
import { PlanController } from '../../controller/plan_controller';
import { PaypalServices, type PaypalOrder } from '../../services/paypal_services';
import { controllers } from '../../state/controller_registry';
import { debugPrint } from '../../utils/logger';
import { isAddressOf } from '../../utils/return_address';

/** The PayPal checkout: creates the payment, watches the web view for PayPal's redirect back, executes. */
export class PaypalPaymentState {
  readonly planController: PlanController = controllers.find(PlanController) ?? controllers.put(new PlanController());
  checkoutUrl: string | undefined = undefined;
  executeUrl: string | undefined = undefined;
  accessToken = '';
  readonly services: PaypalServices = new PaypalServices();
  readonly currency = 'USD';
  readonly returnURL: string = appConfig.paypalReturnUrl;
  readonly cancelURL: string = appConfig.paypalCancelUrl;
  private closed = false;
  private started = false;

  constructor(
    private readonly onFinish: (result: string) => void,
    private readonly closeScreen: () => void,
  ) {
    makeObservable(this, { checkoutUrl: observable, executeUrl: observable, showCheckout: action });
  }

  /** Queued, so the first frame shows the waiting state. */
  start(): void {
    if (this.started) return;
    this.started = true;
    setTimeout(() => void this.createPayment(), 0);
  }

  orderParams(): PaypalOrder {
    const price = this.planController.planPrice;
    return {
      intent: 'sale',
      payer: { payment_method: 'paypal' },
      transactions: [
        {
          amount: { total: price, currency: this.currency, details: { subtotal: price } },
          description: 'The payment transaction description.',
          payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
        },
      ],
      note_to_payer: 'Contact us for any questions on your order.',
      redirect_urls: { return_url: this.returnURL, cancel_url: this.cancelURL },
    };
  }

  async createPayment(): Promise<void> {
    try {
      this.accessToken = await this.services.getAccessToken();
      const checkout = await this.services.createPaypalPayment(this.orderParams(), this.accessToken);
      this.showCheckout(checkout.approvalUrl, checkout.executeUrl);
    } catch (error) {
      debugPrint(String(error));
    }
  }

  showCheckout(checkoutUrl: string, executeUrl: string): void {
    this.checkoutUrl = checkoutUrl;
    this.executeUrl = executeUrl;
  }

  /** The web view's rule for every address it is about to load; the load always goes on. */
  onNavigation(url: string): void {
    // Once the checkout is closed nothing it still loads counts, so a payment is executed once.
    if (this.closed) return;
    if (isAddressOf(url, this.returnURL)) {
      const payerId = payerIdOf(url);
      if (payerId !== undefined) this.execute(payerId);
      this.close();
    } else if (isAddressOf(url, this.cancelURL)) {
      this.close();
    }
  }

  /** Closes the screen; later redirects or taps do not close it again. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeScreen();
  }

  /** The page went away by other means; nothing may close it again. */
  markClosed(): void {
    this.closed = true;
  }

  private execute(payerId: string): void {
    this.services
      .executePayment(this.executeUrl ?? '', payerId, this.accessToken)
      .then((result) => this.onFinish(result))
      .catch((error: unknown) => debugPrint(String(error)));
  }
}

function payerIdOf(url: string): string | undefined {
  try {
    return new URL(url).searchParams.get('PayerID') ?? undefined;
  } catch {
    return undefined;
  }
}
