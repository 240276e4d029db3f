import { Nav } from '../../state/navigation';

type Finish = (result: string) => void;

let nextFinish: Finish | undefined;

/** Opens the PayPal checkout as a full page over the current one; `onFinish` gets the executed payment's id, or "0". */
export function openPaypalPayment(onFinish: Finish): void {
  nextFinish = onFinish;
  Nav.toNamed('/paypalPayment');
}

/** The checkout page takes its callback once, when it is built. */
export function takePaypalFinish(): Finish {
  const finish = nextFinish ?? (() => undefined);
  nextFinish = undefined;
  return finish;
}
