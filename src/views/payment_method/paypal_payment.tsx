import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useBackAfterRedraw } from '../../state/back_button';
import { CheckoutPage } from './checkout_page';
import { currentPaypalFinish } from './paypal_checkout';
import { PaypalPaymentState } from './paypal_payment_state';

/** The PayPal checkout page: PayPal's approval page until PayPal sends the payer back. */
export const PaypalPayment = observer(function PaypalPayment() {
  // The web view goes first, then the page.
  const exit = useBackAfterRedraw();
  const [state] = useState(() => new PaypalPaymentState(currentPaypalFinish(), exit.leave));
  useEffect(() => {
    state.start();
    // Left by the system back too: a late redirect must not close another page.
    return () => state.markClosed();
  }, [state]);
  return (
    <CheckoutPage
      testID="paypal-payment"
      checkoutUrl={exit.leaving ? undefined : state.checkoutUrl}
      onNavigation={(url) => state.onNavigation(url)}
      onBack={() => state.close()}
    />
  );
});
