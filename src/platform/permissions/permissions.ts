/**
 * The permissions the app asks for before saving a picture: the photo library
 * (Android 13 and later), shared storage (earlier Android) and adding to the
 * photo library without reading it (iOS).
 */
export type AppPermission = 'photos' | 'storage' | 'photosAddOnly';

/** One answer to a permission request, in the words of the platforms. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The system permission prompts. */
export interface PermissionRequester {
  /**
   * Asks for `permission` (the system shows its prompt only when it has not
   * been answered yet) and gives every status the platform reports for it.
   */
  request(permission: AppPermission): Promise<readonly PermissionStatus[]>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createPermissionRequester(): PermissionRequester;
