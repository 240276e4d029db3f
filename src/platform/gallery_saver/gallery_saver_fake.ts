import type { GallerySaver, GalleryTarget, SavedPicture } from './gallery_saver';
import { fetchPictureBytes, pictureFileName, requirePictureType } from './picture_file';

export type FakeSavedPicture = GalleryTarget & SavedPicture & { url: string; bytes: Uint8Array };

/**
 * A gallery in memory. It fetches like the real ones (over real HTTP by
 * default; tests without a server replace `fetchPicture`) and keeps what it saved.
 */
export class FakeGallerySaver implements GallerySaver {
  readonly saved: FakeSavedPicture[] = [];
  fetchPicture: (url: string) => Promise<Uint8Array> = fetchPictureBytes;
  /** The next save fails with this after the fetch. */
  failNextSave: Error | undefined;

  async saveImage(url: string, target: GalleryTarget): Promise<SavedPicture> {
    const bytes = await this.fetchPicture(url);
    const type = requirePictureType(bytes);
    const failure = this.failNextSave;
    this.failNextSave = undefined;
    if (failure) throw failure;
    const fileName = pictureFileName(target.name, type);
    const location = `memory-gallery/${target.relativePath}/${fileName}`;
    this.saved.push({ ...target, url, bytes, fileName, location });
    return { fileName, location };
  }
}
