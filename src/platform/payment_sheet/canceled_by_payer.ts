import type { PaymentSheetError } from './payment_sheet';

/** What the sheet answers when the payer closes it without paying. */
export const canceledByPayer: PaymentSheetError = { code: 'Canceled', localizedMessage: 'The payment flow has been canceled' };
