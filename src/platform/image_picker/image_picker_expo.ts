import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePickerPlatform } from './image_picker';

/** expo-image-picker: the photo library on the phone, a file chooser in the browser. */
export function createImagePickerPlatform(): ImagePickerPlatform {
  return {
    async pickFromGallery() {
      const result = await ExpoImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        exif: true,
        cameraType: ExpoImagePicker.CameraType.back,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? { uri: asset.uri, mimeType: asset.mimeType ?? undefined } : undefined;
    },
  };
}
