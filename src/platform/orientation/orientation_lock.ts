export interface OrientationLock {
  /** Allows portrait, upright and upside down, and nothing else. */
  lockPortrait(): Promise<void>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createOrientationLock(): OrientationLock;
