/*
 * Locks the screen through expo-screen-orientation; a failed lock rejects to the caller.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import type { OrientationLock } from './orientation_lock';

export function createOrientationLock(): OrientationLock {
  return {
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
  };
}
