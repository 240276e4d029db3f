import type { OrientationLock } from './orientation_lock';

// A browser tab cannot be held in portrait outside full-screen mode; the page
// layout is portrait-shaped already, so there is nothing to lock.
export function createOrientationLock(): OrientationLock {
  return { lockPortrait: async () => undefined };
}
