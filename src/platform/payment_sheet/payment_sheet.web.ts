import { requireLocalStack } from '../local_stack_only';
import type { PaymentSheetPlatform } from './payment_sheet';
import { createStandInPaymentSheet } from './payment_sheet_stand_in';

export function createPaymentSheetPlatform(): PaymentSheetPlatform {
  requireLocalStack('The card payment sheet');
  return createStandInPaymentSheet();
}
