import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { sslCommerzCheckout, type GatewayRequest } from '../../services/sslcommerz_checkout';
import { isAddressOf } from '../../utils/return_address';
import { CheckoutPage, useCheckoutExit } from './checkout_page';

/** Answers one gateway request once: with the return address, or as cancelled when the payer leaves. */
class GatewayVisit {
  private answered = false;

  constructor(
    readonly request: GatewayRequest | undefined,
    private readonly closeScreen: () => void,
  ) {}

  onNavigation(url: string): void {
    const { returns } = this.request ?? { returns: undefined };
    if (!returns || ![returns.success, returns.fail, returns.cancel].some((marker) => isAddressOf(url, marker))) return;
    if (this.answer(() => this.request?.resolve(url))) this.closeScreen();
  }

  leave(): void {
    if (this.answer(() => this.request?.reject(new Error('The payment was cancelled')))) this.closeScreen();
  }

  /** The page went away by other means. */
  abandon(): void {
    this.answer(() => this.request?.reject(new Error('The payment was cancelled')));
  }

  private answer(run: () => void): boolean {
    if (this.answered) return false;
    this.answered = true;
    run();
    return true;
  }
}

/** The SSLCommerz gateway page in a web view, until the gateway sends the payer back. */
export const SslCommerzPayment = observer(function SslCommerzPayment() {
  const exit = useCheckoutExit();
  const [visit] = useState(() => new GatewayVisit(sslCommerzCheckout.take(), exit.leave));
  useEffect(() => () => visit.abandon(), [visit]);
  return (
    <CheckoutPage
      testID="sslcommerz-payment"
      checkoutUrl={exit.leaving ? undefined : visit.request?.gatewayUrl}
      onNavigation={(url) => visit.onNavigation(url)}
      onBack={() => visit.leave()}
    />
  );
});
