/*
 * Drives the push message handlers against a fake platform and checks what each delivery leaves
 * behind. Debug lines, notices, store writes and local notifications all land in one shared
 * timeline, so a test can check their order as well as their content. A run is started first, the
 * handlers are registered or the background one is called directly, a message is delivered, and
 * then the timeline, the fake notification list and the stored JSON are compared. Passing the same
 * device to several runs imitates restarts of the app with its data kept.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ChatController } from '../controller/chat_controller';
import { HomeController } from '../controller/home_controller';
import { installPlatform } from '../platform/app_platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { FakeKeyValueStore } from '../platform/key_value_store/key_value_store_fake';
import type { AuthorizationStatus, PushMessage } from '../platform/messaging/messaging';
import { FakeSecureStore } from '../platform/secure_store/secure_store_fake';
import { controllers } from '../state/controller_registry';
import { notices } from '../state/notice_queue';
import { startFakeApp } from '../testing/fake_app';
import { setDebugSink } from '../utils/logger';
import { LocalStorage } from './local_storage';
import { NotificationHelper, _firebaseMessagingBackgroundHandler } from './notification_helper';

/**
 * The part of a platform that outlives a run. A whole FakePlatform fits this type too, which is
 * why stored() accepts either.
 */
type Device = Pick<FakePlatform, 'keyValueStore' | 'secureStore'>;

const hiThere: PushMessage = { messageId: 'm1', notification: { title: 'Hi', body: 'There' } };
/**
 * Compared as text in the timeline, so the key order matters: title, body, url. The message
 * carries no url, and the record holds an empty string for it.
 */
const hiThereJson = '{"title":"Hi","body":"There","url":""}';
/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run, so work
 * that a delivery started without awaiting it can finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One line per observable step: debug lines, notices, store writes and local notifications, in order. */
let timeline: string[] = [];
/**
 * What setDebugSink handed back when the recording sink was installed; afterEach passes it in
 * again.
 */
let restoreSink: ((line: string) => void) | undefined;

/** Records what the services of `fake` are asked to do into the timeline. */
function watch(fake: FakePlatform): void {
  // The original method is bound before it is replaced, because the replacement would otherwise
  // call itself without end. Watching a store that is already watched nests the wrappers, and one
  // write is then recorded once per wrapper.
  const set = fake.keyValueStore.set.bind(fake.keyValueStore);
  fake.keyValueStore.set = (key, value) => {
    // Recorded before the write is passed on, so the position in the timeline is that of the
    // request, whatever its outcome.
    timeline.push(`stored ${key} ${value}`);
    set(key, value);
  };
  const show = fake.localNotifications.show.bind(fake.localNotifications);
  // As with the store, the request is recorded first, so a notification that fails to show still
  // leaves its "local" line.
  fake.localNotifications.show = async (notification) => {
    timeline.push(`local ${JSON.stringify(notification)}`);
    await show(notification);
  };
}

function newDevice(): Device {
  return { keyValueStore: new FakeKeyValueStore(), secureStore: new FakeSecureStore() };
}

/** A run of the app on `device` that went through the normal start (store opened), watched. */
async function startedApp(device: Device = newDevice()): Promise<FakePlatform> {
  // Watching begins after the start, so store writes made while the app starts stay out of the
  // timeline. Debug lines from the start do get in, since beforeEach has installed the sink by
  // then.
  const fake = await startFakeApp(device);
  watch(fake);
  return fake;
}

/** A run that Firebase started only for a background message: platform present, store not opened. */
function headlessRun(device: Device): FakePlatform {
  const fake = createFakePlatform();
  // The device's stores must be in place before watch runs, because watch patches whichever store
  // object the platform holds at that moment.
  fake.keyValueStore = device.keyValueStore;
  fake.secureStore = device.secureStore;
  installPlatform(fake);
  watch(fake);
  return fake;
}

function stored(device: Device): unknown {
  // Reads the fake disk and not LocalStorage, so a list held only in memory cannot satisfy a test.
  // Undefined means the key was not written, which differs from a stored empty list.
  const text = device.keyValueStore.disk.get('anouncment');
  return text === undefined ? undefined : JSON.parse(text);
}

// Assigning a fresh array is enough to reset the record: the sink and the wrappers look the
// variable up at each call and do not hold on to the old array.
beforeEach(() => {
  timeline = [];
  restoreSink = setDebugSink((line) => timeline.push(line));
  notices.show = (notice) => {
    timeline.push(`notice ${notice.tone} ${notice.title}/${notice.message}`);
  };
});

afterEach(() => {
  if (restoreSink) setDebugSink(restoreSink);
});

describe('the foreground message handler', () => {
  it('shows the notice, stores the record, then shows the local notification under a stable id', async () => {
    const fake = await startedApp();
    NotificationHelper.initInfo();
    timeline = [];

    // The timeline was emptied just before this, so the exact comparison below starts with the
    // delivery and leaves out what the set-up logged.
    await fake.messaging.deliverForeground(hiThere);

    const [notification] = fake.localNotifications.shown;
    assert.ok(notification);
    // The record's JSON appears twice because the handler logs it before saveAnouncment logs it
    // again. The store write has to come before the local notification, so that a failure to show
    // cannot cost the record.
    assert.deepEqual(timeline, [
      '.....................onMessage.................',
      'onMessage: Hi/There',
      'notice neutral Hi/There',
      hiThereJson,
      // saveAnouncment: the record, the list, then the write.
      hiThereJson,
      `[${hiThereJson}]`,
      `stored anouncment [${hiThereJson}]`,
      `local ${JSON.stringify(notification)}`,
    ]);
    // The id is taken from the notification itself, so this checks the other fields and that there
    // are no extra ones; the id is checked separately below.
    assert.deepEqual(notification, {
      id: notification.id,
      title: 'Hi',
      body: 'There',
      android: { channelId: 'testChannel', channelName: 'testChannel', importance: 'max', priority: 'high', style: 'bigText' },
    });
    // Android notification ids are signed 32-bit integers, so the range is -2147483648 to
    // 2147483647.
    assert.ok(Number.isInteger(notification.id) && notification.id >= -(2 ** 31) && notification.id < 2 ** 31);

    // Another run for the same message (a copy, as a second delivery would hand over) keeps the id.
    await fake.messaging.deliverForeground(structuredClone(hiThere));
    // The second delivery is a clone, so the id has to come from the message's content and not
    // from object identity. Android replaces a shown notification when another is posted under the
    // same id.
    assert.deepEqual(
      fake.localNotifications.shown.map((shown) => shown.id),
      [notification.id, notification.id],
    );
  });

  it('still stores the record when the notification service fails', async () => {
    const fake = await startedApp();
    NotificationHelper.initInfo();
    fake.localNotifications.failShows = true;

    await fake.messaging.deliverForeground(hiThere);
    await settle();

    assert.ok(timeline.includes('notice neutral Hi/There'));
    // Exactly one record is expected, so the failed notification neither removes it nor causes a
    // second save.
    assert.deepEqual(stored(fake), [JSON.parse(hiThereJson)]);
    assert.ok(timeline.some((line) => line.startsWith('Local notification not shown:')));
  });
});

/** A message as it may arrive from outside, whatever its parts hold. */
const untyped = (message: unknown): PushMessage => message as PushMessage;

// Title and body must both be strings for a message to be accepted. The rows cover a missing part,
// null, a notification that is itself a string, and numbers, objects or arrays in place of text.
// Empty strings are not among them: they count as present and are stored, as the next group shows.
describe('a message without a notification title and body', () => {
  // [handler, message]
  const rows: ['foreground' | 'background', PushMessage][] = [
    ['foreground', { messageId: 'd1' }],
    ['foreground', { messageId: 'd2', notification: { title: 'Hi' } }],
    ['foreground', { messageId: 'd3', notification: { body: 'There' } }],
    ['background', { messageId: 'd4' }],
    ['background', { messageId: 'd5', notification: { title: 'Hi' } }],
    ['background', { messageId: 'd6', notification: { body: 'There' } }],
    ['foreground', untyped({ messageId: 'd7', notification: null })],
    ['foreground', untyped({ messageId: 'd8', notification: 'Hi/There' })],
    ['foreground', untyped({ messageId: 'd9', notification: { title: 5, body: 'There' } })],
    ['foreground', untyped({ messageId: 'd10', notification: { title: null, body: 'There' } })],
    ['foreground', untyped({ messageId: 'd11', notification: { title: { text: 'Hi' }, body: 'There' } })],
    ['foreground', untyped({ messageId: 'd12', notification: { title: 'Hi', body: ['There'] } })],
    ['background', untyped({ messageId: 'd13', notification: { title: 5, body: 'There' } })],
    ['background', untyped({ messageId: 'd14', notification: { title: 'Hi', body: null } })],
  ];
  for (const [handler, message] of rows) {
    it(`is dropped by the ${handler} handler: ${JSON.stringify(message)}`, async () => {
      const fake = await startedApp();
      NotificationHelper.initInfo();
      NotificationHelper.getBackgroundNotification();

      if (handler === 'foreground') await fake.messaging.deliverForeground(message);
      else await fake.messaging.deliverBackground(message);
      await settle();

      // Keeps just the lines for visible or lasting effects; the "dropped" debug line is expected
      // and does not match the pattern.
      assert.deepEqual(
        timeline.filter((line) => /^(notice|stored|local) /.test(line)),
        [],
      );
      assert.equal(fake.keyValueStore.disk.has('anouncment'), false);
      assert.ok(timeline.includes(`Push message ${message.messageId} dropped: it has no notification title and body`));
    });
  }
});

// Stored records and notices keep the text as sent, while the notification area gets plain text.
// There a line break becomes one newline and a paragraph boundary two, so
// "<p>One<br>Two</p><p>Three</p>" is shown as One, Two, an empty line, Three.
describe('a message with a notification title and body', () => {
  // Expected in the notification area as "Bold  & <ok>": the script goes together with its
  // content, the two spaces around the removed tags remain, and "&lt;ok&gt;" survives as text,
  // which it would not if entities were decoded before tags are stripped.
  const html = '<b>Bold</b> <script>alert("x")</script><img src=x onerror=alert(1)> &amp; &lt;ok&gt;';
  // The sentence has 21 characters, so 5,000 copies give 105,000, cut to 102,400. The cut falls
  // after "A lo", so the text does not end in a space.
  const long = 'A long announcement. '.repeat(5_000).slice(0, 100 * 1024);
  // Holds explicit direction control characters, which must reach both the record and the
  // notification unchanged.
  const rtl = 'نص \u202Ereversed\u202C \u200F done';
  // [case, title, body, title and body in the notification area]: stored once, exactly as sent.
  const rows: [string, string, string, [string, string]][] = [
    ['HTML in the body', 'Sale <i>today</i>', html, ['Sale today', 'Bold  & <ok>']],
    ['paragraphs and line breaks', '<p>News</p>', '<p>One<br>Two</p><p>Three</p>', ['News', 'One\nTwo\n\nThree']],
    ['a 100 KB body', 'Long', long, ['Long', long]],
    ['emoji and right-to-left text', '🙂 مرحبا', rtl, ['🙂 مرحبا', rtl]],
    ['an empty title and body', '', '', ['', '']],
  ];
  for (const [name, title, body, inNotificationArea] of rows) {
    for (const handler of ['foreground', 'background'] as const) {
      it(`stores ${name} once through the ${handler} handler`, async () => {
        const fake = await startedApp();
        NotificationHelper.initInfo();
        NotificationHelper.getBackgroundNotification();
        const message: PushMessage = { messageId: 'h1', notification: { title, body } };

        if (handler === 'foreground') await fake.messaging.deliverForeground(message);
        else await fake.messaging.deliverBackground(message);
        await settle();

        assert.deepEqual(stored(fake), [{ title, body, url: '' }]);
        assert.deepEqual(
          LocalStorage.getAnouncments().map((model) => model.toJson()),
          [{ title, body, url: '' }],
        );
        // Shadows the imported notice queue within this test.
        const notices = timeline.filter((line) => line.startsWith('notice '));
        // The background handler saves the record but shows nothing, so the foreground checks
        // below do not apply.
        if (handler === 'background') {
          assert.deepEqual([notices, fake.localNotifications.shown], [[], []]);
          return;
        }
        assert.deepEqual(notices, [`notice neutral ${title}/${body}`], 'the notice carries the text as sent');
        assert.deepEqual(
          fake.localNotifications.shown.map((shown) => [shown.title, shown.body]),
          [inNotificationArea],
        );
      });
    }
  }
});

describe('the background message handler', () => {
  it('opens the store itself in a run with no screen and appends the record, showing nothing', async () => {
    const device = newDevice();
    const earlier = { title: 'Sale', body: 'Half price today', url: '' };
    // Written straight to the fake disk, so it leaves no timeline line. LocalStorage keeps its
    // state for the whole module and may still be open on an earlier test's store; the handler has
    // to open this one to find the earlier record and append to it.
    device.keyValueStore.disk.set('anouncment', JSON.stringify([earlier]));
    const fake = headlessRun(device);

    await _firebaseMessagingBackgroundHandler({ messageId: 'b1', notification: { title: 'Update', body: 'New voices' } });
    await settle();

    assert.deepEqual(stored(device), [earlier, { title: 'Update', body: 'New voices', url: '' }]);
    assert.deepEqual(
      timeline.filter((line) => line.startsWith('notice ')),
      [],
    );
    assert.deepEqual(fake.localNotifications.shown, []);
    assert.equal(timeline[0], 'Handling a background message b1');
  });
});

describe('announcements across runs', () => {
  it('keeps records from two store openings and a headless run in one list, in arrival order', async () => {
    const device = newDevice();
    const message = (title: string): PushMessage => ({ messageId: title, notification: { title, body: `${title} body` } });

    const first = await startedApp(device);
    NotificationHelper.initInfo();
    await first.messaging.deliverForeground(message('one'));

    headlessRun(device);
    await _firebaseMessagingBackgroundHandler(message('two'));

    // Opening again drops the announcement list held in memory, so the third record is appended to
    // what the first two runs left on disk.
    const third = await startedApp(device);
    NotificationHelper.initInfo();
    await third.messaging.deliverForeground(message('three'));
    await settle();

    const expected = ['one', 'two', 'three'].map((title) => ({ title, body: `${title} body`, url: '' }));
    assert.deepEqual(stored(device), expected);
    // One more opening makes the read below come from disk and not from the list the third run
    // built in memory.
    await startFakeApp(device);
    assert.deepEqual(
      LocalStorage.getAnouncments().map((model) => model.toJson()),
      expected,
    );
  });
});

describe('NotificationHelper.initInfo', () => {
  it('gives one notice, one record and one notification per message after the home and chat screens have started', async () => {
    const fake = await startedApp();
    // This saver stores false, whereas an absent status reads as true, so it has to run before the
    // controllers start.
    await LocalStorage.saveAdMobStatus();
    controllers.delete(HomeController);
    new HomeController().onInit();
    new ChatController().onInit();
    new ChatController().onInit();

    await fake.messaging.deliverForeground(hiThere);
    await settle();

    // Three controller starts log three initialisations but leave one foreground listener. A
    // listener per start would turn the single message into three notices and three records.
    assert.equal(timeline.filter((line) => line === '------------------Info initialize').length, 3);
    assert.equal(fake.messaging.foregroundListenerCount, 1);
    assert.deepEqual(
      timeline.filter((line) => line.startsWith('notice ')),
      ['notice neutral Hi/There'],
    );
    assert.deepEqual(stored(fake), [JSON.parse(hiThereJson)]);
    assert.equal(fake.localNotifications.shown.length, 1);
  });
});

describe('NotificationHelper.requestPermission', () => {
  const rows: [AuthorizationStatus, string][] = [
    ['authorized', '-----------Permission granted: authorized'],
    ['provisional', '-------------------User granted provisional permission: provisional'],
    ['denied', '-------------User declined or has not accepted permission: denied'],
    ['not_determined', '-------------User declined or has not accepted permission: not_determined'],
  ];
  // The last two statuses share one wording, so only the status at the end of the line tells them
  // apart.
  for (const [status, line] of rows) {
    it(`logs "${line}"`, async () => {
      const fake = await startedApp();
      fake.messaging.permissionStatus = status;
      await NotificationHelper.requestPermission();
      // Compares the whole timeline without emptying it first, so a debug line added to the normal
      // start would fail this test as well.
      assert.deepEqual(timeline, [line]);
      assert.deepEqual(fake.messaging.permissionRequests, [
        { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true },
      ]);
    });
  }
});
