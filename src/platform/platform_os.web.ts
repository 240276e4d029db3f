/*
 * Answers "web" as the platform name in the browser build.
 */
import type { PlatformName } from './platform_os';

export function platformOs(): PlatformName {
  return 'web';
}
