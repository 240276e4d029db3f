import type { GallerySaver } from './gallery_saver';
import { fetchPictureBytes, pictureFileName, requirePictureType } from './picture_file';

/** Long enough for the browser to have taken the file; revoking at once can cancel the download. */
const revokeAfterMs = 60_000;

/**
 * A browser has no gallery: the picture is fetched and handed over as a
 * download under its name, through a link with a `download` name on a blob
 * address. The folder is a phone's notion and plays no part here.
 */
export function createGallerySaver(): GallerySaver {
  return {
    async saveImage(url, target) {
      const bytes = await fetchPictureBytes(url);
      const type = requirePictureType(bytes);
      const fileName = pictureFileName(target.name, type);
      const blobUrl = URL.createObjectURL(new Blob([bytes], { type: type.mimeType }));
      const link = document.createElement('a');
      link.href = blobUrl;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(blobUrl), revokeAfterMs);
      }
      return { fileName, location: 'browser download' };
    },
  };
}
