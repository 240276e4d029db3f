import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { sslCommerzCheckout, type GatewayRequest } from '../../services/sslcommerz_checkout';
import { useBackAfterRedraw } from '../../state/back_button';
import { isAddressOf } from '../../utils/return_address';
import { CheckoutPage } from './checkout_page';

const cancelled = () => ({ error: new Error('The payment was cancelled') });

/** One visit of the gateway page: answers its request once, with the return address or as cancelled. */
class GatewayVisit {
  constructor(
    readonly request: GatewayRequest | undefined,
    private readonly closeScreen: () => void,
  ) {}

  onNavigation(url: string): void {
    const request = this.request;
    if (!request) return;
    if (!isAddressOf(url, request.returns.done)) return;
    if (sslCommerzCheckout.answer(request, { address: url })) this.closeScreen();
  }

  leave(): void {
    if (this.request && sslCommerzCheckout.answer(this.request, cancelled())) this.closeScreen();
    else if (!this.request) this.closeScreen();
  }

  /** The page went away by other means. */
  abandon(): void {
    if (this.request) sslCommerzCheckout.answer(this.request, cancelled());
  }
}

/** The SSLCommerz gateway page in a web view, until the payer is sent back to the app's return page. */
export const SslCommerzPayment = observer(function SslCommerzPayment() {
  // The web view goes first, then the page.
  const exit = useBackAfterRedraw();
  const [visit] = useState(() => new GatewayVisit(sslCommerzCheckout.pending, exit.leave));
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
