import type { PermissionRequester } from './permissions';

/** A browser asks nothing before a download. */
export function createPermissionRequester(): PermissionRequester {
  return {
    request: async () => ['granted'],
  };
}
