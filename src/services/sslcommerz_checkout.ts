import { action, makeObservable, observableRef } from 'mobx';
import { Nav } from '../state/navigation';

/** Where the gateway sends the payer back, one address per ending. */
export type GatewayReturns = { success: string; fail: string; cancel: string };

export type GatewayRequest = {
  gatewayUrl: string;
  returns: GatewayReturns;
  /** The address the gateway sent the payer back to. */
  resolve: (address: string) => void;
  reject: (error: Error) => void;
};

/**
 * Hands the gateway page to the payment screen: `open` pushes the screen,
 * which takes the request and answers it when the payer comes back or leaves.
 */
export class SslCommerzCheckout {
  pending: GatewayRequest | undefined = undefined;

  constructor() {
    makeObservable(this, { pending: observableRef, take: action });
  }

  open(gatewayUrl: string, returns: GatewayReturns): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pending?.reject(new Error('Another payment was started'));
      this.pending = { gatewayUrl, returns, resolve, reject };
      Nav.toNamed('/sslCommerzPayment');
    });
  }

  take(): GatewayRequest | undefined {
    const request = this.pending;
    this.pending = undefined;
    return request;
  }
}

export const sslCommerzCheckout = new SslCommerzCheckout();
