import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';

import { LOCAL_HOST, LOCAL_PROJECT_ID, PORTS } from './ports';
import { readBody, startLoopbackServer, type LoopbackServer } from './loopback_http';

// A local stand-in for Cloud Storage, because the storage emulator cannot run
// on this machine. It answers the few requests the Firebase JS SDK makes once
// connectStorageEmulator points it here:
//
//   POST /v0/b/<bucket>/o?name=<path>    uploadBytes / uploadString (multipart only)
//   GET  /v0/b/<bucket>/o/<path>         getMetadata / getDownloadURL
//   GET  /v0/b/<bucket>/o/<path>?alt=media&token=<token>   the download address
//
// and nothing else. Objects live in memory. Access follows storage.rules: only
// the signed-in owner writes "profileImage/<uid>", only photos of the listed
// types (no SVG), smaller than maxBytes; only the owner reads its metadata or
// bytes; every other path is refused. The download address is the exception,
// as with Cloud Storage: its token lets anyone holding it download the file,
// signed in or not, until a new upload replaces the token.
//
// The caller is taken from "Authorization: Firebase <idToken>". Auth emulator
// tokens are unsigned JWTs, so the stand-in reads the payload without checking
// any signature: it is a local stand-in, never a gatekeeper for real data.

export interface StorageStandInOptions {
  /** 0 picks a free port (tests); default 9199. */
  port?: number;
  host?: string;
  /** Uploads of this many bytes or more are refused, as storage.rules says; default 5 MiB. */
  maxBytes?: number;
  /** The project the tokens must belong to; default demo-vorn. */
  projectId?: string;
}

export interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  md5Hash: string;
  generation: string;
  timeCreated: string;
  updated: string;
  /** The token a download address must carry; every upload makes a new one. */
  downloadToken: string;
  customMetadata?: Record<string, string>;
}

export interface StorageStandIn extends LoopbackServer {
  /** Every stored object by `<bucket>/<path>`; tests may read or clear it. */
  objects: Map<string, StoredObject>;
  close(): Promise<void>;
}

export const PROFILE_IMAGE_FOLDER = 'profileImage';
/** The only content types a profile photo may have, as in storage.rules. */
export const PROFILE_IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
]);
export const DEFAULT_MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** Room for the JSON metadata part and the multipart framing around the file. */
const METADATA_ALLOWANCE_BYTES = 64 * 1024;
const JSON_TYPE = 'application/json; charset=UTF-8';
const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

const ALLOWED_REQUEST_HEADERS = [
  'Authorization',
  'Content-Type',
  'Range',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
].join(', ');

const EXPOSED_RESPONSE_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'Content-Disposition',
].join(', ');

export function objectKey(bucket: string, name: string): string {
  return `${bucket}/${name}`;
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function jsonReply(status: number, value: unknown): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: Buffer.from(JSON.stringify(value)) };
}

/** The error body the SDK reads; status 401 and 403 become storage/unauthenticated and storage/unauthorized. */
function errorReply(status: number, message: string): Reply {
  return jsonReply(status, { error: { code: status, message } });
}

const refusals = {
  noToken: () => errorReply(401, 'Unauthenticated: sign in first.'),
  badToken: (why: string) => errorReply(401, `Invalid Firebase ID token: ${why}.`),
  denied: (what: string) => errorReply(403, `Permission denied. ${what}`),
  notFound: () => errorReply(404, 'Not Found.'),
};

// ---------------------------------------------------------------------------
// Who is calling

type Caller = { kind: 'none' } | { kind: 'invalid'; why: string } | { kind: 'user'; uid: string };

function base64UrlJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the uid from an (unsigned) Firebase ID token, sent as the Firebase SDK
 * sends it: "Firebase <token>". As in the emulators, neither the signature nor
 * the expiry is checked (the SDK's mock tokens expire in 1970); the project
 * and the user id are.
 */
export function callerFromAuthorization(header: string | undefined, projectId: string): Caller {
  if (header === undefined || header.trim() === '') return { kind: 'none' };
  const match = /^Firebase\s+(\S+)$/.exec(header.trim());
  if (!match?.[1]) return { kind: 'invalid', why: 'expected "Firebase <token>"' };
  const parts = match[1].split('.');
  const payload = parts.length >= 2 && parts[1] ? base64UrlJson(parts[1]) : undefined;
  if (!isRecord(payload)) return { kind: 'invalid', why: 'not a JWT' };
  if (payload.iss !== undefined && payload.iss !== `https://securetoken.google.com/${projectId}`) {
    return { kind: 'invalid', why: `issued for another project than ${projectId}` };
  }
  if (payload.aud !== undefined && payload.aud !== projectId) {
    return { kind: 'invalid', why: `meant for another project than ${projectId}` };
  }
  const userId = typeof payload.user_id === 'string' && payload.user_id !== '' ? payload.user_id : undefined;
  const subject = typeof payload.sub === 'string' && payload.sub !== '' ? payload.sub : undefined;
  if (userId !== undefined && subject !== undefined && userId !== subject) {
    return { kind: 'invalid', why: 'its user_id and sub name different users' };
  }
  const uid = userId ?? subject;
  if (uid === undefined) return { kind: 'invalid', why: 'no user id' };
  return { kind: 'user', uid };
}

/** Why the caller may not act on the owner's photo; undefined when it is the owner. */
function ownerRefusal(caller: Caller, owner: string, action: string): Reply | undefined {
  if (caller.kind === 'none') return refusals.noToken();
  if (caller.kind === 'invalid') return refusals.badToken(caller.why);
  return caller.uid === owner ? undefined : refusals.denied(`Only the user ${owner} may ${action}.`);
}

/** The uid in "profileImage/<uid>", or undefined for any other path. */
function profileImageOwner(name: string): string | undefined {
  const [folder, uid, ...rest] = name.split('/');
  return folder === PROFILE_IMAGE_FOLDER && uid !== undefined && uid !== '' && rest.length === 0 ? uid : undefined;
}

// ---------------------------------------------------------------------------
// Request bodies

interface Part {
  headers: Record<string, string>;
  content: Buffer;
}

export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/related\s*;/i.test(contentType)) return undefined;
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

/** Splits a multipart/related body into its parts; undefined when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): Part[] | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  const parts: Part[] = [];
  let cursor = body.indexOf(delimiter);
  if (cursor === -1) return undefined;
  cursor += delimiter.length;
  for (;;) {
    if (body.subarray(cursor, cursor + 2).toString('latin1') === '--') return parts;
    if (body.subarray(cursor, cursor + 2).toString('latin1') !== '\r\n') return undefined;
    const headersStart = cursor + 2;
    const headersEnd = body.indexOf('\r\n\r\n', headersStart, 'latin1');
    if (headersEnd === -1) return undefined;
    const headers: Record<string, string> = {};
    for (const line of body.subarray(headersStart, headersEnd).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const contentStart = headersEnd + 4;
    const next = body.indexOf(separator, contentStart);
    if (next === -1) return undefined;
    parts.push({ headers, content: body.subarray(contentStart, next) });
    cursor = next + separator.length;
  }
}

interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

function uploadMetadata(part: Part): UploadMetadata | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(part.content.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const contentType = typeof parsed.contentType === 'string' && parsed.contentType !== '' ? parsed.contentType : undefined;
  const entries = isRecord(parsed.metadata) ? Object.entries(parsed.metadata) : [];
  const custom = Object.fromEntries(entries.filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  return { contentType, customMetadata: Object.keys(custom).length > 0 ? custom : undefined };
}

// ---------------------------------------------------------------------------
// Answers

/** The object resource in the shape the SDK maps into FullMetadata (and reads downloadTokens from). */
function resource(object: StoredObject): Record<string, unknown> {
  const fileName = object.name.split('/').pop() ?? object.name;
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    size: String(object.bytes.length),
    md5Hash: object.md5Hash,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    downloadTokens: object.downloadToken,
    ...(object.customMetadata ? { metadata: object.customMetadata } : {}),
  };
}

interface Route {
  bucket: string;
  /** The object path, undefined for the bucket's object list ("/o"). */
  name: string | undefined;
  query: URLSearchParams;
}

function route(rawUrl: string): Route | undefined {
  let url: URL;
  try {
    url = new URL(rawUrl, 'http://storage.invalid');
  } catch {
    return undefined;
  }
  // The SDK encodes "/" inside object paths as %2F, so everything after "/o/" is one encoded path.
  const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
  if (!match?.[1]) return undefined;
  try {
    return {
      bucket: decodeURIComponent(match[1]),
      name: match[2] === undefined ? undefined : decodeURIComponent(match[2]),
      query: url.searchParams,
    };
  } catch {
    return undefined;
  }
}

export async function startStorageStandIn(options: StorageStandInOptions = {}): Promise<StorageStandIn> {
  const host = options.host ?? LOCAL_HOST;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const projectId = options.projectId ?? LOCAL_PROJECT_ID;
  const objects = new Map<string, StoredObject>();
  let lastGeneration = 0;

  const nextGeneration = (): string => {
    lastGeneration = Math.max(lastGeneration + 1, Date.now() * 1000);
    return String(lastGeneration);
  };

  async function upload(request: http.IncomingMessage, target: Route): Promise<Reply> {
    const protocol = String(request.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    if (protocol !== 'multipart') {
      await readBody(request, 0);
      return errorReply(400, 'Only multipart uploads (uploadBytes, uploadString) are supported by the local stand-in.');
    }
    const name = target.query.get('name') ?? '';
    const caller = callerFromAuthorization(request.headers.authorization, projectId);
    const body = await readBody(request, maxBytes + METADATA_ALLOWANCE_BYTES);
    if (caller.kind === 'none') return refusals.noToken();
    if (caller.kind === 'invalid') return refusals.badToken(caller.why);
    const owner = profileImageOwner(name);
    if (owner === undefined) return refusals.denied(`No write access to "${name}".`);
    const notOwner = ownerRefusal(caller, owner, `write "${name}"`);
    if (notOwner) return notOwner;
    if (body === undefined) return errorReply(413, `The file must be smaller than ${maxBytes} bytes.`);

    const boundary = multipartBoundary(request.headers['content-type']);
    const parts = boundary === undefined ? undefined : parseMultipart(body, boundary);
    const [metadataPart, filePart] = parts ?? [];
    const metadata = metadataPart ? uploadMetadata(metadataPart) : undefined;
    if (!metadata || !filePart) return errorReply(400, 'Expected a multipart/related body: JSON metadata, then the file.');
    const contentType = metadata.contentType ?? filePart.headers['content-type'] ?? 'application/octet-stream';
    if (!PROFILE_IMAGE_TYPES.has(contentType)) {
      return errorReply(400, `Only photos (${[...PROFILE_IMAGE_TYPES].join(', ')}) may be stored here, not ${contentType}.`);
    }
    if (filePart.content.length >= maxBytes) return errorReply(413, `The file must be smaller than ${maxBytes} bytes.`);

    const now = new Date().toISOString();
    const stored: StoredObject = {
      bucket: target.bucket,
      name,
      contentType,
      bytes: Buffer.from(filePart.content),
      md5Hash: createHash('md5').update(filePart.content).digest('base64'),
      generation: nextGeneration(),
      timeCreated: now,
      updated: now,
      downloadToken: randomUUID(),
      customMetadata: metadata.customMetadata,
    };
    objects.set(objectKey(target.bucket, name), stored);
    return jsonReply(200, resource(stored));
  }

  function read(request: http.IncomingMessage, target: Route & { name: string }): Reply {
    const owner = profileImageOwner(target.name);
    if (owner === undefined) return refusals.denied(`No read access to "${target.name}".`);
    const object = objects.get(objectKey(target.bucket, target.name));
    const media = target.query.get('alt') === 'media';
    const token = target.query.get('token');
    if (media && token !== null) {
      // The download address: its token is the permission, whoever asks.
      if (!object) return refusals.notFound();
      return token === object.downloadToken ? download(object) : refusals.denied('The download token is out of date.');
    }
    // Without the token, storage.rules decide: only the owner reads.
    const notOwner = ownerRefusal(callerFromAuthorization(request.headers.authorization, projectId), owner, `read "${target.name}"`);
    if (notOwner) return notOwner;
    if (!object) return refusals.notFound();
    return media ? download(object) : jsonReply(200, resource(object));
  }

  function download(object: StoredObject): Reply {
    return {
      status: 200,
      headers: {
        'Content-Type': object.contentType,
        'Content-Disposition': String(resource(object).contentDisposition),
        'Cache-Control': 'private, max-age=0',
        'X-Content-Type-Options': 'nosniff',
        ETag: `"${object.md5Hash}"`,
      },
      body: object.bytes,
    };
  }

  async function answer(request: http.IncomingMessage): Promise<Reply> {
    const target = route(request.url ?? '/');
    if (!target) {
      await readBody(request, 0);
      return errorReply(404, 'Not Found. The local storage stand-in only serves /v0/b/<bucket>/o.');
    }
    if (request.method === 'POST' && target.name === undefined) return upload(request, target);
    await readBody(request, 0);
    if (request.method === 'GET' && target.name !== undefined) return read(request, { ...target, name: target.name });
    // 4xx rather than 5xx: the SDK retries 5xx answers for minutes.
    return errorReply(405, `${request.method ?? 'This request'} is not supported by the local storage stand-in.`);
  }

  function allowedOrigin(origin: string | undefined): string | undefined {
    if (origin === undefined) return undefined;
    try {
      const { hostname } = new URL(origin);
      return LOOPBACK_HOSTNAMES.has(hostname) || hostname === host ? origin : undefined;
    } catch {
      return undefined;
    }
  }

  function corsHeaders(request: http.IncomingMessage): Record<string, string> {
    const origin = allowedOrigin(request.headers.origin);
    return origin
      ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': EXPOSED_RESPONSE_HEADERS, Vary: 'Origin' }
      : { Vary: 'Origin' };
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const cors = corsHeaders(request);
    if (request.method === 'OPTIONS') {
      await readBody(request, 0);
      const refused = request.headers.origin !== undefined && cors['Access-Control-Allow-Origin'] === undefined;
      response.writeHead(refused ? 403 : 204, {
        ...cors,
        ...(refused
          ? {}
          : {
              'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
              'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS,
              'Access-Control-Max-Age': '600',
            }),
      });
      response.end();
      return;
    }
    const reply = await answer(request);
    response.writeHead(reply.status, { ...cors, ...reply.headers, 'Content-Length': String(reply.body.length) });
    response.end(reply.body);
  }

  const server = await startLoopbackServer(handle, {
    port: options.port ?? PORTS.storage,
    host,
    fallback: (request, response) => {
      // 400, not 500: the SDK would retry a server error for minutes.
      const reply = errorReply(400, 'The local storage stand-in could not read the request.');
      response.writeHead(reply.status, { ...corsHeaders(request), ...reply.headers });
      response.end(reply.body);
    },
  });
  return { ...server, objects };
}
