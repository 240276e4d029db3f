/** Whether the device knows it has no connection, asked before every outside request. */
export interface NetworkStatus {
  /** True only when the device says it is offline; an unknown state counts as online. */
  isOffline(): boolean;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createNetworkStatus(): NetworkStatus;
