export interface OrientationLock {
  /** Allows portrait, upright and upside down, and nothing else. */
  lockPortrait(): Promise<void>;
}
