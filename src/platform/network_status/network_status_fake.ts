import type { NetworkStatus } from './network_status';

/** Online until a test says otherwise. */
export class FakeNetworkStatus implements NetworkStatus {
  offline = false;

  isOffline(): boolean {
    return this.offline;
  }
}
