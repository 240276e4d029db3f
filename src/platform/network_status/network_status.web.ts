import type { NetworkStatus } from './network_status';

/**
 * The browser's own flag, read at each request. Where there is no navigator
 * (Node) or it does not say, the device counts as online.
 */
export function createNetworkStatus(): NetworkStatus {
  return { isOffline: () => globalThis.navigator?.onLine === false };
}
