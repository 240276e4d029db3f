import { Nav } from '../../state/navigation';

type Finish = (result: string) => void;

let nextFinish: Finish | undefined;

/** Opens the PayPal checkout as a full page over the current one; `onFinish` gets the executed payment's id, or "0". */
export function openPaypalPayment(onFinish: Finish): void {
  nextFinish = onFinish;
  Nav.toNamed('/paypalPayment');
}

/** The callback of the checkout opened last; it stays until the next one opens, so a page built twice still has it. */
export function currentPaypalFinish(): Finish {
  return nextFinish ?? (() => undefined);
}
