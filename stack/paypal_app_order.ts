// The app's PayPal order, shared by the tests of the app, the payments service
// and the PayPal stand-in, so all three speak of the same order.

/** Where the tests' orders send the payer back: not the service's own addresses, so a case can tell which ones PayPal got. */
export const PAYPAL_TEST_RETURN_URL = 'https://vorn.example/paypal/return';
export const PAYPAL_TEST_CANCEL_URL = 'https://vorn.example/paypal/cancel';

/** The order exactly as the app's checkout builds it, its members in the order they are sent. */
export const PAYPAL_APP_ORDER = {
  intent: 'sale',
  payer: { payment_method: 'paypal' },
  transactions: [
    {
      amount: { total: '9', currency: 'USD', details: { subtotal: '9' } },
      description: 'The payment transaction description.',
      payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
    },
  ],
  note_to_payer: 'Contact us for any questions on your order.',
  redirect_urls: { return_url: PAYPAL_TEST_RETURN_URL, cancel_url: PAYPAL_TEST_CANCEL_URL },
} as const;
