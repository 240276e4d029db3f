import { action, makeObservable, observableRef } from 'mobx';
import { Nav } from '../state/navigation';

/** The page the checkout ends on: our payments service sends the payer there once the gateway is done. */
export type GatewayReturns = { done: string };

export type GatewayRequest = {
  gatewayUrl: string;
  returns: GatewayReturns;
  /** The address the payer was sent back to. */
  resolve: (address: string) => void;
  reject: (error: Error) => void;
};

/**
 * Hands the gateway page to the payment screen: `open` pushes the screen,
 * which reads the request and answers it when the payer comes back or leaves.
 * The request stays until it is answered, so a screen built twice (a render
 * the UI discarded, say) still finds it.
 */
export class SslCommerzCheckout {
  pending: GatewayRequest | undefined = undefined;

  constructor() {
    makeObservable(this, { pending: observableRef, open: action, answer: action });
  }

  open(gatewayUrl: string, returns: GatewayReturns): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pending?.reject(new Error('Another payment was started'));
      this.pending = { gatewayUrl, returns, resolve, reject };
      Nav.toNamed('/sslCommerzPayment');
    });
  }

  /** Answers `request` once; later answers, or answers of a request that was replaced, do nothing. */
  answer(request: GatewayRequest, outcome: { address: string } | { error: Error }): boolean {
    if (this.pending !== request) return false;
    this.pending = undefined;
    if ('address' in outcome) request.resolve(outcome.address);
    else request.reject(outcome.error);
    return true;
  }
}

export const sslCommerzCheckout = new SslCommerzCheckout();
