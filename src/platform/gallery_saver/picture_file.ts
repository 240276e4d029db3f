import { appConfig } from '../../config';
import { platform } from '../app_platform';
import { boundedFetch } from '../http/bounded_fetch';

export type PictureType = { extension: 'png' | 'jpg' | 'gif' | 'webp'; mimeType: string };

const png: PictureType = { extension: 'png', mimeType: 'image/png' };
const jpeg: PictureType = { extension: 'jpg', mimeType: 'image/jpeg' };
const gif: PictureType = { extension: 'gif', mimeType: 'image/gif' };
const webp: PictureType = { extension: 'webp', mimeType: 'image/webp' };

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((byte, index) => bytes[at + index] === byte);
}

/** The picture's type from its first bytes; undefined when they are not a PNG, JPEG, GIF or WebP picture. */
export function detectPictureType(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return png;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return jpeg;
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return gif;
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return webp;
  return undefined;
}

const pictureExtension = /\.(png|jpe?g|gif|webp)$/i;

/**
 * `name` with the picture's extension added when it does not already end in a
 * picture extension. Android files a picture by its extension, so a name
 * ending in anything else would not land among the pictures.
 */
export function pictureFileName(name: string, type: PictureType): string {
  return pictureExtension.test(name) ? name : `${name}.${type.extension}`;
}

/**
 * The bytes at `url`, or a failure naming the status when the server did not
 * answer 2xx. The download timeout and the offline rule apply as to every
 * outside request, with the same errors.
 */
export async function fetchPictureBytes(url: string, options: { signal?: AbortSignal } = {}): Promise<Uint8Array<ArrayBuffer>> {
  const limits = { timeoutMs: appConfig.downloadTimeoutMs, signal: options.signal };
  const reply = await boundedFetch(url, { method: 'GET' }, limits, platform().networkStatus);
  if (reply.status < 200 || reply.status > 299) throw new Error(`The picture could not be fetched (HTTP ${reply.status})`);
  return reply.bytes;
}

/** The bytes' picture type, or a failure when they are no picture. */
export function requirePictureType(bytes: Uint8Array): PictureType {
  const type = detectPictureType(bytes);
  if (!type) throw new Error('The address did not give a picture');
  return type;
}
