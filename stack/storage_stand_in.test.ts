import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';

import { PROFILE_IMAGE_TYPES, objectKey, startStorageStandIn } from './storage_stand_in';
import { WEB_ORIGIN, preflight, startedForSuite } from './test_support';

// The stand-in on a free port, driven by the real Firebase SDK (its emulator
// mode sends an unsigned token for a given uid) and by hand-made requests for
// what the SDK cannot send: other projects, stale tokens, CORS preflights.

const BUCKET = 'demo-vorn.appspot.com';
/**
 * Small, so that going over the limit takes little data. The limit is exclusive: the write test
 * expects 1024 bytes to be refused and 1023 to be kept.
 */
const MAX_BYTES = 1024;
/**
 * The tests compare these twelve bytes with what comes back and count them for the size; nothing
 * here decodes them as a picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * A JWT has three parts joined by dots: header, claims and signature. With alg "none" the
 * signature is empty, but its dot must stay, hence the one at the end.
 */
function unsignedToken(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

/** The claims of an Auth emulator token for `uid`, changed by `extra`. */
const tokenFor = (uid: string, projectId = 'demo-vorn', extra: Record<string, unknown> = {}) =>
  unsignedToken({ iss: `https://securetoken.google.com/${projectId}`, aud: projectId, sub: uid, user_id: uid, ...extra });

/**
 * Builds an upload body of two parts, first the JSON metadata and then the file's bytes. The
 * boundary goes back to the caller, because the Content-Type header of the request has to name the
 * same one.
 */
function multipart(name: string, contentType: string, content: Buffer): { boundary: string; body: Buffer } {
  const boundary = '4815162342';
  // The two empty strings at the end make the text finish with two line breaks: one ends the
  // Content-Type line, the other is the blank line that separates a part's headers from its
  // content. With only one of them the file's bytes would be read as headers.
  const head = [
    `--${boundary}`,
    'Content-Type: application/json; charset=utf-8',
    '',
    JSON.stringify({ name, contentType }),
    `--${boundary}`,
    `Content-Type: ${contentType}`,
    '',
    '',
  ].join('\r\n');
  // Joined as buffers, since passing the content through a string could change its bytes. The line
  // break before the closing boundary belongs to the boundary, not to the file.
  return { boundary, body: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--`)]) };
}

describe('storage stand-in', () => {
  // Every app that storageAs makes is kept here so that the hook below can delete it.
  const apps: FirebaseApp[] = [];
  // Registered first, so the clients go before the stand-in does.
  after(() => Promise.all(apps.map((app) => deleteApp(app))));
  const standIn = startedForSuite(() => startStorageStandIn({ port: 0, maxBytes: MAX_BYTES }));
  // Lets the tests check the map's exact size and keys, as it holds only what the current test
  // uploaded.
  beforeEach(() => standIn().objects.clear());

  /** A storage client whose requests carry the token of `uid` (none when undefined). */
  function storageAs(uid: string | undefined): FirebaseStorage {
    const options = { projectId: 'demo-vorn', storageBucket: BUCKET, apiKey: 'demo-local-key' };
    // The running count keeps the names apart, so two clients for alice become "as-alice-0" and
    // "as-alice-1" instead of sharing one app.
    const app = initializeApp(options, `as-${uid ?? 'nobody'}-${apps.length}`);
    apps.push(app);
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', standIn().port, uid ? { mockUserToken: { sub: uid } } : {});
    return storage;
  }

  it('keeps the owner’s upload, describes it and serves it by its address; a new upload replaces it', async () => {
    const alice = storageAs('alice');
    const target = ref(alice, 'profileImage/alice');
    const uploaded = await uploadBytes(target, PNG, { contentType: 'image/png' });
    assert.equal(uploaded.metadata.fullPath, 'profileImage/alice');
    assert.equal(uploaded.metadata.bucket, BUCKET);
    assert.equal(uploaded.metadata.size, PNG.length);
    assert.equal(uploaded.metadata.contentType, 'image/png');

    const described = await getMetadata(target);
    // The hash read back has to equal the one the upload reported, which ties both answers to the
    // same stored bytes.
    assert.deepEqual(
      [described.fullPath, described.size, described.contentType, described.md5Hash],
      ['profileImage/alice', PNG.length, 'image/png', uploaded.metadata.md5Hash],
    );

    const firstUrl = await getDownloadURL(target);
    // The slash in the object's path is sent as %2F, so the whole path stays one segment of the
    // address.
    assert.ok(firstUrl.startsWith(`${standIn().url}/v0/b/${BUCKET}/o/profileImage%2Falice?alt=media&token=`), firstUrl);
    // A plain fetch with no Authorization header: the token in the address is enough.
    const download = await fetch(firstUrl);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), PNG);

    // No content type is passed here; the SDK takes image/jpeg from the start of the data URL.
    await uploadString(target, 'data:image/jpeg;base64,/9j/2wBD', 'data_url');
    const secondUrl = await getDownloadURL(target);
    assert.notEqual(secondUrl, firstUrl);
    assert.equal((await fetch(firstUrl)).status, 403, 'the replaced file’s address stops working');
    const replaced = await fetch(secondUrl);
    assert.equal(replaced.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await replaced.arrayBuffer()), Buffer.from('/9j/2wBD', 'base64'));
    // One key after two uploads shows that the second replaced the first and was not stored beside
    // it.
    assert.deepEqual([...standIn().objects.keys()], [objectKey(BUCKET, 'profileImage/alice')]);
  });

  it('lets only the owner read a photo, except through its download address', async () => {
    const own = 'profileImage/alice';
    await uploadBytes(ref(storageAs('alice'), own), PNG, { contentType: 'image/png' });
    const address = await getDownloadURL(ref(storageAs('alice'), own));
    assert.deepEqual(new Uint8Array(await getBytes(ref(storageAs('alice'), own))), PNG, 'the owner reads the bytes without the address');

    // [who asks, signed in as, what they ask for, the SDK's error code]
    const refused: readonly (readonly [string, string | undefined, (storage: FirebaseStorage) => Promise<unknown>, string])[] = [
      ['a stranger', 'bob', (storage) => getMetadata(ref(storage, own)), 'storage/unauthorized'],
      ['a stranger', 'bob', (storage) => getBytes(ref(storage, own)), 'storage/unauthorized'],
      ['a stranger', 'bob', (storage) => getDownloadURL(ref(storage, own)), 'storage/unauthorized'],
      ['no sign-in', undefined, (storage) => getMetadata(ref(storage, own)), 'storage/unauthenticated'],
      ['no sign-in', undefined, (storage) => getBytes(ref(storage, own)), 'storage/unauthenticated'],
      [
        'the owner, another user’s missing photo',
        'alice',
        (storage) => getMetadata(ref(storage, 'profileImage/nobody')),
        'storage/unauthorized',
      ],
      ['the owner, another folder', 'alice', (storage) => getMetadata(ref(storage, 'secrets/file')), 'storage/unauthorized'],
      ['the owner, before any upload', 'carol', (storage) => getMetadata(ref(storage, 'profileImage/carol')), 'storage/object-not-found'],
    ];
    // Alice gets "unauthorized" for another user's photo even though none exists, so the answer
    // does not tell her whether there is one. Carol asks for her own path and is told that it is
    // missing.
    for (const [who, uid, request, code] of refused) {
      await assert.rejects(request(storageAs(uid)), { code }, `${who}: ${code}`);
    }

    // The address the app keeps serves the photo to whoever holds it, signed in or not.
    const download = await fetch(address);
    assert.equal(download.status, 200);
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), PNG);
  });

  it('keeps every photo type storage.rules lists', async () => {
    // Each upload goes to the same path and replaces the one before.
    for (const contentType of PROFILE_IMAGE_TYPES) {
      const stored = await uploadBytes(ref(storageAs('alice'), 'profileImage/alice'), PNG, { contentType });
      assert.equal(stored.metadata.contentType, contentType);
    }
    // The list is written out because the loop above would pass with any list, even an empty one.
    // Adding or dropping a type means changing this line too. Sorting a copy keeps the order out
    // of the comparison and leaves the shared list as it was.
    assert.deepEqual([...PROFILE_IMAGE_TYPES].sort(), ['image/gif', 'image/heic', 'image/heif', 'image/jpeg', 'image/png', 'image/webp']);
  });

  it('refuses every write but the owner’s photo below the size limit', async () => {
    const own = 'profileImage/alice';
    // [why, signed in as, path, bytes, content type, the SDK's error code, status]
    const cases: readonly (readonly [string, string | undefined, string, number, string, string, number])[] = [
      ['a stranger', 'bob', own, 8, 'image/png', 'storage/unauthorized', 403],
      ['no sign-in', undefined, own, 8, 'image/png', 'storage/unauthenticated', 401],
      ['another folder', 'alice', 'avatars/alice', 8, 'image/png', 'storage/unauthorized', 403],
      ['a nested path', 'alice', `${own}/x`, 8, 'image/png', 'storage/unauthorized', 403],
      ['the folder itself', 'alice', 'profileImage', 8, 'image/png', 'storage/unauthorized', 403],
      ['not an image', 'alice', own, 8, 'text/html', 'storage/unknown', 400],
      ['an SVG, which can carry script', 'alice', own, 8, 'image/svg+xml', 'storage/unknown', 400],
      ['an image type not on the list', 'alice', own, 8, 'image/bmp', 'storage/unknown', 400],
      ['a listed type with parameters', 'alice', own, 8, 'image/png; charset=binary', 'storage/unknown', 400],
      ['a type that only ends like an image', 'alice', own, 8, 'text/image/png', 'storage/unknown', 400],
      ['an upper-case image type', 'alice', own, 8, 'IMAGE/PNG', 'storage/unknown', 400],
      ['the limit itself', 'alice', own, MAX_BYTES, 'image/png', 'storage/unknown', 413],
      ['far too large', 'alice', own, 200 * MAX_BYTES, 'image/png', 'storage/unknown', 413],
    ];
    // The SDK reports both 400 and 413 as "storage/unknown", so the status is compared as well; it
    // is what tells a refused type from a file that is too large.
    for (const [why, uid, path, bytes, contentType, code, status] of cases) {
      await assert.rejects(
        uploadBytes(ref(storageAs(uid), path), new Uint8Array(bytes), { contentType }),
        (error: { code?: string; status?: number }) => error.code === code && error.status === status,
        why,
      );
    }
    // A refusal must also leave nothing behind: an upload stored before its check failed would
    // show up here.
    assert.equal(standIn().objects.size, 0);

    // The largest size that passes, 1023 bytes, next to the refused 1024 in the table.
    const belowLimit = new Uint8Array(MAX_BYTES - 1);
    const justBelow = await uploadBytes(ref(storageAs('alice'), own), belowLimit, { contentType: 'image/webp' });
    assert.equal(justBelow.metadata.size, MAX_BYTES - 1);
  });

  it('checks hand-made requests: the token’s project, the download token, other protocols', async () => {
    // By default this is a valid upload of a small GIF, so each refused case below differs from it
    // in one respect. The extra headers are spread last and can therefore replace the upload
    // protocol; without an authorization the header is left out altogether.
    const post = (authorization: string | undefined, name: string, extra: Record<string, string> = {}) => {
      const { boundary, body } = multipart(name, 'image/gif', Buffer.from('GIF89a'));
      return fetch(`${standIn().url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/related; boundary=${boundary}`,
          'X-Goog-Upload-Protocol': 'multipart',
          ...(authorization ? { Authorization: authorization } : {}),
          ...extra,
        },
        body: new Uint8Array(body),
      });
    };
    const carol = `Firebase ${tokenFor('carol')}`;
    const carolWith = (claims: Record<string, unknown>) => `Firebase ${tokenFor('carol', 'demo-vorn', claims)}`;
    // The requests are wrapped in functions so that each is sent in its turn in the loop, not
    // while the table is built. A token that does not establish a user gives 401, a known user
    // writing someone else's photo 403, and an unsupported protocol 400.
    const refusedUploads: readonly (readonly [string, () => Promise<Response>, number])[] = [
      ['another project', () => post(`Firebase ${tokenFor('carol', 'other-project')}`, 'profileImage/carol'), 401],
      ['not a token', () => post('Firebase nonsense', 'profileImage/carol'), 401],
      ['user_id and sub of different users', () => post(carolWith({ sub: 'dan' }), 'profileImage/carol'), 401],
      ['no user id', () => post(carolWith({ sub: '', user_id: '' }), 'profileImage/carol'), 401],
      ['a Bearer header instead of Firebase', () => post(`Bearer ${tokenFor('carol')}`, 'profileImage/carol'), 401],
      ['the token alone', () => post(tokenFor('carol'), 'profileImage/carol'), 401],
      ['carol writing dan’s photo', () => post(carol, 'profileImage/dan'), 403],
      ['resumable', () => post(carol, 'profileImage/carol', { 'X-Goog-Upload-Protocol': 'resumable' }), 400],
    ];
    for (const [why, send, status] of refusedUploads) {
      const answer = await send();
      assert.equal(answer.status, status, why);
      const body = (await answer.json()) as { error: { code: number; message: string } };
      assert.equal(body.error.code, status, why);
    }
    assert.equal(standIn().objects.size, 0, 'no refused upload was kept');

    // The same request with nothing altered succeeds, which shows that the refusals came from what
    // each case changed.
    const stored = await post(carol, 'profileImage/carol');
    assert.equal(stored.status, 200);
    const resource = (await stored.json()) as Record<string, string>;
    // In the raw answer the size is a string, "6" for the six bytes of "GIF89a"; the SDK turns it
    // into a number, as the first test sees.
    assert.deepEqual(
      [resource.name, resource.bucket, resource.size, resource.contentType],
      ['profileImage/carol', BUCKET, '6', 'image/gif'],
    );
    const objectUrl = `${standIn().url}/v0/b/${BUCKET}/o/${encodeURIComponent('profileImage/carol')}`;
    const dan = `Firebase ${tokenFor('dan')}`;
    // [the address, the Authorization header, the status]
    const downloads: readonly (readonly [string, string | undefined, number])[] = [
      [`${objectUrl}?alt=media&token=${resource.downloadTokens}`, undefined, 200],
      [`${objectUrl}?alt=media&token=${resource.downloadTokens}`, dan, 200],
      [`${objectUrl}?alt=media&token=not-the-token`, undefined, 403],
      [`${objectUrl}?alt=media&token=not-the-token`, carol, 403],
      [`${objectUrl}?alt=media`, undefined, 401],
      [`${objectUrl}?alt=media`, dan, 403],
      [`${objectUrl}?alt=media`, carol, 200],
      [objectUrl, undefined, 401],
      [objectUrl, `Firebase ${tokenFor('carol', 'other-project')}`, 401],
      [objectUrl, dan, 403],
      [objectUrl, carol, 200],
    ];
    // When the address has a token, the token alone decides: the right one serves even dan, and a
    // wrong one gives 403 even to carol, who owns the photo. Without one the Authorization header
    // decides: 401 for nobody or another project's token, 403 for dan, 200 for carol. Leaving out
    // alt=media does not loosen this.
    for (const [address, authorization, status] of downloads) {
      const answer = await fetch(address, { headers: authorization ? { Authorization: authorization } : {} });
      assert.equal(answer.status, status, `${address} as ${authorization === undefined ? 'nobody' : authorization.slice(0, 20)}`);
    }
  });

  it('lets the web app on loopback call it from the browser, and nobody else', async () => {
    // Asks what a browser asks before an upload from a page on another origin, naming the headers
    // that the real request would carry.
    const uploadPreflight = (origin: string) =>
      preflight(
        `${standIn().url}/v0/b/${BUCKET}/o?name=profileImage%2Fdan`,
        'authorization,content-type,x-firebase-storage-version,x-goog-upload-protocol',
        origin,
      );
    const allowed = await uploadPreflight(WEB_ORIGIN);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), WEB_ORIGIN);
    // Header names ignore case, so the list is lowered before the search.
    const allowedHeaders = (allowed.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    const sdkHeaders = ['authorization', 'content-type', 'x-firebase-storage-version', 'x-firebase-gmpid'];
    for (const header of [...sdkHeaders, 'x-firebase-appcheck', 'x-goog-upload-protocol']) {
      assert.ok(allowedHeaders.includes(header), header);
    }
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /POST/);

    const foreign = await uploadPreflight('https://example.com');
    assert.equal(foreign.status, 403);
    // Without this header a browser does not let the page make the call, whatever the status.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);

    // Refusals carry CORS too, so the web app can read why.
    const missing = await fetch(`${standIn().url}/v0/b/${BUCKET}/o/profileImage%2Fdan`, {
      headers: { Origin: 'http://localhost:8081', Authorization: `Firebase ${tokenFor('dan')}` },
    });
    // Dan may read this path, but nothing is stored there, so the refusal is a 404 and not a 403.
    assert.equal(missing.status, 404);
    assert.equal(missing.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // A page's script can read a header like this one from a cross-origin answer only when the
    // server lists it as exposed.
    assert.match(missing.headers.get('access-control-expose-headers') ?? '', /X-Goog-Upload-Status/);
  });
});
