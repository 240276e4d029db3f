export type PlatformName = 'android' | 'ios' | 'web' | 'macos' | 'windows' | 'linux' | 'node';

/** Node (tests and tools): no app platform. */
export function platformOs(): PlatformName {
  return 'node';
}
