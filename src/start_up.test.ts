/*
 * Runs the start-up sequence against a fake platform and checks what it leaves behind: stored
 * flags, theme, locale, permission requests and crash reports. The table of faults drives the same
 * sequence through `AppStart`, first failing at one step, then healed and tried again. The start
 * remembers finished work per platform object and per crash reports object, so a test gets a clean
 * start by making a new fake and a repeated start by passing the same one. `LocalStorage`,
 * `Translation`, `ThemeModeSwitch` and the debug sink are shared by the tests, which therefore
 * reset or restore what would disturb another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FirebaseOptions } from 'firebase/app';
import { firebaseOptionsFor } from './firebase_options';
import { LocalStorage } from './helper/local_storage';
import { permissionRequest } from './helper/notification_helper';
import type { AppPlatform } from './platform/app_platform';
import type { CrashReports } from './platform/crash_reports/crash_reports';
import { createFakePlatform, type FakePlatform } from './platform/fake_platform';
import { appleSignInAvailable } from './services/apple_sign_in/apple_sign_in_available';
import { runStartUpSequence } from './start_up';
import { AppStart, StartStepError, type StartStep } from './state/app_start';
import { ThemeModeSwitch } from './state/theme_mode';
import { Translation } from './state/translation';
import { setDebugSink } from './utils/logger';

const DSN = 'https://public-key@o1.ingest.example.io/42';
const localOptions = () => ({ projectId: 'demo-vorn', apiKey: 'demo-local-key', appId: 'node-tests' });
/**
 * The sequence resolves without waiting for its side steps, so tests that look at their effects
 * give them 10 ms to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Each call gives a new object, which the start has not seen before and so sets up once more; a
 * shared one would be skipped after its first start.
 */
function recordingCrashReports() {
  const calls = { starts: [] as string[], captured: [] as unknown[] };
  const reports: CrashReports = { start: (dsn) => calls.starts.push(dsn), captureException: (error) => calls.captured.push(error) };
  return { reports, calls };
}

/** Makes both device stores refuse every read, as localStorage does in a browser that blocks storage; gives the cure. */
function blockStorage(fake: FakePlatform): () => void {
  let blocked = true;
  const refuse = () => {
    if (blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const { keyValueStore, secureStore } = fake;
  // The originals are taken before they are replaced, otherwise the replacements would call
  // themselves; `bind` keeps `this` pointing at the store.
  const getString = keyValueStore.getString.bind(keyValueStore);
  const getItem = secureStore.getItem.bind(secureStore);
  keyValueStore.getString = (key) => (refuse(), getString(key));
  // The comma runs `refuse` first. Being async, this one turns the throw into a rejected promise,
  // whereas `getString` above throws at once.
  secureStore.getItem = async (key) => (refuse(), getItem(key));
  return () => (blocked = false);
}

describe('the start-up sequence', () => {
  const lines: string[] = [];
  let restoreSink: ReturnType<typeof setDebugSink>;
  before(() => {
    process.env.EXPO_PUBLIC_SENTRY_DSN = DSN;
    restoreSink = setDebugSink((line) => lines.push(line));
  });
  after(() => {
    delete process.env.EXPO_PUBLIC_SENTRY_DSN;
    setDebugSink(restoreSink);
  });

  it('opens the store, writes the status flags and starts the side steps before the root view', async () => {
    const fake = createFakePlatform();
    fake.appleSignIn.available = true;
    fake.keyValueStore.disk.set('isDarkMode', 'true');
    // Stored as the opposite of the `false` expected below, so that check passes only if the start
    // has changed the flag.
    fake.keyValueStore.disk.set('adMobStatus', 'true');

    await runStartUpSequence(fake, localOptions);
    await settle();

    assert.equal(LocalStorage.getAdMobStatus(), false);
    assert.equal(LocalStorage.getChatStatus(), true);
    assert.equal(fake.orientationLocks, 1);
    assert.deepEqual(fake.messaging.permissionRequests, [permissionRequest]);
    assert.equal(appleSignInAvailable.isAvailable, true);
    assert.equal(ThemeModeSwitch.mode, 'dark');
    assert.deepEqual([Translation.languageCode, Translation.countryCode], ['en', 'US']);
  });

  it('stops before the later steps when Firebase cannot be set up', async () => {
    const fake = createFakePlatform();
    // Throws when called, not here: the sequence calls it inside its `firebase` step, which wraps
    // the error in a `StartStepError` with the original as `cause`.
    const noOptions = () => firebaseOptionsFor('node');
    await assert.rejects(runStartUpSequence(fake, noOptions), (error: unknown) => {
      assert.ok(error instanceof StartStepError);
      assert.equal(error.step, 'firebase');
      assert.match(String(error.cause), /not supported for this platform/);
      return true;
    });
    // Without this wait, a side step started by mistake might not have left its mark yet and the
    // two checks for absence would prove little.
    await settle();
    assert.equal(fake.orientationLocks, 0);
    assert.equal(fake.keyValueStore.disk.has('adMobStatus'), false);
  });

  // `services` and `options` are functions because each attempt calls them again; that lets `heal`
  // change the outcome between the first start and the retry.
  type Fault = {
    step: StartStep;
    reason: string;
    detail: string;
    /** Breaks the start; `heal` removes the fault. */
    arrange(fake: FakePlatform): { services: () => AppPlatform; options: () => FirebaseOptions; heal: () => void };
  };
  const faults: [string, Fault][] = [
    [
      'the settings store refuses to be read',
      {
        step: 'settings',
        reason: 'The settings on this device could not be opened.',
        detail: 'The operation is insecure.',
        arrange(fake) {
          return { services: () => fake, options: localOptions, heal: blockStorage(fake) };
        },
      },
    ],
    [
      'the Firebase options are missing',
      {
        step: 'firebase',
        reason: "The connection to the app's services could not be set up.",
        detail: 'DefaultFirebaseOptions are not supported for this platform.',
        arrange(fake) {
          let missing = true;
          const options = () => (missing ? firebaseOptionsFor('node') : localOptions());
          return { services: () => fake, options, heal: () => (missing = false) };
        },
      },
    ],
    [
      'the platform cannot be built',
      {
        step: 'platform',
        reason: 'Something went wrong.',
        detail: "Failed to read the 'localStorage' property from 'Window'",
        arrange(fake) {
          // Read at each call, so the same `services` function throws on the first start and gives
          // the fake on the retry.
          let broken = true;
          const services = () => {
            if (broken) throw new Error("Failed to read the 'localStorage' property from 'Window'");
            return fake;
          };
          return { services, options: localOptions, heal: () => (broken = false) };
        },
      },
    ],
  ];
  for (const [name, fault] of faults) {
    it(`fails with its reason, logs and reports the cause, and is ready once tried again when ${name}`, async () => {
      const fake = createFakePlatform();
      // Put in the vault before the fault is arranged, so the last check shows that the credential
      // is available after the retry even if the first start could not read it.
      fake.secureStore.vault.set('chatGptApiKey', 'sk-stored-before-the-start');
      const { services, options, heal } = fault.arrange(fake);
      const { reports, calls } = recordingCrashReports();
      const start = new AppStart();
      // Emptied in place because the sink keeps pushing to this same array; lines from earlier
      // cases could otherwise satisfy the search below.
      lines.length = 0;

      // Resolves even though the sequence rejects: the failure is kept in `status` and `failure`.
      // `retry` later needs no argument, as it runs the function given here again.
      await start.begin(() => runStartUpSequence(services, options, reports));

      assert.equal(start.status, 'failed');
      assert.deepEqual(start.failure, { step: fault.step, reason: fault.reason, detail: fault.detail });
      const logged = lines.find((line) => line.startsWith(`The app could not start (${fault.step} step):`));
      // The pattern asks for a new line followed by an indented `at`, the shape of a stack frame,
      // so the message alone is not enough.
      assert.ok(logged?.includes(fault.detail) && /\n\s+at /.test(logged), `a line with the cause and its stack: ${logged ?? 'none'}`);
      // An error of another kind is kept as it is, so it shows up in the comparison instead of
      // being dropped.
      const reportedSteps = calls.captured.map((error) => (error instanceof StartStepError ? error.step : error));
      assert.deepEqual(reportedSteps, [fault.step]);
      assert.equal(fake.orientationLocks, 0);

      heal();
      await start.retry();

      assert.equal(start.status, 'ready');
      assert.equal(start.failure, undefined);
      // The failed attempt never reached the device services, so the platform was not yet marked
      // as started and the retry runs them once.
      assert.equal(fake.orientationLocks, 1);
      assert.equal(LocalStorage.getChatStatus(), true);
      assert.equal(LocalStorage.getChatGptApiKey(), 'sk-stored-before-the-start');
    });
  }

  it('runs a second time on the same device without asking again or losing what the first run kept', async () => {
    const fake = createFakePlatform();
    const { reports, calls } = recordingCrashReports();
    await runStartUpSequence(fake, localOptions, reports);
    // A write the device refused lives on in memory only; a credential is held in memory and in the vault.
    fake.keyValueStore.failWrites = true;
    await LocalStorage.saveTextCount(4);
    await LocalStorage.saveChatGptApiKey('sk-kept-across-starts');

    // The same fake makes the start keep the open store. Opening it afresh would read the disk,
    // where the refused write of 4 never arrived.
    await runStartUpSequence(fake, localOptions, reports);
    await settle();

    assert.equal(LocalStorage.getTextCount(), 4);
    assert.equal(LocalStorage.getChatGptApiKey(), 'sk-kept-across-starts');
    assert.deepEqual(fake.messaging.permissionRequests, [permissionRequest]);
    assert.equal(fake.orientationLocks, 1);
    // One entry after two starts, because the same `reports` object was passed both times.
    assert.deepEqual(calls.starts, [DSN]);
  });

  it('keeps the locale the user is in when it runs again', async () => {
    const fake = createFakePlatform();
    await runStartUpSequence(fake, localOptions);
    Translation.changeLocale('ar', 'SA');
    try {
      await runStartUpSequence(fake, localOptions);
      assert.deepEqual([Translation.languageCode, Translation.countryCode], ['ar', 'SA']);
    } finally {
      // In `finally`, so that a failed check does not leave the shared locale at `ar`, which a
      // later start would keep because it sets one only when none is set.
      Translation.changeLocale('en', 'US');
    }
  });
});

describe('firebaseOptionsFor', () => {
  it('names desktop platforms in its error and refuses any other', () => {
    for (const os of ['macos', 'windows', 'linux'] as const) {
      assert.throws(() => firebaseOptionsFor(os), new RegExp(`not been configured for ${os}.*configuration tool`));
    }
    // The object form compares the whole message, while the pattern above only has to match part
    // of the error text.
    assert.throws(() => firebaseOptionsFor('node'), { message: 'DefaultFirebaseOptions are not supported for this platform.' });
  });
});
