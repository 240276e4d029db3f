import type { ImagePickerPlatform, PickedImage } from './image_picker';

export class FakeImagePicker implements ImagePickerPlatform {
  /** undefined: the user closes the picker; an Error: the picker fails. */
  next: PickedImage | undefined | Error = { uri: 'file:///photos/me.jpg', mimeType: 'image/jpeg' };

  async pickFromGallery(): Promise<PickedImage | undefined> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
