import { action, makeObservable, observableRef } from 'mobx';

/** The card the payer picks on the browser sheet: Stripe's test payment methods. */
export type SheetCard = { label: string; paymentMethod: string };

export const sheetCards: readonly SheetCard[] = [
  { label: 'Visa •••• 4242', paymentMethod: 'pm_card_visa' },
  { label: 'Declined card •••• 0002', paymentMethod: 'pm_card_chargeDeclined' },
];

export type SheetAnswer = { action: 'pay'; card: SheetCard } | { action: 'cancel' };

type Pending = { merchant: string; resolve: (answer: SheetAnswer) => void };

/** The browser sheet's open request: the web adapter asks, the sheet on screen answers. */
export class SheetRequests {
  pending: Pending | undefined = undefined;

  constructor() {
    makeObservable(this, { pending: observableRef, ask: action, answer: action });
  }

  ask(merchant: string): Promise<SheetAnswer> {
    this.pending?.resolve({ action: 'cancel' });
    return new Promise((resolve) => {
      this.pending = { merchant, resolve };
    });
  }

  answer(answer: SheetAnswer): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(answer);
  }
}

export const sheetRequests = new SheetRequests();
