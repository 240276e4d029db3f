/** Where a picture goes and under which name. */
export type GalleryTarget = {
  /** The file name; the picture's own extension is added when it does not end in one. */
  name: string;
  /**
   * The folder under the shared storage root on Android ("Pictures/<album>");
   * its last part is the album's title. iOS keeps no folders: the picture goes
   * into the photo library itself.
   */
  relativePath: string;
};

/** What was saved, for the log. */
export type SavedPicture = {
  /** The name the file was saved under, extension included. */
  fileName: string;
  /** Where it went: the gallery entry's id on the phone, "browser download" in the browser. */
  location: string;
};

/** The phone's gallery (in the browser, its downloads). */
export interface GallerySaver {
  /**
   * Fetches the picture at `url` and saves its bytes as they came (nothing is
   * re-encoded). Fails when the fetch fails or answers other than 2xx, when the
   * bytes are not a picture, and when the save fails.
   */
  saveImage(url: string, target: GalleryTarget): Promise<SavedPicture>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createGallerySaver(): GallerySaver;
