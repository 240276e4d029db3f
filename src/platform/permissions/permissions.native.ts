import { requestPermissionsAsync, type PermissionResponse } from 'expo-media-library';
import type { AppPermission, PermissionRequester, PermissionStatus } from './permissions';

function statusOf(response: PermissionResponse): PermissionStatus {
  if (response.granted) return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

/**
 * expo-media-library's prompts. "photos" asks for the pictures only
 * (READ_MEDIA_IMAGES, Android 13 and later); "storage" is the shared-storage
 * permission that the same call asks for on earlier Android; "photosAddOnly"
 * is iOS's permission to add to the library without reading it.
 */
export function createPermissionRequester(): PermissionRequester {
  return {
    async request(permission: AppPermission) {
      const response =
        permission === 'photosAddOnly' ? await requestPermissionsAsync(true) : await requestPermissionsAsync(false, ['photo']);
      return [statusOf(response)];
    },
  };
}
