import NetInfo from '@react-native-community/netinfo';
import { lastReportedStatus } from './last_reported_status';
import type { NetworkStatus } from './network_status';

/** NetInfo's reports, listened to for the life of the app; the first one arrives soon after subscribing. */
export function createNetworkStatus(): NetworkStatus {
  return lastReportedStatus((onReport) => {
    NetInfo.addEventListener((state) => onReport(state.isConnected));
  });
}
