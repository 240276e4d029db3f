import type { AppPermission, PermissionRequester, PermissionStatus } from './permissions';

/** Answers with what the test set per permission (granted by default) and records every request. */
export class FakePermissionRequester implements PermissionRequester {
  readonly requests: AppPermission[] = [];
  readonly answers = new Map<AppPermission, readonly PermissionStatus[]>();

  async request(permission: AppPermission): Promise<readonly PermissionStatus[]> {
    this.requests.push(permission);
    return this.answers.get(permission) ?? ['granted'];
  }
}
