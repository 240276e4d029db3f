import { after, before } from 'node:test';

import type { PaymentsConfig } from '../config';
import type { FirebaseAccess } from '../firebase';
import { startService, testConfig, type TestService } from '../test_support';
import { startPeer, type Peer, type PeerAnswer, type SeenRequest } from './peer';
import { testFirebase } from './users';

// What a describe block runs against (the service, its peers, admin access to
// the emulators) is started once before its tests and closed after them.

export interface Closable {
  close(): Promise<unknown> | unknown;
}

/** Marks what the rig closes after the block, and gives it back. */
export type Keep = <T extends Closable>(thing: T) => T;

/**
 * Registers the block's `before` and `after` hooks: `start` builds the rig,
 * `after` closes what it kept, newest first. The members of the object given
 * back are filled in by `before`: tests and later hooks read them, the
 * block's own body cannot yet.
 */
export function useRig<T extends object>(start: (keep: Keep) => Promise<T>): T {
  // Empty until `before` has run; no test runs earlier.
  const rig = {} as T;
  const kept: Closable[] = [];
  before(async () => {
    const keep: Keep = (thing) => {
      kept.push(thing);
      return thing;
    };
    Object.assign(rig, await start(keep));
  });
  after(async () => {
    for (const thing of kept.splice(0).reverse()) await thing.close();
  });
  return rig;
}

export interface ServiceRig {
  config: PaymentsConfig;
  service: TestService;
  firebase: FirebaseAccess;
}

/** The service on the test configuration changed by `overrides`, and admin access to the emulators. */
export async function serviceRig(keep: Keep, overrides: Partial<PaymentsConfig> = {}, now?: () => number): Promise<ServiceRig> {
  const config = testConfig(overrides);
  return { config, service: keep(await startService(config, now)), firebase: keep(testFirebase()) };
}

/** A block's service with no outside peer (the webhook needs none). */
export const useServiceRig = (overrides: Partial<PaymentsConfig> = {}, now?: () => number): ServiceRig =>
  useRig((keep) => serviceRig(keep, overrides, now));

export interface PeerRig extends ServiceRig {
  peer: Peer;
}

export interface PeerRigOptions {
  /** How the peer answers at first (404 to everything unless given). */
  answer?: (request: SeenRequest) => PeerAnswer;
  now?: () => number;
}

/** A scripted peer first, then the service calling it wherever `overrides` says. */
export async function peerRig(
  keep: Keep,
  overrides: (peerUrl: string) => Partial<PaymentsConfig>,
  { answer, now }: PeerRigOptions = {},
): Promise<PeerRig> {
  const peer = keep(await startPeer(answer));
  return { peer, ...(await serviceRig(keep, overrides(peer.url), now)) };
}

export const usePeerRig = (overrides: (peerUrl: string) => Partial<PaymentsConfig>, options: PeerRigOptions = {}): PeerRig =>
  useRig((keep) => peerRig(keep, overrides, options));

/** Stripe, SSLCommerz and PayPal all at one address. */
export const everyProviderAt = (url: string): Partial<PaymentsConfig> => ({
  stripeApiBase: url,
  sslcommerzApiBase: url,
  paypalApiBase: url,
});
