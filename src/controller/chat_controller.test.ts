/*
 * Drives ChatController through conversations and checks what it leaves behind: bubbles,
 * transcript, prompt counter, stored values, notices and calls to the device services. Before each
 * test the fake app is started again and the key stored; a test then prepares its user and counts,
 * and opens the chat last, because the greeting and the counter are settled at that moment.
 * Sending takes effect at once while the reply comes later, so the usual order is send, wait with
 * settled, compare. Failures are provoked through the prompt, the stored key, the API host or a
 * replaced platform service.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';

import { incorrectApiKeyError, rateLimitError, serverError, standInReply } from '../../stack/openai_stand_in';
import { LocalStorage } from '../helper/local_storage';
import { ChatMessageType } from '../model/chat_model/chat_model';
import { UserModel } from '../model/user_model';
import { installPlatform, platform } from '../platform/app_platform';
import { startStallingServer, type StallingServer } from '../platform/http/stalling_server';
import type { AuthUser } from '../model/auth_user';
import type { FakePlatform } from '../platform/fake_platform';
import { returningUser, startFakeApp } from '../testing/fake_app';
import { recordDebugLines, recordNotices, until } from '../testing/recorders';
import { createRecordingServer } from '../testing/recording_server';
import { setUpOpenAiStandIn } from '../testing/openai_tests';
import { ChatController } from './chat_controller';

// The conversation over real HTTP against the local OpenAI stand-in, with the
// device services (recogniser, synthesiser, share sheet, ads) in memory. The
// keys are harmless local values and are never printed.

const KEY = 'sk-local-chat-controller-test';
/**
 * The transcript's first entry. It is there before any greeting and survives Clear Conversation,
 * so an empty conversation is a transcript holding just this.
 */
const header = '--THIS IS CONVERSATION with KORVI--\n\n';
const subject = "I'm sharing Conversation with KORVI";
const ada: AuthUser = { uid: 'uid-7', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };

// The conversation as the direct mode runs it, with the key of the credentials document; the relay's bearer has tests of its own.
const standIn = setUpOpenAiStandIn(KEY, { EXPO_PUBLIC_CHAT_TIMEOUT_MS: undefined });
const { exchanges } = standIn;
/** Answers what the case sets, bytes as they are: for the replies the stand-in never gives. */
const raw = createRecordingServer();
/**
 * Assigned anew before each test, so table rows and helpers reach it through functions that run
 * inside the test, not while the tables are built.
 */
let fake: FakePlatform;
let shown: ReturnType<typeof recordNotices>;
const debugLines = recordDebugLines({ beforeEach, afterEach });

// One raw server serves the whole file; a case that needs it sets the answer and points the API
// host at it.
before(() => raw.start());
after(() => raw.close());

// The fake app has to be running before the first LocalStorage call, because the saved values land
// in its key-value store.
beforeEach(async () => {
  fake = await startFakeApp();
  shown = recordNotices();
  await LocalStorage.saveChatGptApiKey(KEY);
  // As after every start: "adMobStatus" false, so no visit starts the ad timer by accident.
  await LocalStorage.saveAdMobStatus();
});

/** A chat screen visit: the controller made and set up as the registry does. */
function openChat(): ChatController {
  // The greeting is expected to be in place when onInit returns, so callers read the bubbles
  // straight away. Stored counts, language and sign-in must be saved before this call.
  const controller = new ChatController();
  controller.onInit();
  return controller;
}

/**
 * A signed-in user exists in three places: the auth service, the device's stored id and login
 * flag, and the user's document. The count given here goes into the document only; a test that
 * also needs the device's count saves it with saveTextCount.
 */
async function signIn(user: AuthUser, textCount = 0): Promise<void> {
  fake.auth.user = user;
  await LocalStorage.saveId(user.uid);
  await LocalStorage.isLoginSuccess();
  fake.documents.put(
    'korviUsers',
    user.uid,
    new UserModel(true, false, user.email ?? '', '', user.uid, user.displayName ?? '', '', textCount, 0).toJson(),
  );
}

/**
 * Reduces the messages to type and text, so that whole conversations can be compared with
 * deepEqual.
 */
function bubbles(controller: ChatController): [ChatMessageType, string][] {
  return controller.chatMessages.map((message) => [message.messageType, message.text]);
}

/**
 * Goes through the input field as the send button does. The assertion matters: after a refused
 * send nothing would be in flight, settled would return at once, and the test would fail later
 * with a misleading difference.
 */
function send(controller: ChatController, text: string): void {
  controller.chatTextController.setText(text);
  assert.equal(controller.sendFromInput(), true, `"${text}" was sent`);
}

/**
 * Resolves once no reply is outstanding, whether the requests succeeded or failed. It also
 * resolves at once when nothing was sent, so it has to follow the send.
 */
const settled = (controller: ChatController) => until(() => !controller.isReplyLoading);
const sentPrompts = () =>
  exchanges.map((exchange) => (JSON.parse(exchange.request.body) as { messages: { content: string }[] }).messages[0]?.content);
/** The bubble text of a stand-in reply: its two leading line breaks became spaces. */
const shownReply = (prompt: string) => standInReply(prompt).replace('\n', ' ').replace('\n', ' ');

describe('the greeting', () => {
  // [who, set-up, bubbles, transcript, user model name]
  const rows: [string, () => Promise<void>, [ChatMessageType, string][], string[], string | undefined][] = [
    ['a guest', async () => undefined, [[ChatMessageType.bot, 'Hello Guest']], [header, 'Hello Guest -By KORVI\n\n'], 'Guest'],
    ['a signed-in user', () => signIn(ada), [[ChatMessageType.bot, 'Hello Ada']], [header, 'Hello Ada -By KORVI\n'], 'Ada'],
    [
      'an account without a name',
      () => signIn({ ...ada, displayName: null }),
      [[ChatMessageType.bot, 'Hello ']],
      [header, 'Hello  -By KORVI\n'],
      '',
    ],
    ['a stored sign-in without an account', async () => LocalStorage.isLoginSuccess(), [], [header], undefined],
  ];
  // The guest's greeting ends with two line breaks in the transcript and an account's with one.
  // Without a name the greeting keeps its trailing space, which gives two spaces before "-By
  // KORVI".
  for (const [who, setUp, expectedBubbles, transcript, name] of rows) {
    it(`for ${who}`, async () => {
      // Must run before openChat, since the greeting depends on who is signed in at that moment.
      await setUp();
      const controller = openChat();
      assert.deepEqual(bubbles(controller), expectedBubbles);
      assert.deepEqual(controller.transcript, transcript);
      assert.equal(controller.messageCount, expectedBubbles.length);
      assert.equal(controller.userModel?.name, name);
      // The scroll request may come after onInit has returned, so it is waited for. Without a
      // greeting there is no scroll to wait for.
      if (expectedBubbles.length > 0) await until(() => controller.scrollRequests === 1);
    });
  }

  // The guest's record is taken before signIn, as a second visit under the same fake app then has
  // to show the account instead.
  it('keeps the signed-in account in the user model, and the guest record otherwise', async () => {
    const guest = openChat().userModel?.toJson();
    await signIn({ ...ada, photoURL: 'https://example.com/ada.png', phoneNumber: '+100' });
    const account = openChat().userModel?.toJson();
    assert.deepEqual(guest, {
      isPremium: false,
      isActive: false,
      email: '',
      image_url: '',
      unique_id: '',
      name: 'Guest',
      phoneNumber: '',
      textCount: 0,
      imageCount: 0,
    });
    // The document put by signIn has no picture or phone number, so these two values show that the
    // model is filled from the auth account.
    assert.deepEqual(account, {
      isPremium: false,
      isActive: true,
      email: 'ada@example.com',
      image_url: 'https://example.com/ada.png',
      unique_id: 'uid-7',
      name: 'Ada',
      phoneNumber: '+100',
      textCount: 0,
      imageCount: 0,
    });
  });
});

describe('a reply in its bubble', () => {
  // [reply, shown text]: the first two line breaks become spaces, later ones stay.
  const rows: [string, string][] = [
    ['\n\nHello', '  Hello'],
    ['\n\n\nHello', '  \nHello'],
    ['one\ntwo\nthree\nfour', 'one two three\nfour'],
    ['ends with one\n', 'ends with one '],
    ['no line break', 'no line break'],
    ['\r\n\r\nWindows', '\r \r Windows'],
    ['', ''],
  ];
  for (const [reply, text] of rows) {
    it(`shows ${JSON.stringify(reply)} as ${JSON.stringify(text)}`, () => {
      const controller = openChat();
      controller.showReply(reply);
      assert.deepEqual(bubbles(controller).at(-1), [ChatMessageType.bot, text]);
      // The transcript holds the text as shown in the bubble, with the replaced line breaks, and
      // not the raw reply.
      assert.equal(controller.transcript.at(-1), `${text} -By KORVI\n`);
      // The guest's greeting is the first message and the reply the second.
      assert.equal(controller.messageCount, 2);
    });
  }

  it('comes from the service with the prompt as typed, and ends the waiting', async () => {
    const controller = openChat();
    // Right-to-left text, a line break and quotation marks together: the user's bubble keeps the
    // line break, unlike the first two in a reply.
    send(controller, 'ما هي عاصمة مصر؟\n"quoted"');
    // The waiting state is already on when the send returns. The helper settled relies on this;
    // otherwise it could resolve before the request had begun.
    assert.equal(controller.isReplyLoading, true);
    assert.equal(controller.chatTextController.text, '', 'the input field is emptied on sending');
    await settled(controller);
    assert.deepEqual(bubbles(controller).slice(1), [
      [ChatMessageType.user, 'ما هي عاصمة مصر؟\n"quoted"'],
      [ChatMessageType.bot, shownReply('ما هي عاصمة مصر؟\n"quoted"')],
    ]);
    assert.equal(controller.lastPrompt, 'ما هي عاصمة مصر؟\n"quoted"');
  });
});

describe('the message counter', () => {
  // [who, set-up, stored count after two prompts, document count after]
  const rows: [string, () => Promise<void>, number, number | undefined][] = [
    ['a signed-in user', () => signIn(ada, 3), 5, 5],
    ['a guest', async () => undefined, 5, undefined],
  ];
  // Starting from 3, the send makes 4 and the regenerate makes 5. For the signed-in user the
  // document follows to 5, while a guest has no document and only the device's count rises.
  for (const [who, setUp, stored, inDocument] of rows) {
    it(`rises with every prompt and every regenerate for ${who}`, async () => {
      await setUp();
      // The device's count is what the controller starts from; signIn has set only the count in
      // the document.
      await LocalStorage.saveTextCount(3);
      const controller = openChat();
      assert.equal(controller.textCount, 3);
      send(controller, 'Hello');
      assert.equal(controller.textCount, 4, 'counted when sent, before any reply');
      await settled(controller);
      // This is the call behind Regenerate Response: it sends the last prompt again and counts
      // like a new one.
      controller.proccessChat2();
      await settled(controller);
      // The document is written apart from the reply, so it is polled. For a guest both sides are
      // undefined and the wait ends at once; the size check below then proves that no document was
      // created.
      await until(() => fake.documents.list(['korviUsers']).get('uid-7')?.textCount === inDocument);
      assert.deepEqual([controller.textCount, LocalStorage.getTextCount()], [stored, stored]);
      assert.equal(fake.documents.list(['korviUsers']).size, inDocument === undefined ? 0 : 1);
    });
  }

  // The sign-in is stored on the device but the auth service has not restored it yet, so a prompt
  // can be sent and answered while the account is still unknown.
  it('after a restart, greets by name and counts in the document once the stored sign-in is restored', async () => {
    await signIn(ada, 3);
    await returningUser(fake, ada);
    await LocalStorage.saveTextCount(3);
    const controller = openChat();
    send(controller, 'Hello');
    await settled(controller);
    // The first bubble is the prompt itself, which shows that neither a guest greeting nor a named
    // one was made too early.
    assert.deepEqual(bubbles(controller).slice(0, 1), [[ChatMessageType.user, 'Hello']], 'no greeting before the session is known');
    // Restoring the session releases both pieces of held-back work: the document's count goes from
    // 3 to 4, and the greeting is added after the prompt and its reply.
    fake.auth.finishRestore();
    await until(() => fake.documents.list(['korviUsers']).get('uid-7')?.textCount === 4);
    assert.deepEqual(bubbles(controller).at(-1), [ChatMessageType.bot, 'Hello Ada']);
    assert.equal(controller.userModel?.name, 'Ada');
  });

  it('stays raised when the request fails, and a guest only sees the failure in the debug log', async () => {
    const controller = openChat();
    send(controller, 'Hello [[500]]');
    await settled(controller);
    assert.deepEqual([controller.textCount, LocalStorage.getTextCount()], [1, 1]);
    // A guest's count cannot be written to a document. That failure goes to the debug log, apart
    // from the notice about the failed request.
    assert.ok(debugLines.some((line) => line.includes('no stored user id')));
  });
});

describe('Clear Conversation', () => {
  it('empties everything but the counter, and Regenerate Response then does nothing', async () => {
    const controller = openChat();
    send(controller, 'Hello');
    await settled(controller);
    controller.clearConversation();
    // The counter stays at 1 because it measures use against the free limit; were it cleared too,
    // emptying the conversation would give a free user new prompts.
    assert.deepEqual(
      [bubbles(controller), controller.transcript, controller.messageCount, controller.lastPrompt, controller.textCount],
      [[], [header], 0, '', 1],
    );
    // Taken after the clear, so that any stop of the synthesiser counted from here on comes from
    // the regenerate call.
    const stopsBefore = fake.speechSynthesizer.stops;
    controller.proccessChat2();
    // There is no event to wait for when nothing should happen, so a short real delay gives a
    // wrongly started request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual([bubbles(controller), controller.isReplyLoading, controller.textCount], [[], false, 1]);
    // The one request is the "Hello" sent before the clear.
    assert.equal(exchanges.length, 1, 'no second request');
    assert.equal(fake.speechSynthesizer.stops, stopsBefore, 'nothing happened at all');
  });
});

describe('Share', () => {
  it('opens the share sheet with the transcript exactly as composed', async () => {
    const controller = openChat();
    send(controller, 'Hi there');
    await settled(controller);
    controller.proccessChat2();
    await settled(controller);
    await controller.shareChat();
    const reply = shownReply('Hi there');
    // The transcript is printed as a list: square brackets around it and ", " between entries.
    // Entries end with their own line break, so the separator opens the next line. A typed prompt
    // is signed " - Myself" and a regenerate " -Myself"; the difference in spacing is part of the
    // expected text.
    assert.deepEqual(fake.shareSheet.shared, [
      {
        text:
          `[${header}, Hello Guest -By KORVI\n\n, Hi there - Myself\n, ${reply} -By KORVI\n, ` +
          `Regenerating Response.. -Myself\n, ${reply} -By KORVI\n]\n\n --CONVERSATION END--`,
        subject,
      },
    ]);
    assert.ok(fake.shareSheet.shared[0]?.text.startsWith('[--THIS IS CONVERSATION with KORVI--\n\n, '));
    assert.deepEqual(shown, []);
  });

  // Nothing has been asked yet: only the greeting, or nothing at all after a clear.
  const empty: [string, (controller: ChatController) => Promise<void>][] = [
    ['with only the greeting', async () => undefined],
    [
      'after Clear Conversation',
      async (controller) => {
        // Having had a conversation earlier is not enough: after the clear the transcript is back
        // to its header, which must count as nothing to share.
        send(controller, 'Hello');
        await settled(controller);
        controller.clearConversation();
      },
    ],
  ];
  // The two states differ in the transcript, header and greeting against header alone, yet both
  // must be refused before the share sheet is opened.
  for (const [when, setUp] of empty) {
    it(`shows "No Conversation yet" instead of sharing ${when}`, async () => {
      const controller = openChat();
      await setUp(controller);
      await controller.shareChat();
      assert.deepEqual(fake.shareSheet.shared, []);
      assert.deepEqual(shown, [{ title: 'OH No!!', message: 'No Conversation yet', tone: 'neutral' }]);
    });
  }

  // [share sheet outcome, notice]
  const outcomes: [FakePlatform['shareSheet']['outcome'], ReturnType<typeof recordNotices>][] = [
    ['shared', []],
    ['dismissed', []],
    ['copied', [{ title: 'Copied', message: 'The conversation was copied to the clipboard.', tone: 'neutral' }]],
    [
      new Error('This browser can neither share nor copy text'),
      [{ title: 'Alert', message: 'This browser can neither share nor copy text', tone: 'error' }],
    ],
  ];
  // Shared and dismissed need no word to the user, since the sheet itself was visible. A copy to
  // the clipboard would go unnoticed, and an error would look like a dead button, so these two
  // give a notice.
  for (const [outcome, notices] of outcomes) {
    it(`tells the user when the share sheet answers ${String(outcome)}`, async () => {
      const controller = openChat();
      send(controller, 'Hello');
      await settled(controller);
      fake.shareSheet.outcome = outcome;
      await controller.shareChat();
      // The sheet was asked once whatever it answered, so a failure does not lead to a second
      // attempt.
      assert.equal(fake.shareSheet.shared.length, 1);
      assert.deepEqual(shown, notices);
    });
  }
});

describe('a failed request', () => {
  const wrongKey = 'sk-local-wrong-key-for-chat';
  // Replaces the HTTP service alone and spreads the rest of the current platform, so storage and
  // the other fakes keep their state. Installing the fake again undoes it.
  const networkDown = () => installPlatform({ ...platform(), http: { post: () => Promise.reject(new Error('The network is down')) } });
  /** The next request goes to the raw server, which answers `body` with `status`. */
  const answerRaw = (status: number, body: Buffer | string | object) => async () => {
    // Buffers and strings are sent as they are, which allows broken bytes and invalid JSON; other
    // values are serialised. The address is read inside the inner function, when the case runs,
    // because the table is built before the server has been started.
    raw.answer(() => ({ status, body: Buffer.isBuffer(body) || typeof body === 'string' ? body : JSON.stringify(body) }));
    process.env.EXPO_PUBLIC_OPENAI_API_HOST = raw.url;
  };
  // The host setting is read again for each request, so setting it back is enough and the open
  // controller can go on.
  const backToTheService = async () => {
    process.env.EXPO_PUBLIC_OPENAI_API_HOST = standIn.url;
  };
  // Shared by the replies that are valid JSON objects but carry no usable text, whether the
  // choices are empty, absent or hold a number.
  const noText = 'The chat completion reply has no text at choices[0].message.content (HTTP 200)';
  // Large enough to show that a big useless reply ends in the same short notice and that its
  // content is not copied into the message.
  const fiveMegabytes = 5 * 1024 * 1024;
  // [failure, prompt, break it, expected notice, mend it so that a regenerate works]
  const rows: [string, string, () => Promise<void>, string, (() => Promise<void>) | undefined][] = [
    ['a server error', 'Hello [[500]]', async () => undefined, serverError().error.message, undefined],
    ['a rate limit', 'Hello [[429]]', async () => undefined, rateLimitError('gpt-3.5-turbo').error.message, undefined],
    [
      'a wrong key',
      'Hello',
      () => LocalStorage.saveChatGptApiKey(wrongKey),
      incorrectApiKeyError(wrongKey).error.message,
      () => LocalStorage.saveChatGptApiKey(KEY),
    ],
    ['no network', 'Hello', async () => networkDown(), 'The network is down', async () => installPlatform(fake)],
    [
      'a send while offline',
      'Hello',
      async () => void (fake.networkStatus.offline = true),
      'You are offline. Check your connection and try again.',
      async () => void (fake.networkStatus.offline = false),
    ],
    [
      'a reply that is not UTF-8',
      'Hello',
      answerRaw(200, Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
      'The reply body is not valid UTF-8',
      backToTheService,
    ],
    [
      'a reply that is not JSON',
      'Hello',
      answerRaw(200, '<html>Bad gateway</html>'),
      'The chat completion reply is not JSON (HTTP 200)',
      backToTheService,
    ],
    [
      'a JSON array',
      'Hello',
      answerRaw(200, [{ message: { content: 'x' } }]),
      'The chat completion reply is not a JSON object (HTTP 200)',
      backToTheService,
    ],
    ['empty choices', 'Hello', answerRaw(200, { choices: [] }), noText, backToTheService],
    ['a numeric content', 'Hello', answerRaw(200, { choices: [{ message: { content: 42 } }] }), noText, backToTheService],
    [
      'a 5 MB reply that is not JSON',
      'Hello',
      answerRaw(200, Buffer.alloc(fiveMegabytes, '<')),
      'The chat completion reply is not JSON (HTTP 200)',
      backToTheService,
    ],
    ['a 5 MB reply without choices', 'Hello', answerRaw(200, { id: 'x'.repeat(fiveMegabytes) }), noText, backToTheService],
    [
      'a 401 OpenAI error',
      'Hello',
      answerRaw(401, incorrectApiKeyError('sk-elsewhere')),
      incorrectApiKeyError('sk-elsewhere').error.message,
      backToTheService,
    ],
    [
      'a 429 OpenAI error',
      'Hello',
      answerRaw(429, rateLimitError('gpt-3.5-turbo')),
      rateLimitError('gpt-3.5-turbo').error.message,
      backToTheService,
    ],
    ['a 500 OpenAI error', 'Hello', answerRaw(500, serverError()), serverError().error.message, backToTheService],
  ];
  for (const [failure, prompt, breakIt, message, mend] of rows) {
    // Every failure must leave the same state: one error notice, the prompt kept in bubbles and
    // transcript, the counter raised once, and the waiting ended so that the next request can
    // start.
    it(`ends the waiting and shows the failure after ${failure}`, async () => {
      await LocalStorage.saveTextCount(2);
      const controller = openChat();
      // Comes after openChat, so the visit itself starts normally and the failure hits the request
      // alone.
      await breakIt();
      send(controller, prompt);
      assert.equal(controller.isReplyLoading, true);
      await settled(controller);
      assert.deepEqual(shown, [{ title: 'Alert', message, tone: 'error' }]);
      assert.deepEqual(bubbles(controller), [
        [ChatMessageType.bot, 'Hello Guest'],
        [ChatMessageType.user, prompt],
      ]);
      // The prompt stays in the transcript with nothing after it; the counter rose once, when it was sent.
      assert.deepEqual(controller.transcript, [header, 'Hello Guest -By KORVI\n\n', `${prompt} - Myself\n`]);
      // Two messages are the greeting and the prompt. The counter started at 2 and the send made
      // it 3; a failure does not give the prompt back.
      assert.deepEqual([controller.messageCount, controller.textCount, LocalStorage.getTextCount()], [2, 3, 3]);
      // The failed prompt remains the last one, which is what lets a regenerate repeat it.
      assert.equal(controller.lastPrompt, prompt);
      // Where the marker causing the failure is part of the prompt, a regenerate would send it
      // again and fail again, so there is nothing to mend.
      if (!mend) return;
      await mend();
      controller.proccessChat2();
      assert.equal(controller.isReplyLoading, true);
      await settled(controller);
      // Skips the greeting and the failed prompt. The regenerate adds its own user bubble, but the
      // service gets the original prompt, as the reply shows.
      assert.deepEqual(bubbles(controller).slice(2), [
        [ChatMessageType.user, 'Regenerating Response..'],
        [ChatMessageType.bot, shownReply(prompt)],
      ]);
      assert.equal(shown.length, 1, 'no further notice');
    });
  }
});

describe('a request that does not answer', () => {
  let stalling: StallingServer;

  before(async () => {
    stalling = await startStallingServer();
  });

  after(async () => {
    await stalling.close();
  });

  beforeEach(() => {
    // Emptied in place, so that requests[0] is the first request of the current test.
    stalling.requests.length = 0;
    process.env.EXPO_PUBLIC_OPENAI_API_HOST = stalling.url;
  });

  it('times out with the error notice, ends the waiting, keeps the bubble, and the next send is answered', async () => {
    // The limit is read on use, so setting it here is in time for the send below. Without it the
    // wait would last the default 60,000 ms.
    process.env.EXPO_PUBLIC_CHAT_TIMEOUT_MS = '400';
    const controller = openChat();
    send(controller, 'Hello');
    assert.equal(controller.isReplyLoading, true);
    await settled(controller);
    assert.deepEqual(shown, [
      { title: 'Alert', message: 'The request took too long. Check your connection and try again.', tone: 'error' },
    ]);
    assert.deepEqual(bubbles(controller), [
      [ChatMessageType.bot, 'Hello Guest'],
      [ChatMessageType.user, 'Hello'],
    ]);
    // The timeout has to end the connection as well, not just the waiting on the screen; otherwise
    // abandoned requests would stay open.
    await until(() => stalling.requests[0]?.socketClosed === true);

    // From here on the same controller talks to the answering service, which shows that a timeout
    // leaves nothing behind that blocks the next send.
    process.env.EXPO_PUBLIC_OPENAI_API_HOST = standIn.url;
    send(controller, 'Again');
    assert.equal(controller.isReplyLoading, true);
    await settled(controller);
    assert.deepEqual(bubbles(controller).slice(2), [
      [ChatMessageType.user, 'Again'],
      [ChatMessageType.bot, shownReply('Again')],
    ]);
    assert.equal(shown.length, 1, 'no further notice');
  });

  it('is dropped when the screen closes: the connection ends and nothing more is shown, the counter stays', async () => {
    const controller = openChat();
    send(controller, 'Hello');
    // The request must have reached the server before the screen closes; only then does the closed
    // socket show that a running request was cancelled.
    await until(() => stalling.requests.length === 1);
    controller.onClose();
    await until(() => stalling.requests[0]?.socketClosed === true);
    await settled(controller);
    // A cancelled request ends like a failed one, but the user has left the screen, so no error
    // notice may appear.
    assert.deepEqual(shown, []);
    assert.deepEqual(bubbles(controller), [
      [ChatMessageType.bot, 'Hello Guest'],
      [ChatMessageType.user, 'Hello'],
    ]);
    // The prompt was counted when it was sent, and closing the screen does not take it back.
    assert.deepEqual([controller.textCount, LocalStorage.getTextCount()], [1, 1]);
  });

  it('drops a reply or a failure that still comes in after the screen closed', async () => {
    // A client that finishes its requests whatever the signal says.
    const answers: ((reply: { status: number; text: string }) => void)[] = [];
    // Keeps the resolve functions, so the test itself decides when replies arrive. This covers the
    // case where cancelling has no effect and the controller must drop the result on its own.
    installPlatform({ ...platform(), http: { post: () => new Promise((resolve) => answers.push(resolve)) } });
    const controller = openChat();
    send(controller, 'Hello');
    send(controller, 'Again');
    await until(() => answers.length === 2);
    controller.onClose();
    // One late success and one late failure: the first must not add a bubble, and the second must
    // not show a notice.
    answers[0]?.({ status: 200, text: JSON.stringify({ choices: [{ message: { content: 'too late' } }] }) });
    answers[1]?.({ status: 500, text: JSON.stringify(serverError()) });
    await settled(controller);
    // Three bubbles are the greeting and the two prompts; four transcript entries are the header
    // and those three. Anything more would come from a late reply.
    assert.deepEqual([shown, bubbles(controller).length, controller.transcript.length], [[], 3, 4]);
  });
});

describe('two prompts in flight', () => {
  it('shows the replies in the order they arrive and waits until both are back', async () => {
    const controller = openChat();
    // The marker holds this reply back for 300 ms, so the second prompt overtakes it.
    send(controller, '[[delay:300]] slow');
    send(controller, 'quick');
    // Requests are counted rather than flagged. With a plain flag, the quick reply would end the
    // waiting while the slow one is still out.
    assert.equal(controller.repliesInFlight, 2);
    // Four messages are the greeting, both prompts and the quick reply.
    await until(() => controller.messageCount === 4);
    assert.equal(controller.isReplyLoading, true, 'the slow reply is still out');
    await settled(controller);
    assert.deepEqual(bubbles(controller), [
      [ChatMessageType.bot, 'Hello Guest'],
      [ChatMessageType.user, '[[delay:300]] slow'],
      [ChatMessageType.user, 'quick'],
      [ChatMessageType.bot, shownReply('quick')],
      [ChatMessageType.bot, shownReply('[[delay:300]] slow')],
    ]);
    // The last prompt is the one sent last, not the one answered last, so a regenerate would
    // repeat "quick".
    assert.equal(controller.lastPrompt, 'quick');
  });
});

describe('the send button', () => {
  // [user, stored count, input, the notice when refused (undefined: sent)]
  const rows: [string, boolean, number, string, string | undefined][] = [
    ['a free user below the limit', false, 4, 'Hello', undefined],
    ['a free user at the limit', false, 5, 'Hello', 'Chat Limit is over. Buy subscription.'],
    ['a free user above the limit', false, 9, 'Hello', 'Chat Limit is over. Buy subscription.'],
    ['a premium user at 5', true, 5, 'Hello', undefined],
    ['a premium user at 50', true, 50, 'Hello', undefined],
    ['a free user with an empty box', false, 0, '', 'Write Something'],
    ['a premium user with an empty box', true, 0, '', 'Write Something'],
    ['a free user at the limit with an empty box', false, 5, '', 'Write Something'],
    ['a box of spaces', false, 0, '   ', undefined],
    ['a 100 KB prompt', false, 0, 'Tell me "more"\n'.repeat(6_400).slice(0, 100 * 1024), undefined],
    ['emoji', false, 0, '🙂 👩🏽‍💻 🇧🇩 ❤️ 𝄞', undefined],
    ['bidirectional marks', false, 0, 'abc\u202Edef\u202C مرحبا\u200F!', undefined],
    ['zero-width characters', false, 0, '\uFEFFzero\u200Bwidth\u200B', undefined],
  ];
  // The free limit is 5: a stored count of 4 still sends and 5 is refused. The empty box is
  // checked before the limit, so a user at the limit with nothing typed is told to write
  // something. A box of spaces is not empty, and the text is sent untrimmed.
  for (const [who, premium, count, input, refusal] of rows) {
    it(`${refusal === undefined ? 'sends' : 'refuses'} for ${who}`, async () => {
      // Premium is stored on the device as "show no ads"; the send button's limit follows the same
      // value.
      if (premium) await LocalStorage.showAdYes(false);
      await LocalStorage.saveTextCount(count);
      const controller = openChat();
      controller.chatTextController.setText(input);
      // Read after the chat is open, so that only a stop caused by the send is counted.
      const stops = fake.speechSynthesizer.stops;
      assert.equal(controller.sendFromInput(), refusal === undefined);
      if (refusal !== undefined) {
        assert.deepEqual(shown, [{ title: 'Alert', message: refusal, tone: 'error' }]);
        // A refusal changes nothing: the typed text stays in the field for another try, the count
        // is unchanged, and the greeting is still the only message.
        assert.deepEqual([controller.chatTextController.text, controller.textCount, controller.messageCount], [input, count, 1]);
        assert.equal(controller.isReplyLoading, false);
        return;
      }
      assert.deepEqual([controller.chatTextController.text, controller.textCount], ['', count + 1]);
      assert.equal(fake.speechSynthesizer.stops, stops + 1, 'reading aloud stops');
      await settled(controller);
      assert.deepEqual(sentPrompts(), [input], 'sent unchanged');
      const [sent] = sentPrompts();
      // Invisible marks and combined emoji look alike when printed, so the bytes are compared as
      // well as the strings.
      assert.ok(Buffer.from(sent ?? '', 'utf8').equals(Buffer.from(input, 'utf8')), '"content" is the input byte for byte');
      // The header gives the body's length in bytes as the client sent it. If decoding had
      // replaced or dropped something, encoding the text again would give another length.
      assert.equal(
        Number(exchanges[0]?.request.headers['content-length']),
        Buffer.byteLength(exchanges[0]?.request.body ?? '', 'utf8'),
        'nothing was lost in decoding',
      );
      assert.deepEqual(bubbles(controller).slice(1), [
        [ChatMessageType.user, input],
        [ChatMessageType.bot, shownReply(input)],
      ]);
      assert.deepEqual(shown, []);
    });
  }

  // The limit guards new prompts only. The count goes from 4 to 5 with the send, the next send is
  // refused, and the regenerate still goes out and makes it 6.
  it('lets a free user at the limit regenerate', async () => {
    await LocalStorage.saveTextCount(4);
    const controller = openChat();
    send(controller, 'Hello');
    await settled(controller);
    controller.chatTextController.setText('Again');
    assert.equal(controller.sendFromInput(), false);
    controller.proccessChat2();
    await settled(controller);
    assert.deepEqual(sentPrompts(), ['Hello', 'Hello']);
    assert.equal(controller.textCount, 6);
  });
});

describe('the interstitial timer', () => {
  it('runs once per process and asks the ad gate at every tick', async () => {
    // Only setInterval is replaced, so other waiting stays real. The timer starts once per
    // process: had an earlier test in this file started it, it would be a real one that these
    // ticks cannot move, which is why ads are off by default here.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      // Ads on for a free user: "adMobStatus" true, "showAdKey" unset (true).
      fake.keyValueStore.disk.set('adMobStatus', 'true');
      openChat();
      openChat();
      // The first ad is due after a full 60,000 ms: none at 59,999, one at the next millisecond.
      // Two timers would show two.
      mock.timers.tick(59_999);
      assert.equal(fake.ads.interstitials, 0);
      mock.timers.tick(1);
      assert.equal(fake.ads.interstitials, 1, 'two visits, one timer');

      // [gate change before the next tick, ads shown by that tick]
      const ticks: [string, () => Promise<void>, number][] = [
        ['premium', () => LocalStorage.showAdYes(false), 0],
        ['free again', () => LocalStorage.showAdYes(true), 1],
        ['ads switched off', () => LocalStorage.saveAdMobStatus(), 0],
        [
          'ads on again',
          async () => {
            fake.keyValueStore.disk.set('adMobStatus', 'true');
          },
          1,
        ],
      ];
      // The changes build on each other, from premium to free, ads off and ads on. They take
      // effect although the timer is already running, so the gate has to be asked at the tick and
      // not when the timer starts.
      for (const [change, apply, ads] of ticks) {
        await apply();
        // Another visit in each round; if it started a timer of its own, the later ticks would
        // show more than one ad.
        openChat();
        const shownBefore: number = fake.ads.interstitials;
        mock.timers.tick(60_000);
        assert.equal(fake.ads.interstitials - shownBefore, ads, change);
      }
    } finally {
      // Brings the real setInterval back even after a failed assertion, so that later tests are
      // not left with a frozen clock.
      mock.timers.reset();
    }
  });
});

describe('dictation', () => {
  it('writes the words into the input field as they are recognised, in the stored language', async () => {
    await LocalStorage.saveLanguage('SP', 'sp', 'Spanish');
    const controller = openChat();
    controller.chatTextController.setText('typed');
    await controller.listen();
    assert.equal(controller.isListening, true);
    // Starting to listen empties the field, so the typed text does not mix with the dictated
    // words.
    assert.equal(controller.chatTextController.text, '');
    assert.deepEqual(
      fake.speechRecognizer.runs.map(({ localeId, partialResults }) => [localeId, partialResults]),
      [['sp', true]],
    );
    fake.speechRecognizer.hear('hola');
    assert.equal(controller.chatTextController.text, 'hola');
    // The recogniser delivers the whole text so far each time. It replaces the field's content;
    // appending would give "holahola amigo".
    fake.speechRecognizer.hear('hola amigo', true);
    assert.equal(controller.chatTextController.text, 'hola amigo');
    // An error is logged and does not end the listening state, which is why the next press stops
    // the run instead of starting one.
    fake.speechRecognizer.callbacks?.onError('no-speech: No speech was detected');
    assert.ok(debugLines.includes('### onError: no-speech: No speech was detected'));
    await controller.listen();
    // The press that stops listening also empties the field, so the recognised words are gone
    // unless they were sent before.
    assert.deepEqual([controller.isListening, fake.speechRecognizer.stops, controller.chatTextController.text], [false, 1, '']);
  });

  it('needs one press to clear a run the recogniser ended itself, and another to start anew', async () => {
    const controller = openChat();
    await controller.listen();
    // The run ends on the recogniser's side, and the controller still counts itself as listening.
    fake.speechRecognizer.endRun();
    assert.equal(controller.isListening, true);
    await controller.listen();
    // The first press only clears the stale state, so there is still one run; the second press
    // starts run number two.
    assert.deepEqual([controller.isListening, fake.speechRecognizer.runs.length], [false, 1]);
    await controller.listen();
    assert.deepEqual([controller.isListening, fake.speechRecognizer.runs.length], [true, 2]);
  });

  it('does nothing visible when recognition is not available or not permitted', async () => {
    fake.speechRecognizer.available = false;
    const controller = openChat();
    await controller.listen();
    // The press leaves listening off, starts no run and shows no notice.
    assert.deepEqual([controller.isListening, fake.speechRecognizer.runs.length, shown.length], [false, 0, 0]);
  });
});

describe('reading aloud', () => {
  it('reads in the stored language and highlights the bubble for two seconds after the text was taken', async () => {
    await LocalStorage.saveLanguage('BN', 'bn', 'Bengali');
    const controller = openChat();
    // Only setTimeout is replaced; setImmediate stays real because the test needs it to let
    // pending promises finish.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      controller.readAloud(2, 'নমস্কার');
      // The highlight is on at once, before the synthesiser has taken the text.
      assert.deepEqual([controller.isSpeechLoading, controller.speakingIndex], [true, 2]);
      // Lets the synthesiser take the text, because the two-second delay starts after that.
      // Ticking earlier would move the clock before the delay exists.
      await new Promise((resolve) => setImmediate(resolve));
      // The stored code "bn" reaches the synthesiser as the full locale "bn-BN".
      assert.deepEqual(fake.speechSynthesizer.spoken, [{ text: 'নমস্কার', settings: { language: 'bn-BN', pitch: 1.0, rate: 0.45 } }]);
      mock.timers.tick(1_999);
      assert.equal(controller.isSpeechLoading, true);
      mock.timers.tick(1);
      assert.equal(controller.isSpeechLoading, false);
    } finally {
      mock.timers.reset();
    }
  });

  it('runs one delay per press: a later press does not extend the highlight of an earlier one', async () => {
    const controller = openChat();
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const press = async (index: number) => {
        controller.readAloud(index, `bubble ${index}`);
        // Gives each press its delay before the clock moves on, so the times below are exact.
        await new Promise((resolve) => setImmediate(resolve));
      };
      await press(1);
      // The first press is at 0 and its delay ends at 2,000; the second is at 1,000 and its delay
      // ends at 3,000. The tick to 2,000 therefore turns off the highlight of bubble 3 after only
      // one second.
      mock.timers.tick(1_000);
      await press(3);
      assert.deepEqual([controller.isSpeechLoading, controller.speakingIndex], [true, 3]);
      mock.timers.tick(999);
      assert.equal(controller.isSpeechLoading, true);
      mock.timers.tick(1);
      assert.equal(controller.isSpeechLoading, false, "the first press's delay ends the highlight");
      // The second press's own delay still runs out, two seconds after its text was taken.
      mock.timers.tick(500);
      // This press is at 2,500, and its own delay would end at 4,500. The highlight still goes off
      // at 3,000, when the delay of the second press runs out.
      await press(4);
      assert.equal(controller.isSpeechLoading, true);
      mock.timers.tick(500);
      assert.equal(controller.isSpeechLoading, false);
    } finally {
      mock.timers.reset();
    }
  });

  it('leaves a failure to the debug log, and the highlight on', async () => {
    const controller = openChat();
    fake.speechSynthesizer.failNextSpeak = new Error('no voice');
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // Awaited directly, so the failure has been handled before the clock moves.
      await controller.speechMethod('Hello', 'en-US');
      mock.timers.tick(2_000);
      // The delay that ends the highlight starts only after the text was taken. Here that never
      // happened, so two seconds later the highlight is still on.
      assert.equal(controller.isSpeechLoading, true);
    } finally {
      mock.timers.reset();
    }
    assert.deepEqual([fake.speechSynthesizer.spoken.length, shown.length], [0, 0]);
    assert.ok(debugLines.some((line) => line.includes('Reading aloud failed: Error: no voice')));
  });
});
