import { FileStorageError, type FileStorage, type LocalFile } from './file_storage';

export type RecordedUpload = { path: string; file: LocalFile; url: string };

/** Keeps uploads in memory; each one gets a new address, as a new download token would. */
export class FakeFileStorage implements FileStorage {
  readonly uploads: RecordedUpload[] = [];
  /** The latest address per path. */
  readonly files = new Map<string, string>();
  /** Makes the next upload fail with this code, e.g. "storage/unauthorized". */
  failNextUpload: string | undefined;

  async uploadFile(path: string, file: LocalFile): Promise<string> {
    if (this.failNextUpload !== undefined) {
      const code = this.failNextUpload;
      this.failNextUpload = undefined;
      throw new FileStorageError(code, `Upload to ${path} failed (${code})`);
    }
    const url = `https://storage.example/${path}?token=${this.uploads.length + 1}`;
    this.uploads.push({ path, file, url });
    this.files.set(path, url);
    return url;
  }
}
