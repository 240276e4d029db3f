/*
 * Exercises the image controller from prompt to gallery: sending a generation request, decoding
 * the reply, counting it, saving a picture and sharing its address. A case opens its own
 * controller on a fresh fake app and then compares what the server received, what the controller
 * shows, and what was counted on the device and in the user document. Environment variables choose
 * the host, the mode and the time limits, so a case changes them before the call they affect. The
 * document count is written in the background, so cases poll for it with `until`.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { LocalStorage } from '../helper/local_storage';
import { UserModel } from '../model/user_model';
import type { AuthUser } from '../model/auth_user';
import { FirebaseAuthError } from '../platform/auth/auth_client';
import type { FakePlatform } from '../platform/fake_platform';
import { startStallingServer, type StallingServer } from '../platform/http/stalling_server';
import type { PermissionStatus } from '../platform/permissions/permissions';
import type { PlatformName } from '../platform/platform_os';
import { returningUser, startFakeApp } from '../testing/fake_app';
import { recordDebugLines, recordNotices, until } from '../testing/recorders';
import { createRecordingServer, startRecordingServer, type RecordingServer } from '../testing/recording_server';
import type { StandInExchange } from '../../stack/openai_stand_in';
import { setUpOpenAiStandIn } from '../testing/openai_tests';
import { ImageController, pictureName } from './image_controller';

// The image controller over real HTTP: in direct mode against the local OpenAI
// stand-in, and against a scripted server for 200 replies the stand-in never
// gives; through the relay against a recording server answering in the
// relay's format. The device services (permissions, device information,
// gallery) are in memory; the in-memory gallery fetches the pictures over
// HTTP like the real ones.

const KEY = 'sk-local-image-controller-test';
const ada: AuthUser = { uid: 'uid-9', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
const pngSignature = [0x89, 0x50, 0x4e, 0x47];

// The stand-in takes OpenAI's key: direct mode, unless a case says otherwise.
const standIn = setUpOpenAiStandIn(KEY, { EXPO_PUBLIC_IMAGES_TIMEOUT_MS: undefined, EXPO_PUBLIC_DOWNLOAD_TIMEOUT_MS: undefined });
/**
 * The array is taken once, so the indexes and lengths checked below count on it being emptied in
 * place between cases, not replaced.
 */
const { exchanges } = standIn;
/** Takes requests and never answers them. */
let stalling: StallingServer;
/** A case against that server fails by this, rather than hanging the run, if its request never ends. */
const hungCaseTimeoutMs = 15_000;
/** Answers every request with status 200 and the body the case gives it. */
const scripted = createRecordingServer();
const scriptBody = (body: string) => scripted.answer(() => ({ status: 200, body }));
let fake: FakePlatform;
let shown: ReturnType<typeof recordNotices>;
const debugLines = recordDebugLines({ beforeEach, afterEach });

before(async () => {
  await scripted.start();
  stalling = await startStallingServer();
});

// A server left listening would keep the Node process alive after the last case.
after(async () => {
  await stalling.close();
  await scripted.close();
});

beforeEach(async () => {
  // The stalling server lives across cases, and some cases wait for its first request by index or
  // by length. A request left over from an earlier case would satisfy that wait too early.
  stalling.requests.length = 0;
  fake = await startFakeApp();
  shown = recordNotices();
  await LocalStorage.saveChatGptApiKey(KEY);
});

/** An image screen visit: the controller made and set up as the registry does. */
function openImage(): ImageController {
  const controller = new ImageController();
  controller.onInit();
  return controller;
}

/**
 * Puts the account in the auth client and its document in the store, with `documentCount` as the
 * stored image count. The device's own counter is not touched, so a case can start the two at
 * different values.
 */
function signIn(documentCount: number): void {
  fake.auth.user = ada;
  fake.documents.put('korviUsers', ada.uid, new UserModel(true, false, ada.email ?? '', '', ada.uid, 'Ada', '', 0, documentCount).toJson());
}

/**
 * Gives undefined while the account has no document, so it can be polled without a guard.
 */
const documentCount = (): unknown => fake.documents.list(['korviUsers']).get(ada.uid)?.imageCount;
const urlsOf = (controller: ImageController): string[] => controller.imageModel.data.map((datum) => datum.url);
const repliedUrls = (exchange: StandInExchange | undefined): string[] =>
  (JSON.parse(exchange?.response.body ?? '{"data":[]}') as { data: { url: string }[] }).data.map((entry) => entry.url);
const sentPrompts = (): string[] => exchanges.map((exchange) => (JSON.parse(exchange.request.body) as { prompt: string }).prompt);

describe('a generation request', () => {
  it('asks for ten 256 × 256 pictures exactly so, keeps them and counts once on the device and in the document', async () => {
    // The device starts at 2 and the document at 7. One reply makes the device count 3, and the
    // document must then read 3 as well; adding to its own number would have given 8.
    await LocalStorage.saveImageCount(2);
    signIn(7);
    const controller = openImage();
    assert.equal(controller.generationUri, `${standIn.url}/v1/images/generations`);

    const request = controller.getImage('a red fox');
    // The request has not been awaited yet, so both flags have to be set before the method's first
    // pause.
    assert.deepEqual([controller.isLoading, controller.isVisible], [true, true]);
    await request;

    const [exchange] = exchanges;
    assert.equal(exchanges.length, 1);
    assert.deepEqual(
      [
        exchange?.request.method,
        exchange?.request.path,
        exchange?.request.headers['content-type'],
        exchange?.request.headers.authorization,
      ],
      ['POST', '/v1/images/generations', 'application/json', `Bearer ${KEY}`],
    );
    assert.equal(exchange?.request.body, '{"prompt":"a red fox","n":10,"size":"256x256"}');
    assert.deepEqual(urlsOf(controller), repliedUrls(exchange));
    assert.equal(controller.imageModel.data.length, 10);
    assert.deepEqual([controller.isLoading, controller.isVisible], [false, true]);
    assert.deepEqual(shown, []);
    // The document takes the device's count; it is never added to on the server.
    await until(() => documentCount() === 3);
    assert.deepEqual([controller.imageCount, LocalStorage.getImageCount()], [3, 3]);
  });

  it('starts without a reply, with the stored count and the menu entries', async () => {
    await LocalStorage.saveImageCount(5);
    const controller = openImage();
    assert.deepEqual(
      [controller.hasImageModel, controller.isVisible, controller.isLoading, controller.imageCount],
      [false, false, false, 5],
    );
    assert.deepEqual(controller.menuItems, ['Download', 'Share']);
    // Reading the reply before one has arrived throws, so callers have to check `hasImageModel`
    // first.
    assert.throws(() => controller.imageModel, /No image reply has arrived yet/);
  });

  // [failure, set-up, prompt, status]
  const refusals: [string, () => Promise<void>, string, number][] = [
    ['a wrong key', () => LocalStorage.saveChatGptApiKey('sk-wrong-key-for-this-test'), 'fox', 401],
    ['an empty prompt', async () => undefined, '', 400],
    ['a rate limit', async () => undefined, 'fox [[429]]', 429],
    ['a server error', async () => undefined, 'fox [[500]]', 500],
  ];
  for (const [failure, setUp, prompt, status] of refusals) {
    it(`keeps the previous pictures and the count after ${failure} (HTTP ${status})`, async () => {
      const controller = openImage();
      await controller.getImage('the first prompt');
      const previous = controller.imageModel;
      // Runs after the first request, because the wrong key would make that one fail too.
      await setUp();

      await controller.getImage(prompt);

      assert.equal(exchanges[1]?.response.status, status);
      assert.equal(controller.imageModel, previous);
      assert.equal(controller.isLoading, false);
      assert.deepEqual(shown, [{ title: 'Alert', message: 'StatusCode Error', tone: 'error' }]);
      assert.ok(debugLines.includes(exchanges[1]?.response.body ?? '(no body)'), 'the reply body is in the debug log');
      assert.deepEqual([controller.imageCount, LocalStorage.getImageCount()], [1, 1]);
    });
  }

  it('lets overlapping sends both count and keeps the reply that arrives last', async () => {
    signIn(0);
    const controller = openImage();
    const slow = controller.getImage('slow [[delay:300]]');
    const fast = controller.getImage('fast');
    await fast;
    // The flag is shared: the first request to end clears it for both.
    assert.equal(controller.isLoading, false);
    await slow;

    const slowReply = exchanges.find((exchange) => exchange.request.body.includes('slow'));
    assert.deepEqual(urlsOf(controller), repliedUrls(slowReply));
    await until(() => documentCount() === 2);
    assert.equal(controller.imageCount, 2);
  });

  it('after a restart, counts in the document once the stored sign-in is restored', async () => {
    signIn(4);
    // Turns the signed-in account into one whose session is stored but not yet restored; the
    // document with count 4 stays in place.
    await returningUser(fake, ada);
    await LocalStorage.saveImageCount(4);
    const controller = openImage();
    // The request finishes although the sign-in is still unrestored, which shows that `getImage`
    // does not wait for the document write. The document moves from 4 to 5 only after
    // `finishRestore`.
    await controller.getImage('fox');
    assert.equal(documentCount(), 4, 'nothing is written on an unrestored session');
    fake.auth.finishRestore();
    await until(() => documentCount() === 5);
  });

  it('counts a guest on the device only, quietly', async () => {
    const controller = openImage();
    await controller.getImage('fox');
    // The failed document update is only logged. Waiting for its log line makes sure the attempt
    // is over before the case asserts that no notice and no document came of it.
    await until(() => debugLines.some((line) => line.startsWith('The image counter of the user document was not updated')));
    assert.deepEqual([controller.imageCount, LocalStorage.getImageCount()], [1, 1]);
    assert.equal(fake.documents.list(['korviUsers']).size, 0);
    assert.deepEqual(shown, []);
  });
});

describe('a request that does not answer', () => {
  it('times out: the loading state ends with the error notice and nothing is counted', { timeout: hungCaseTimeoutMs }, async () => {
    await LocalStorage.saveImageCount(1);
    process.env.EXPO_PUBLIC_OPENAI_API_HOST = stalling.url;
    process.env.EXPO_PUBLIC_IMAGES_TIMEOUT_MS = '400';
    const controller = openImage();
    const request = controller.getImage('fox');
    assert.equal(controller.isLoading, true);
    await request;
    assert.deepEqual(shown, [
      { title: 'Alert', message: 'Error: The request took too long. Check your connection and try again.', tone: 'error' },
    ]);
    assert.deepEqual(
      [controller.isLoading, controller.hasImageModel, controller.imageCount, LocalStorage.getImageCount()],
      [false, false, 1, 1],
    );
    // The controller has to end the connection as well as stop waiting, so the server sees the
    // socket close.
    await until(() => stalling.requests[0]?.socketClosed === true);
  });

  it(
    'is dropped when the screen closes: the connection ends, and no notice, picture or count follows',
    { timeout: hungCaseTimeoutMs },
    async () => {
      process.env.EXPO_PUBLIC_OPENAI_API_HOST = stalling.url;
      const controller = openImage();
      const sent = controller.sendPrompt('fox');
      // The screen must close while the request is on its way. Closing before it reaches the
      // server would test a request that might never have been opened.
      await until(() => stalling.requests.length === 1);
      controller.onClose();
      await until(() => stalling.requests[0]?.socketClosed === true);
      // The result tells that the prompt was accepted for sending, not that pictures came, so it
      // is true even for a dropped request.
      assert.equal(await sent, true);
      assert.deepEqual(shown, []);
      assert.deepEqual([controller.hasImageModel, controller.imageCount, LocalStorage.getImageCount()], [false, 0, 0]);
    },
  );
});

describe('a 200 reply', () => {
  /** The parser's own message for a body that is not JSON. */
  const notJsonOf = (body: string): string => {
    // The wording of a JSON error differs between JavaScript engines, so the expected text is
    // taken from the running one instead of being written out.
    try {
      JSON.parse(body);
    } catch (error) {
      return error instanceof Error ? error.message : '';
    }
    return '';
  };
  const notJson = notJsonOf('<html>busy</html>');
  const htmlPage = '<!DOCTYPE html><html><body><h1>Service Unavailable</h1></body></html>';
  // [reply body, the urls kept, or the notice's message when it does not decode]
  const rows: [string, string[] | string][] = [
    ['{"created":1700000000,"data":[]}', []],
    ['{"created":1700000000,"data":[{"url":"https://x/a.png"},{},{"url":null}]}', ['https://x/a.png', '', '']],
    ['<html>busy</html>', `Error: ${notJson}`],
    ['{"created":1700000000}', 'Error: "data" of the image reply is not an array'],
    ['{"data":[]}', 'Error: "created" of the image reply is not an integer'],
    ['{"created":1.5,"data":[]}', 'Error: "created" of the image reply is not an integer'],
    ['{"created":"1700000000","data":[]}', 'Error: "created" of the image reply is not an integer'],
    ['{"created":1700000000,"data":{"url":"https://x/a.png"}}', 'Error: "data" of the image reply is not an array'],
    ['{"created":1700000000,"data":["https://x/a.png"]}', 'Error: An entry of "data" is not an object'],
    ['{"created":1700000000,"data":[{"url":7}]}', 'Error: "url" of an entry of "data" is not text'],
    ['[]', 'Error: The image reply is not a JSON object'],
    ['{"created":1700000000,"data":null}', 'Error: "data" of the image reply is not an array'],
    ['{"created":1700000000,"data":"https://x/a.png"}', 'Error: "data" of the image reply is not an array'],
    ['{"created":1700000000,"data":[null]}', 'Error: An entry of "data" is not an object'],
    ['{"created":1700000000,"data":[{"url":{"href":"https://x/a.png"}}]}', 'Error: "url" of an entry of "data" is not text'],
    ['{"created":1700000000,"data":[{"url":null}]}', ['']],
    ['null', 'Error: The image reply is not a JSON object'],
    [
      '{"error":{"message":"Your request was rejected.","type":"invalid_request_error","param":null,"code":null}}',
      'Error: "created" of the image reply is not an integer',
    ],
    [htmlPage, `Error: ${notJsonOf(htmlPage)}`],
  ];
  // A string outcome is the expected notice, an array the expected addresses. An entry with no
  // address or a null one is kept as an empty string, so the positions stay the same. `created` is
  // checked before `data`: the error body has neither, and the notice names `created`. The count
  // goes to 1 in every row, since status 200 is enough to count.
  for (const [body, outcome] of rows) {
    it(`${typeof outcome === 'string' ? 'fails' : 'decodes'} on ${body}, and counts either way`, async () => {
      process.env.EXPO_PUBLIC_OPENAI_API_HOST = scripted.url;
      scriptBody(body);
      const controller = openImage();
      await controller.getImage('fox');

      assert.equal(controller.isLoading, false);
      assert.equal(controller.imageCount, 1);
      if (typeof outcome === 'string') {
        assert.equal(controller.hasImageModel, false);
        assert.deepEqual(shown, [{ title: 'Alert', message: outcome, tone: 'error' }]);
      } else {
        assert.deepEqual(urlsOf(controller), outcome);
        assert.deepEqual(shown, []);
      }
    });
  }
});

describe('through the relay', () => {
  let relay: RecordingServer;
  const pictures = '{"created":1700000000,"data":[{"url":"https://x/a.png"},{"url":"https://x/b.png"}]}';
  // The message is typed as unknown so that rows can send an empty string or a number where text
  // is expected.
  const freeLimit = (message: unknown) => JSON.stringify({ error: { message, type: 'insufficient_quota', code: 'free_limit_reached' } });

  before(async () => {
    relay = await startRecordingServer();
  });

  after(async () => {
    await relay.close();
  });

  beforeEach(() => {
    // Deleting the variable turns direct mode off. Assigning undefined would store the text
    // "undefined", because Node turns environment values into strings.
    delete process.env.EXPO_PUBLIC_OPENAI_DIRECT_MODE;
    process.env.EXPO_PUBLIC_OPENAI_API_HOST = relay.url;
    relay.requests.length = 0;
    // Set again before each case, because the refusal rows replace the answer and it would stay in
    // place for the cases after them.
    relay.answer(() => ({ status: 200, body: pictures }));
  });

  it('asks as the signed-in account with its ID token, never the stored key, and counts the reply', async () => {
    signIn(0);
    const controller = openImage();
    await controller.getImage('a red fox');

    const [request] = relay.requests;
    assert.deepEqual(
      [relay.requests.length, request?.method, request?.url, request?.headers['content-type'], request?.headers.authorization],
      [1, 'POST', '/v1/images/generations', 'application/json', 'Bearer fake-id-token-uid-9'],
    );
    assert.equal(request?.body, '{"prompt":"a red fox","n":10,"size":"256x256"}');
    // The whole recorded request is searched, so the key would be found in the address, a header
    // or the body.
    assert.equal(JSON.stringify(request).includes(KEY), false, 'the key goes nowhere');
    assert.deepEqual(urlsOf(controller), ['https://x/a.png', 'https://x/b.png']);
    await until(() => documentCount() === 1);
  });

  it('gives a guest without a session an anonymous one first, and counts on the device only', async () => {
    const controller = openImage();
    await controller.getImage('fox');
    // The second send reuses the anonymous session of the first: both carry the token ending in 1.
    // That session does not count as a signed-in user, so `currentUser()` stays undefined and no
    // document is written.
    await controller.getImage('owl');
    assert.deepEqual(
      relay.requests.map((request) => request.headers.authorization),
      ['Bearer fake-id-token-anonymous-1', 'Bearer fake-id-token-anonymous-1'],
    );
    assert.deepEqual([controller.imageCount, fake.auth.currentUser(), fake.documents.list(['korviUsers']).size], [2, undefined, 0]);
  });

  // [refusal, status, body, notice]
  const refusals: [string, number, string, string][] = [
    ['the free limit', 429, freeLimit('Image Limit is over. Buy subscription.'), 'Image Limit is over. Buy subscription.'],
    [
      'the free limit under another status',
      403,
      freeLimit('Image Limit is over. Buy subscription.'),
      'Image Limit is over. Buy subscription.',
    ],
    ['the free-limit code without a message', 429, freeLimit(''), 'StatusCode Error'],
    ['the free-limit code with a message that is no text', 429, freeLimit(3), 'StatusCode Error'],
    [
      'the per-user rate limit',
      429,
      JSON.stringify({ error: { message: 'Too many requests.', type: 'requests', code: 'rate_limit_exceeded' } }),
      'StatusCode Error',
    ],
    [
      'the premium daily cap',
      429,
      JSON.stringify({ error: { message: 'Daily limit reached.', type: 'requests', code: 'premium_cap_reached' } }),
      'StatusCode Error',
    ],
    [
      'a token it does not accept',
      401,
      JSON.stringify({ error: { message: 'A valid Firebase ID token is required' } }),
      'StatusCode Error',
    ],
    ['a proxy page', 502, '<html><body>Bad gateway</body></html>', 'StatusCode Error'],
    ['an empty body', 500, '', 'StatusCode Error'],
  ];
  // The reply's own message is shown only when the code is `free_limit_reached` and the message is
  // text with something in it. The HTTP status plays no part, as the 403 row shows. Refusals with
  // other codes, or with a body that is not JSON, fall back to the general notice.
  for (const [refusal, status, body, notice] of refusals) {
    it(`shows "${notice}" on ${refusal} (HTTP ${status}) and counts nothing`, async () => {
      await LocalStorage.saveImageCount(1);
      relay.answer(() => ({ status, body }));
      const controller = openImage();
      await controller.getImage('fox');
      assert.deepEqual(shown, [{ title: 'Alert', message: notice, tone: 'error' }]);
      assert.deepEqual(
        [controller.isLoading, controller.hasImageModel, controller.imageCount, LocalStorage.getImageCount()],
        [false, false, 1, 1],
      );
    });
  }

  it('sends nothing and ends the loading state with the sign-in notice when no session can be had', async () => {
    // No account is signed in, so the relay needs an anonymous session, and this makes that
    // sign-in fail. `getImage` still resolves: the error becomes a notice, and the count stays 0.
    fake.auth.failNextAnonymousSignIn = new FirebaseAuthError('auth/network-request-failed', 'A network error has occurred.');
    const controller = openImage();
    await controller.getImage('fox');
    assert.deepEqual(relay.requests, []);
    assert.deepEqual(shown, [{ title: 'Alert', message: 'Error: Sign-in failed. Check your connection and try again.', tone: 'error' }]);
    assert.deepEqual([controller.isLoading, controller.imageCount], [false, 0]);
  });
});

describe('the send button', () => {
  const limit = { title: 'Alert', message: 'Image Limit is over. Buy subscription.', tone: 'error' } as const;
  const empty = { title: 'Alert', message: 'Write Something', tone: 'error' } as const;
  const generated = { title: 'Generated', message: 'Please wait for load image', tone: 'neutral' } as const;
  const refused = { title: 'Alert', message: 'StatusCode Error', tone: 'error' } as const;
  // [who, premium, count, field text, prompt sent (undefined: nothing sent), notices]
  const rows: [string, boolean, number, string, string | undefined, object[]][] = [
    ['a free user at 2', false, 2, '  a fox ', 'a fox', [generated]],
    ['a free user at 3', false, 3, 'a fox', undefined, [limit]],
    ['a free user at 3 with an empty field', false, 3, '', undefined, [limit]],
    ['a premium user at 40', true, 40, 'a fox', 'a fox', [generated]],
    ['an empty field', false, 0, '', undefined, [empty]],
    ['a field of blanks', false, 0, '   ', '', [refused, generated]],
  ];
  for (const [who, premium, count, text, prompt, notices] of rows) {
    it(`${prompt === undefined ? 'refuses' : 'sends'} for ${who}`, async () => {
      await LocalStorage.saveImageCount(count);
      if (premium) await LocalStorage.showAdYes(false);
      const controller = openImage();
      assert.equal(await controller.sendPrompt(text), prompt !== undefined);
      assert.deepEqual(sentPrompts(), prompt === undefined ? [] : [prompt]);
      assert.deepEqual(shown, notices);
      assert.equal(controller.isVisible, prompt !== undefined);
    });
  }
});

describe('Download', () => {
  async function pictureUrl(controller: ImageController): Promise<string> {
    await controller.getImage('a picture to keep');
    return controller.imageModel.data[0]?.url ?? '';
  }

  // [device, SDK level, answer, permission asked, saved]
  const rows: [PlatformName, number, PermissionStatus[], string, boolean][] = [
    ['android', 32, ['granted'], 'storage', true],
    ['android', 33, ['granted'], 'photos', true],
    ['ios', 0, ['granted'], 'photosAddOnly', true],
    ['android', 32, ['denied'], 'storage', false],
    ['android', 33, ['granted', 'limited'], 'photos', false],
    ['ios', 0, ['permanentlyDenied'], 'photosAddOnly', false],
  ];
  // Android asks for storage at SDK 32 and for photos at 33, and iOS asks for add-only access.
  // Several answers to one request must all be granted: `granted` together with `limited` is
  // refused.
  for (const [device, sdk, answer, permission, saved] of rows) {
    it(`on ${device}${device === 'android' ? ` SDK ${sdk}` : ''} asks for "${permission}" and, answered ${answer.join(' + ')}, ${saved ? 'saves' : 'refuses'}`, async () => {
      fake.deviceInfo.platform = device;
      fake.deviceInfo.sdkLevel = sdk;
      // All three permissions get the same answer, so a wrong choice shows up in the recorded
      // requests and not in the outcome.
      fake.permissions.answers.set('photos', answer).set('storage', answer).set('photosAddOnly', answer);
      const controller = openImage();
      const url = await pictureUrl(controller);

      const download = controller.download(url);
      assert.equal(controller.isLoading, true);
      await download;

      assert.equal(controller.isLoading, false);
      assert.deepEqual(fake.permissions.requests, [permission]);
      // The SDK level is read once on Android and not at all on iOS, where the choice does not
      // depend on it.
      assert.equal(fake.deviceInfo.sdkReads, device === 'android' ? 1 : 0);
      if (saved) {
        const [picture] = fake.gallerySaver.saved;
        assert.deepEqual(
          [picture?.url, picture?.name, picture?.fileName, picture?.relativePath],
          [url, pictureName(url), pictureName(url), 'Pictures/GeneratedImage'],
        );
        // Sixteen hexadecimal digits and `.png` make 20 characters, the full length that
        // `pictureName` keeps.
        assert.match(picture?.fileName ?? '', /^[0-9a-f]{16}\.png$/);
        assert.deepEqual([...(picture?.bytes.subarray(0, 4) ?? [])], pngSignature);
        assert.deepEqual(shown, [{ title: 'Success', message: 'Image downloaded at gallery', tone: 'success' }]);
      } else {
        assert.deepEqual(fake.gallerySaver.saved, []);
        assert.deepEqual(shown, [{ title: 'Alert', message: 'Permission not granted', tone: 'error' }]);
      }
    });
  }

  // [failure, address, set-up, notice]
  const failures: [string, () => string, () => void, string][] = [
    [
      'a picture the server does not have',
      () => `${standIn.url}/images/img-0000.png`,
      () => undefined,
      'Error: The picture could not be fetched (HTTP 404)',
    ],
    [
      'an address nothing answers at',
      () => 'http://127.0.0.1:9/nothing/here.png',
      () => undefined,
      'Error: The connection failed. Check your network and try again.',
    ],
    [
      'a picture server that never answers',
      () => `${stalling.url}/images/img-0000.png`,
      () => (process.env.EXPO_PUBLIC_DOWNLOAD_TIMEOUT_MS = '400'),
      'Error: The request took too long. Check your connection and try again.',
    ],
    [
      'a download while offline',
      () => `${standIn.url}/images/img-0000.png`,
      () => (fake.networkStatus.offline = true),
      'Error: You are offline. Check your connection and try again.',
    ],
    [
      'an address that gives no picture',
      () => `${scripted.url}/a-page-not-a-picture`,
      () => scriptBody('<html></html>'),
      'Error: The address did not give a picture',
    ],
    ['a failed save', () => '', () => (fake.gallerySaver.failNextSave = new Error('The gallery is full')), 'Error: The gallery is full'],
  ];
  // Addresses are functions because the servers have no address until the `before` hooks have run,
  // after these rows are built.
  for (const [failure, address, setUp, notice] of failures) {
    it(`ends the loading state with "${notice}" after ${failure}`, { timeout: hungCaseTimeoutMs }, async () => {
      const controller = openImage();
      // An empty address stands for a generated picture. It is made before `setUp`, so the
      // prepared failure hits the save and not the generation.
      const url = address() || (await pictureUrl(controller));
      setUp();
      await controller.download(url);
      assert.equal(controller.isLoading, false);
      assert.deepEqual(fake.gallerySaver.saved, []);
      assert.deepEqual(shown, [{ title: 'Alert', message: notice, tone: 'error' }]);
    });
  }

  // [address, file name]: the last 20 characters, made safe; a shorter address gives what it has.
  const names: [string, string][] = [
    ['http://127.0.0.1:8787/images/img-0123456789abcdef.png', '0123456789abcdef.png'],
    ['https://oaidalle.blob.core.windows.net/p/img.png?se=2023&sig=ab/cd\\ef:gh*ij%3D', 'ig_ab_cd_ef_gh_ij_3D'],
    ['https://h/x/ünïcode-name?<a>|"b".png', 'ode-name__a___b_.png'],
    ['https://host/dir/..hidden_picture.png', '__hidden_picture.png'],
    ['http://a/b.png', 'http___a_b.png'],
    ['', 'image'],
  ];
  for (const [url, name] of names) {
    it(`names the picture at ${JSON.stringify(url)} ${JSON.stringify(name)}`, () => {
      assert.equal(pictureName(url), name);
    });
  }
});

describe('Share', () => {
  it('offers the address with the field text, untrimmed, in the subject, and says when it was copied instead', async () => {
    const controller = openImage();
    // The spaces around the text are kept, which gives the doubled spaces in the first subject.
    // Only the second call, with the outcome set to `copied`, gives a notice.
    await controller.shareImage('https://x/a.png', ' a red fox ');
    fake.shareSheet.outcome = 'copied';
    await controller.shareImage('https://x/b.png', 'owls');
    assert.deepEqual(fake.shareSheet.shared, [
      { text: 'https://x/a.png', subject: "I'm sharing  a red fox  picture" },
      { text: 'https://x/b.png', subject: "I'm sharing owls picture" },
    ]);
    assert.deepEqual(shown, [{ title: 'Copied', message: 'The picture address was copied to the clipboard.', tone: 'neutral' }]);
  });
});
