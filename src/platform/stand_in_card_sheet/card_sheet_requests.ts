import { StandInRequest } from '../stand_in_request';

/** The card the payer picks on the browser sheet: Stripe's test payment methods. */
export type SheetCard = { label: string; paymentMethod: string };

export const sheetCards: readonly SheetCard[] = [
  { label: 'Visa •••• 4242', paymentMethod: 'pm_card_visa' },
  { label: 'Declined card •••• 0002', paymentMethod: 'pm_card_chargeDeclined' },
];

export type SheetAnswer = { action: 'pay'; card: SheetCard } | { action: 'cancel' };

/** The browser sheet's open request: the web adapter asks, the sheet on screen answers. */
export type SheetRequests = StandInRequest<{ merchant: string }, SheetAnswer>;

export const sheetRequests: SheetRequests = new StandInRequest<{ merchant: string }, SheetAnswer>({ action: 'cancel' });
