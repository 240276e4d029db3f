import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Nav } from '../../state/navigation';
import { CheckoutPage, useCheckoutExit } from './checkout_page';
import { PaypalPaymentState } from './paypal_payment_state';

type Finish = (result: string) => void;

let nextFinish: Finish | undefined;

/** The PayPal checkout page; `onFinish` gets the executed payment's id, or "0". */
export const PaypalPayment = observer(function PaypalPayment() {
  const exit = useCheckoutExit();
  const [state] = useState(() => {
    const onFinish = nextFinish ?? (() => undefined);
    nextFinish = undefined;
    return new PaypalPaymentState(onFinish, exit.leave);
  });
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

/** Opens the checkout as a full page over the current one. */
export function openPaypalPayment(onFinish: Finish): void {
  nextFinish = onFinish;
  Nav.toNamed('/paypalPayment');
}
