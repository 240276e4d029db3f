export type PickedImage = { uri: string; mimeType?: string };

/** The system photo picker. */
export interface ImagePickerPlatform {
  /** The picked photo at full size, or undefined when the user picked nothing. */
  pickFromGallery(): Promise<PickedImage | undefined>;
}
