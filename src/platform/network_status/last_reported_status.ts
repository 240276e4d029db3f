import type { NetworkStatus } from './network_status';

/** What a connection report says: connected, not connected, or null while the device does not know. */
export type ConnectionReport = boolean | null;

/**
 * A status kept from the last of a stream of connection reports. Before the
 * first report, and while the device does not know, requests go out and fail
 * on their own if they must: only a definite "not connected" stops them.
 */
export function lastReportedStatus(subscribe: (onReport: (isConnected: ConnectionReport) => void) => void): NetworkStatus {
  let last: ConnectionReport = null;
  subscribe((isConnected) => {
    last = isConnected;
  });
  return { isOffline: () => last === false };
}
