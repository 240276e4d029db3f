// What premium costs with each payment method. These are the only amounts the
// service ever charges or accepts; whatever a client sends is overridden.

/** Stripe: 9 US dollars, in cents, in Stripe's lower-case currency code. */
export const STRIPE_PLAN = { amount: 900, currency: 'usd' } as const;

/** PayPal: the order total as the app sends it ("9"), or as PayPal writes it back. */
export const PAYPAL_PLAN = { totals: ['9', '9.00'], currency: 'USD' } as const;

/** SSLCommerz: the app's checkout charges 100 Bangladeshi taka. */
export const SSLCOMMERZ_PLAN = { amount: 100, currency: 'BDT' } as const;
