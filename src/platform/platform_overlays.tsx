/** Phone builds talk to the real account sheets, so there is nothing to draw over the app. */
export function PlatformOverlays() {
  return null;
}
