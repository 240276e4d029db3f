/** A file on the device: a file:// uri on the phone, a blob: or data: URL in the browser. */
export type LocalFile = {
  uri: string;
  /** e.g. "image/jpeg"; when missing, the type the file reports (if any) is used. */
  mimeType?: string;
};

/** Failures carry the service's code, e.g. "storage/unauthorized" or "storage/unauthenticated". */
export class FileStorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FileStorageError';
  }
}

/** Cloud file storage (Cloud Storage for Firebase). */
export interface FileStorage {
  /**
   * Uploads the file at `file.uri` to the object `path`, replacing whatever was
   * stored there, and gives the new object's download address.
   */
  uploadFile(path: string, file: LocalFile): Promise<string>;
}
