/*
 * Exercises `LoginController` on a fake platform, with a payments service whose answers each test
 * can choose. A sign-in promise settles before the document work it starts, so the tests wait
 * until a route is recorded and only then read documents, device values and notices. New accounts
 * go through the document write and the premium claim; returning ones go through the document they
 * already have. The guest tests follow the anonymous session behind the home screen, and the
 * ticket tests check which session a write happens under. Notices and routes collect in shared
 * arrays, so a test that signs in twice empties the routes in between.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { LocalStorage } from '../helper/local_storage';
import { FirebaseAuthError } from '../platform/auth/auth_client';
import type { FakePlatform } from '../platform/fake_platform';
import { PlatformError } from '../platform/platform_error';
import { StatusService } from '../services/status_service_admin';
import { setUpPaymentsTests } from '../testing/payments_tests';
import { until } from '../testing/recorders';
import type { CannedReply } from '../testing/recording_server';
import { sha256Hex } from '../platform/nonce/nonce';
import { UserModel } from '../model/user_model';
import type { DocumentData } from '../platform/documents/document_store';
import { LoginController } from './login_controller';

/** Our payments service, which a new account asks for a grant waiting for it. */
const payments = setUpPaymentsTests({ payer: null });
/**
 * Taken once at load, so the tests depend on these staying the same objects; that is why they
 * empty an array with `length = 0`. `fake` is instead read from `payments` before each test, since
 * destructuring it here would keep whatever it was at load.
 */
const { service: paymentsService, shown, routes, debugLines } = payments;
let fake: FakePlatform;

// No grant is waiting unless a test replaces this answer, so an ordinary first sign-in ends
// without premium.
beforeEach(() => {
  fake = payments.fake;
  paymentsService.answer(() => ({ status: 200, body: '{"premium":false}' }));
  StatusService.init();
});

/**
 * Comparing the whole list checks the wording and the order, and also that no further notice was
 * shown.
 */
const messages = () => shown.map((notice) => `${notice.title}: ${notice.message}`);

describe('signInWithGoogle', () => {
  it('stores a new account, creates its document and replaces the stack with the home screen', async () => {
    fake.auth.nextUser = { uid: 'g-1', email: 'ada@example.com', displayName: 'Ada', photoURL: 'https://p/ada.png', phoneNumber: null };
    const controller = new LoginController();
    await controller.signInWithGoogle();
    // Already false here because the controller ends loading as soon as the document work has
    // started, not when it has finished.
    assert.equal(controller.isLoading, false);
    // `setData` navigates as its last step, so once a route is there the document has been written
    // and the claim has been answered.
    await until(() => routes.length > 0);

    assert.deepEqual(messages(), ['Success: Login Success']);
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
    assert.deepEqual([LocalStorage.isLoggedIn(), LocalStorage.getId()], [true, 'g-1']);
    // The store holds JSON text, hence the inner quotes around the name.
    assert.equal(fake.keyValueStore.disk.get('nameKey'), '"Ada"');
    // The account's null phone number must arrive as an empty string, and both counters start at
    // 0.
    assert.deepEqual(await fake.documents.get('korviUsers', 'g-1'), {
      isPremium: false,
      isActive: true,
      email: 'ada@example.com',
      image_url: 'https://p/ada.png',
      unique_id: 'g-1',
      name: 'Ada',
      phoneNumber: '',
      textCount: 0,
      imageCount: 0,
    });
  });

  // [document held before, "adMobStatus", route, "textCount" on the device, "showAdKey" on the device]
  const returning: [Record<string, unknown> | undefined, boolean, string, number, boolean][] = [
    [{ isPremium: true, textCount: 9 }, true, 'replaceAll /homeScreen', 9, false],
    [{ isPremium: false, textCount: 4 }, true, 'replaceAll /purchasePlanScreen', 4, true],
    [{ isPremium: false, textCount: 4 }, false, 'replaceAll /homeScreen', 4, true],
    [undefined, false, 'replaceAll /homeScreen', 0, true],
  ];
  // The first sign-in makes the account known, so the second takes the `checkPremiumOrNot` path.
  // Premium goes home even with "adMobStatus" true; without premium that flag decides, so `{
  // isPremium: false, textCount: 4 }` with true leads to the purchase screen and with false to the
  // home screen. With no document and no backup, `setData` creates one and the text count stays 0.
  for (const [document, adMob, route, textCount, showAd] of returning) {
    it(`a returning account with ${JSON.stringify(document)} and adMobStatus ${adMob} goes to ${route}`, async () => {
      fake.auth.nextUser = { uid: 'r-1', email: null, displayName: null, photoURL: null, phoneNumber: null };
      await new LoginController().signInWithGoogle();
      await until(() => routes.length > 0);
      // Without this the wait after the second sign-in would end at once on the first one's route,
      // and the assertions could run too early.
      routes.length = 0;
      if (document) fake.documents.put('korviUsers', 'r-1', { ...document });
      else await fake.documents.delete('korviUsers', 'r-1');
      fake.keyValueStore.disk.set('adMobStatus', JSON.stringify(adMob));

      await new LoginController().signInWithGoogle();
      await until(() => routes.length > 0);
      assert.deepEqual(routes, [route]);
      assert.equal(LocalStorage.getTextCount(), textCount);
      // Only premium writes this flag, and it writes false; for the other rows the device keeps
      // answering true.
      assert.equal(LocalStorage.showAdPermissioned(), showAd);
      if (!document) assert.equal((await fake.documents.get('korviUsers', 'r-1'))?.isPremium, false, 'a new document');
    });
  }

  // A missing document alone does not mean a fresh start: a backup kept for the same uid wins over
  // the creation values.
  it('puts back the document of an account deletion that did not finish, instead of starting a new one', async () => {
    fake.auth.nextUser = { uid: 'r-2', email: null, displayName: null, photoURL: null, phoneNumber: null };
    await new LoginController().signInWithGoogle();
    await until(() => routes.length > 0);
    routes.length = 0;
    // Premium and a text count of 12 differ from the creation values false and 0, so a newly
    // created document could not pass for the restored one.
    const kept = new UserModel(true, true, '', '', 'r-2', 'Ada', '', 12, 3).toJson();
    await LocalStorage.saveUserDocumentBackup({ uid: 'r-2', document: { ...kept } });
    await fake.documents.delete('korviUsers', 'r-2');

    await new LoginController().signInWithGoogle();
    await until(() => routes.length > 0);
    assert.deepEqual(await fake.documents.get('korviUsers', 'r-2'), kept);
    // Premium in the restored document sends the user home, its count of 12 reaches the device,
    // and the backup is gone once it has been written back.
    assert.deepEqual(
      [routes, LocalStorage.getTextCount(), LocalStorage.getUserDocumentBackup()],
      [['replaceAll /homeScreen'], 12, undefined],
    );
  });

  it('ends quietly when no account is chosen', async () => {
    // With no tokens the controller returns before it calls Firebase, so there is neither a
    // success notice nor a stored login.
    fake.googleSignIn.next = undefined;
    const controller = new LoginController();
    await controller.signInWithGoogle();
    assert.equal(controller.isLoading, false);
    assert.deepEqual([messages(), routes, LocalStorage.isLoggedIn()], [[], [], false]);
  });

  // The three failures take the three ways through `reportedFailure`: logged and shown, only
  // logged, and not handled, which makes the controller rethrow.
  it('shows Firebase errors, logs chooser errors without a notice, and passes anything else on', async () => {
    fake.auth.failNextSignIn = new FirebaseAuthError('auth/user-disabled', 'The user account has been disabled.');
    await new LoginController().signInWithGoogle();
    assert.deepEqual(messages(), ['Alert: The user account has been disabled.']);

    fake.googleSignIn.next = new PlatformError('network_error', 'offline');
    const controller = new LoginController();
    await controller.signInWithGoogle();
    // The one notice is still that of the Firebase error above; the chooser error added none.
    assert.equal(shown.length, 1);
    assert.equal(controller.isLoading, false);

    fake.googleSignIn.next = new TypeError('unexpected');
    await assert.rejects(controller.signInWithGoogle(), TypeError);
    // Loading ends before the error is rethrown, so even an unexpected failure does not leave the
    // screen busy.
    assert.equal(controller.isLoading, false);
  });
});

describe('a new account and a payment confirmed before it had a document', () => {
  const granted: CannedReply = { status: 200, body: '{"premium":true}' };
  const notGranted: CannedReply = { status: 200, body: '{"premium":false}' };
  const failing: CannedReply = { status: 500, body: '{"error":{"message":"The payments service failed; please try again later."}}' };

  // [case, the service's answer to the claim (none: nothing listens), "adMobStatus", route, "showAdKey" on the device]
  const rows: [string, CannedReply | 'unreachable', boolean, string, boolean][] = [
    ['a grant applied', granted, true, 'replaceAll /homeScreen', false],
    ['a grant applied without ads', granted, false, 'replaceAll /homeScreen', false],
    ['no grant waiting', notGranted, true, 'replaceAll /purchasePlanScreen', true],
    ['no grant waiting, without ads', notGranted, false, 'replaceAll /homeScreen', true],
    ['a failing service', failing, true, 'replaceAll /purchasePlanScreen', true],
    ['no connection', 'unreachable', true, 'replaceAll /purchasePlanScreen', true],
  ];
  // An applied grant goes home and stores false for ads, whatever "adMobStatus" holds. A failing
  // or unreachable service counts as no premium: the sign-in still completes, and with
  // "adMobStatus" true it ends on the purchase screen.
  for (const [name, answer, adMob, route, showAd] of rows) {
    it(`with ${name} and adMobStatus ${adMob} goes to ${route}`, async () => {
      // The service can apply a grant only to a document that exists: the claim must follow the write.
      const documentWhenAsked: (DocumentData | undefined)[] = [];
      // The callback runs when the claim arrives, so it captures the document as it stood at that
      // moment. Reading it after the sign-in would find it in either order of write and claim.
      paymentsService.answer(() => {
        documentWhenAsked.push(fake.documents.list(['korviUsers']).get('n-1'));
        return answer === 'unreachable' ? notGranted : answer;
      });
      // Nothing is expected to listen on this local port, so the claim fails at the connection
      // instead of getting an error reply. It has to be set before the sign-in that sends the
      // claim.
      if (answer === 'unreachable') process.env.EXPO_PUBLIC_PAYMENTS_API_BASE = 'http://127.0.0.1:1';
      fake.keyValueStore.disk.set('adMobStatus', JSON.stringify(adMob));
      fake.auth.nextUser = { uid: 'n-1', email: 'new@example.com', displayName: 'New', photoURL: null, phoneNumber: null };
      const controller = new LoginController();
      await controller.signInWithGoogle();
      await until(() => routes.length > 0);

      assert.deepEqual(routes, [route]);
      assert.equal(LocalStorage.showAdPermissioned(), showAd);
      assert.equal(controller.isLoading, false);
      // The claim went to another address, so the recording service has no request to compare.
      if (answer === 'unreachable') return;
      // The empty JSON body shows that the account is identified by its bearer token alone.
      assert.deepEqual(
        paymentsService.requests.map((request) => [request.method, request.url, request.headers.authorization, request.body]),
        [['POST', '/v1/premium/claim', 'Bearer fake-id-token-n-1', '{}']],
      );
      assert.equal(documentWhenAsked.length, 1);
      assert.equal(documentWhenAsked[0]?.unique_id, 'n-1', 'the document was written before the claim');
    });
  }

  // The claim belongs to `setData`; an account with a document goes through `checkData`, which
  // navigates without asking the service.
  it('is not asked for a returning account whose document exists', async () => {
    fake.auth.nextUser = { uid: 'r-3', email: null, displayName: null, photoURL: null, phoneNumber: null };
    await new LoginController().signInWithGoogle();
    await until(() => routes.length > 0);
    // The first sign-in created the document and so made a claim of its own, which must not be
    // counted against the second.
    paymentsService.requests.length = 0;
    routes.length = 0;

    await new LoginController().signInWithGoogle();
    await until(() => routes.length > 0);
    assert.deepEqual(paymentsService.requests, []);
  });
});

describe('signInWithApple', () => {
  const credential = { identityToken: 'apple-id-token', authorizationCode: 'apple-code', nickname: null, email: 'a@privaterelay.example' };

  // [given name, family name, display name after the sign-in]
  const names: [string | null, string | null, string | null][] = [
    ['Grace', 'Hopper', 'Grace Hopper'],
    ['Grace', null, 'Existing Name'],
    [null, null, 'Existing Name'],
  ];
  // The display name changes only when both parts are present: "Grace" with "Hopper" gives "Grace
  // Hopper", while "Grace" alone leaves "Existing Name".
  for (const [givenName, familyName, displayName] of names) {
    it(`with given name ${givenName} and family name ${familyName} the display name is ${displayName}`, async () => {
      // The uid contains the names, for example `a-Grace-null`, so each row signs in as a
      // different account.
      fake.auth.nextUser = {
        uid: `a-${givenName}-${familyName}`,
        email: null,
        displayName: 'Existing Name',
        photoURL: null,
        phoneNumber: null,
      };
      fake.appleSignIn.next = { status: 'authorized', credential: { ...credential, givenName, familyName } };
      await new LoginController().signInWithApple();
      await until(() => routes.length > 0);
      assert.deepEqual(fake.appleSignIn.requests, [['email', 'fullName']]);
      const signIn = fake.auth.signIns.at(-1);
      assert.deepEqual([signIn?.provider, signIn?.idToken], ['apple', 'apple-id-token']);
      // Apple puts the nonce it was given into the identity token, and Firebase hashes the raw
      // nonce to compare the two. Sending both sides the same form would make a real sign-in fail.
      assert.equal(
        await sha256Hex(signIn?.rawNonce ?? ''),
        fake.appleSignIn.nonces.at(-1),
        'Apple got the hash of the raw nonce Firebase got',
      );
      assert.equal(fake.auth.currentUser()?.displayName, displayName);
      // The device must hold the name as it is after the update, so the profile has to be changed
      // before the controller stores the user.
      assert.equal(fake.keyValueStore.disk.get('nameKey'), JSON.stringify(displayName));
    });
  }

  // No wait is needed: the controller catches the error and shows the notice before its promise
  // settles. The notice is the error turned into a string, which is why the code stands in front
  // of the message.
  it('reports a cancelled sheet and a refused authorization with their codes', async () => {
    fake.appleSignIn.next = { status: 'cancelled' };
    await new LoginController().signInWithApple();
    fake.appleSignIn.next = { status: 'error', error: 'The authorization attempt failed.' };
    await new LoginController().signInWithApple();
    assert.deepEqual(messages(), [
      'Alert: ERROR_ABORTED_BY_USER: Sign in aborted by user',
      'Alert: ERROR_AUTHORIZATION_DENIED: The authorization attempt failed.',
    ]);
    assert.equal(LocalStorage.isLoggedIn(), false);
  });
});

describe('continueAsGuest', () => {
  it('goes home at once and starts an anonymous session the rest of the app never sees', async () => {
    // Holding the restore open keeps the session pending, so the route asserted next can only have
    // come from the synchronous part of `continueAsGuest`.
    fake.auth.beginRestore();
    new LoginController().continueAsGuest();
    assert.deepEqual(routes, ['push /homeScreen'], 'the screen does not wait for the session');
    fake.auth.finishRestore();
    await until(() => fake.auth.anonymousUid !== undefined);

    assert.equal(await fake.auth.idToken(), `fake-id-token-${fake.auth.anonymousUid}`);
    // A token exists, yet every question about the user answers undefined, so code that asks for a
    // signed-in user treats the guest as signed out.
    assert.deepEqual(
      [fake.auth.currentUser(), fake.auth.currentUid(), fake.auth.currentProvider(), await fake.auth.restoredUser()],
      [undefined, undefined, undefined, undefined],
    );
    assert.deepEqual([LocalStorage.isLoggedIn(), LocalStorage.getId(), fake.documents.list(['korviUsers']).size], [false, undefined, 0]);
    assert.deepEqual(messages(), []);
  });

  it('keeps the anonymous session of an earlier visit, restored at this start', async () => {
    fake.auth.anonymousUid = 'anon-earlier';
    fake.auth.beginRestore();
    const answered: (string | undefined)[] = [];
    // The original is bound before it is replaced; the wrapper would otherwise call itself. It
    // records when a token has been handed out, which nothing else in this test would show.
    const idToken = fake.auth.idToken.bind(fake.auth);
    fake.auth.idToken = async () => {
      const token = await idToken();
      answered.push(token);
      return token;
    };
    new LoginController().continueAsGuest();
    fake.auth.finishRestore();
    await until(() => answered.length > 0);
    // Lets promise callbacks that are already queued run first, so that an anonymous sign-in
    // started just after the token would still be counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      [answered, fake.auth.anonymousSignInCalls, fake.auth.anonymousUid],
      [['fake-id-token-anon-earlier'], 0, 'anon-earlier'],
    );
  });

  it('only logs a failed anonymous sign-in; the guest still goes home', async () => {
    fake.auth.failNextAnonymousSignIn = new FirebaseAuthError('auth/operation-not-allowed', 'Anonymous sign-in is disabled.');
    new LoginController().continueAsGuest();
    // `continueAsGuest` returns no promise and this failure shows no notice, so the log line is
    // what tells the test that the attempt is over.
    await until(() => debugLines.some((line) => line.includes('The guest session could not be started')), {
      what: 'the failed guest session logged',
    });
    assert.deepEqual([routes, messages(), fake.auth.anonymousUid], [['push /homeScreen'], [], undefined]);
  });

  it('is replaced by a later Google sign-in, which goes on as a first sign-in', async () => {
    new LoginController().continueAsGuest();
    await until(() => fake.auth.anonymousUid !== undefined);
    // Drops the guest's own `push /homeScreen`, which would otherwise satisfy the wait for the
    // Google sign-in.
    routes.length = 0;
    fake.auth.nextUser = { uid: 'g-after-guest', email: 'g@example.com', displayName: 'G', photoURL: null, phoneNumber: null };
    await new LoginController().signInWithGoogle();
    await until(() => routes.length > 0);
    assert.deepEqual(
      [fake.auth.anonymousUid, fake.auth.currentUid(), await fake.auth.idToken()],
      [undefined, 'g-after-guest', 'fake-id-token-g-after-guest'],
    );
    assert.deepEqual(routes, ['replaceAll /homeScreen']);
  });
});

describe('support tickets', () => {
  /** Tickets written, each with the session the writer held at that moment, as the rules see it. */
  function recordTicketSessions(): (string | undefined)[] {
    const sessions: (string | undefined)[] = [];
    const add = fake.documents.add.bind(fake.documents);
    // The session is read before the write is passed on, so an anonymous session started only
    // after the write would not be credited to it. A signed-in user takes precedence over an
    // anonymous uid.
    fake.documents.add = async (collection, data) => {
      sessions.push(fake.auth.user?.uid ?? fake.auth.anonymousUid);
      return add(collection, data);
    };
    return sessions;
  }

  function filledController(email: string, name: string, note: string): LoginController {
    const controller = new LoginController();
    controller.emailController.setText(email);
    controller.nameController.setText(name);
    controller.issueController.setText(note);
    return controller;
  }

  it('refuses a form with an empty field and leaves it open', () => {
    let closed = false;
    // The empty note is refused synchronously, so the result can be checked without waiting.
    filledController('ada@example.com', 'Ada', '').submitSupportForm(() => (closed = true));
    assert.deepEqual([messages(), closed], [['Alert: !! Fill the Form'], false]);
    assert.equal(fake.documents.list(['supportData', 'ada@example.com', 'issues']).size, 0);
  });

  it('closes the form and stores the ticket under the address as typed, keeping the texts', async () => {
    let closed = false;
    // The leading space, the capitals and the note of a single space are deliberate: only an empty
    // string counts as unfilled, and nothing is trimmed or lowercased on the way to the path or
    // the ticket.
    const controller = filledController(' Ada@Example.com', 'Ada', ' ');
    controller.submitSupportForm(() => (closed = true));
    // `submitSupportForm` does not hand back the promise of the ticket, so the notice marks the
    // end of the write.
    await until(() => shown.length > 0);
    assert.equal(closed, true);
    assert.deepEqual(messages(), ['Success: Send Your Issue Successfully']);
    assert.deepEqual(
      [...fake.documents.list(['supportData', ' Ada@Example.com', 'issues']).values()],
      [{ email: ' Ada@Example.com', name: 'Ada', note: ' ' }],
    );
    assert.equal(controller.emailController.text, ' Ada@Example.com');
  });

  it('refuses an address that cannot name one document and writes nothing', async () => {
    const controller = new LoginController();
    // A slash separates path segments, so this address would place the ticket under another
    // document, such as `ada`, instead of naming one.
    await controller.sendSupportTicket('ada/../x@example.com', 'Ada', 'Help');
    assert.equal(controller.isLoading, false);
    assert.equal(shown[0]?.tone, 'error');
    assert.equal(fake.documents.list(['supportData', 'ada', 'issues']).size, 0);
  });

  // [who sends, set-up, the session the ticket is written under]
  const senders: [string, () => void, string][] = [
    ['a guest without a session', () => undefined, 'anonymous-1'],
    ['a guest with an anonymous session', () => (fake.auth.anonymousUid = 'anon-kept'), 'anon-kept'],
    ['a signed-in user', () => (fake.auth.user = { uid: 'u-t', email: null, displayName: null, photoURL: null, phoneNumber: null }), 'u-t'],
  ];
  // The set-ups are functions because the rows are built at load, before `fake` is assigned. In
  // the first row nothing is set up, so the controller has to start the anonymous session itself
  // before it writes.
  for (const [who, setUp, session] of senders) {
    it(`writes the ticket of ${who} under the session ${session}`, async () => {
      setUp();
      const sessions = recordTicketSessions();
      await new LoginController().sendSupportTicket('ada@example.com', 'Ada', 'Help');
      assert.deepEqual([sessions, messages()], [[session], ['Success: Send Your Issue Successfully']]);
      assert.equal(fake.auth.currentUid(), who === 'a signed-in user' ? 'u-t' : undefined, 'a guest stays a guest');
    });
  }

  it('writes nothing and says so when no session can be had', async () => {
    fake.auth.failNextAnonymousSignIn = new FirebaseAuthError('auth/network-request-failed', 'A network error has occurred.');
    const sessions = recordTicketSessions();
    const controller = new LoginController();
    await controller.sendSupportTicket('ada@example.com', 'Ada', 'Help');
    // The empty session list proves that the write was never attempted, not merely that it failed.
    assert.deepEqual(
      [sessions, messages(), controller.isLoading],
      [[], ['Alert: Sign-in failed. Check your connection and try again.'], false],
    );
  });

  it('ends the loading state without a notice when the database fails', async () => {
    const controller = new LoginController();
    // A plain `Error` is neither a session failure nor a Firebase or platform one, so the ticket
    // path only logs it; unlike the Google sign-in, it does not rethrow.
    fake.documents.add = async () => {
      throw new Error('unavailable');
    };
    await controller.sendSupportTicket('ada@example.com', 'Ada', 'Help');
    assert.deepEqual([controller.isLoading, shown.length], [false, 0]);
  });
});
