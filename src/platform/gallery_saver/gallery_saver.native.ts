import { Directory, File, Paths } from 'expo-file-system';
import { Album, Asset } from 'expo-media-library';
import { Platform } from 'react-native';
import type { GallerySaver, GalleryTarget, SavedPicture } from './gallery_saver';
import { pictureFileName, requirePictureType } from './picture_file';

/** How many leading bytes tell the picture's type. */
const signatureLength = 16;

function albumTitle(relativePath: string): string {
  const title = relativePath
    .split('/')
    .filter((part) => part !== '')
    .pop();
  if (title === undefined) throw new Error(`No album in the folder "${relativePath}"`);
  return title;
}

function leadingBytes(file: File): Uint8Array {
  const handle = file.open();
  try {
    return handle.readBytes(signatureLength);
  } finally {
    handle.close();
  }
}

/**
 * On Android the media library files an album's pictures under
 * "Pictures/<album>", which is the folder asked for; the album is made with
 * the first picture. On iOS the app may only add to the library (the
 * add-only permission cannot see albums), so the picture goes in without one.
 */
async function addToGallery(file: File, target: GalleryTarget): Promise<string> {
  if (Platform.OS !== 'android') return (await Asset.create(file.uri)).id;
  const title = albumTitle(target.relativePath);
  const album = await Album.get(title);
  if (album) return (await Asset.create(file.uri, album)).id;
  return (await Album.create(title, [file.uri])).id;
}

/** expo-file-system downloads the picture into the cache; expo-media-library puts it in the gallery. */
export function createGallerySaver(): GallerySaver {
  return {
    async saveImage(url, target): Promise<SavedPicture> {
      // A folder of its own per download, so two pictures with the same name never meet.
      const folder = new Directory(Paths.cache, 'gallery-downloads', `${Date.now()}-${Math.random().toString(36).slice(2)}`);
      folder.create({ intermediates: true, idempotent: true });
      try {
        // Rejects on a non-2xx reply, leaving no file behind.
        const downloaded = await File.downloadFileAsync(url, new File(folder, 'download'), { idempotent: true });
        const type = requirePictureType(leadingBytes(downloaded));
        const fileName = pictureFileName(target.name, type);
        // The gallery takes the file's own name.
        const named = new File(folder, fileName);
        downloaded.moveSync(named);
        const location = await addToGallery(named, target);
        return { fileName, location };
      } finally {
        try {
          folder.delete();
        } catch {
          // The cache is the system's to clear; a leftover folder does no harm.
        }
      }
    },
  };
}
