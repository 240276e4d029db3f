/*
 * Exercises the admin tool at three depths: argument parsing and project choice as plain function
 * calls, each command in this process through `run`, and the whole script as a child process
 * through `runScript`. Both runners give back a `Run`, so a case compares exit code, normal output
 * and error output in the same way. Accounts, grants and payment records are mostly prepared with
 * the service's own functions, and results are read back from Firestore as well as from the
 * printed lines. The Firestore suites open their connection in `before` and close it in `after`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Timestamp } from 'firebase-admin/firestore';

import { pressPaypalButton, type PaypalStandIn } from '../stack/paypal_stand_in';
import {
  adminProjectId,
  parseAdminCommand,
  runAdminCommand,
  type AdminCommand,
  type AdminContext,
  type PaypalReconciler,
} from './admin_commands';
import { ConfigError, LOCAL_STACK_SECRETS } from './config';
import type { FirebaseAccess } from './firebase';
import {
  DEACTIVATED_USERS_COLLECTION,
  PAYMENT_COLLECTIONS,
  USERS_COLLECTION,
  grantForPayment,
  markPayment,
  recordOpenedPayment,
  revokePremium,
  type PaymentMethod,
} from './premium';
import { NEEDS_FIRESTORE, PROJECT_ID, testConfig } from './test_support';
import { JSON_TYPE } from './test_support/requests';
import { FREE_USER_FIELDS, grantOf, testFirebase, userDocument } from './test_support/users';
import { paypalAccessToken } from './test_support/paypal_checkout';
import { startTestPaypal } from './test_support/stand_ins';

// The admin script's commands against the Firestore emulator, and the script
// itself on the command line. The emulator is shared with other test files,
// so every case works on accounts of its own and looks only at their lines.

describe('parseAdminCommand', () => {
  // [the arguments, the command, or the problem named]
  const cases: [string[], AdminCommand | string][] = [
    [['grants'], { name: 'grants' }],
    [['reconcile-paypal'], { name: 'reconcile-paypal' }],
    [['user', 'u1'], { name: 'user', uid: 'u1' }],
    [['revoke', 'u1', 'chargeback', 'by', 'phone'], { name: 'revoke', uid: 'u1', reason: 'chargeback by phone' }],
    [['deactivate', 'u1'], { name: 'deactivate', uid: 'u1', reason: 'deactivated by an admin' }],
    [['deactivate', 'u1', 'abuse'], { name: 'deactivate', uid: 'u1', reason: 'abuse' }],
    [['reactivate', 'u1'], { name: 'reactivate', uid: 'u1' }],
    [[], 'no command given'],
    [['grant'], 'unknown command: grant'],
    [['grants', 'extra'], 'grants takes no arguments'],
    [['user'], 'user needs the uid of one account'],
    [['user', 'a/b'], 'user needs the uid of one account'],
    [['user', '__x__'], 'user needs the uid of one account'],
    [['user', 'u1', 'u2'], 'user takes only a uid'],
    [['revoke', 'u1'], 'revoke needs a reason'],
    [['revoke', 'u1', ' '], 'revoke needs a reason'],
    [['reactivate', '..'], 'reactivate needs the uid of one account'],
  ];
  // A string in the second column stands for a refusal and an object for a parsed command, so one
  // table covers both outcomes and the test title shows which is meant.
  for (const [args, expected] of cases) {
    it(`${JSON.stringify(args)} → ${typeof expected === 'string' ? expected : expected.name}`, () => {
      // The strict deep comparison also rejects extra keys, so a result holding both a problem and
      // a command would fail here.
      assert.deepEqual(parseAdminCommand(args), typeof expected === 'string' ? { problem: expected } : { command: expected });
    });
  }
});

describe('adminProjectId', () => {
  it('takes FIREBASE_PROJECT_ID, else the local project on the emulators, else refuses', () => {
    // Two rules in one value: the surrounding spaces are trimmed, and an explicit project id wins
    // even though the emulator host is set as well.
    assert.equal(adminProjectId({ FIREBASE_PROJECT_ID: ' vorn-prod ', FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }), 'vorn-prod');
    assert.equal(adminProjectId({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }), 'demo-vorn');
    assert.throws(() => adminProjectId({ FIREBASE_PROJECT_ID: '' }), ConfigError);
  });
});

/**
 * The outcome of one command. From `run`, an entry of `errors` is one call of the output and may
 * contain newlines; from `runScript`, the streams are split, so each entry is a single non-empty
 * line.
 */
interface Run {
  code: number;
  lines: string[];
  errors: string[];
}

/**
 * Kept as a string with doubled backslashes because it is spliced into larger `new RegExp(...)`
 * patterns. It matches what `toISOString` prints, milliseconds and Z included.
 */
const ISO = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';

describe('the admin commands', { skip: NEEDS_FIRESTORE }, () => {
  let firebase: FirebaseAccess;

  before(() => {
    firebase = testFirebase();
  });
  after(() => firebase.close());

  // The default reconciler rejects, and its message would reach the error output, so a case that
  // asks PayPal without supplying its own reconciler shows up.
  const notNeeded: PaypalReconciler = () => Promise.reject(new Error('only reconcile-paypal asks PayPal'));

  // Parses and executes like the script, but collects the output in arrays. `context` is spread
  // last, so a case replaces only the parts it cares about.
  async function run(args: string[], context: Partial<AdminContext> = {}): Promise<Run> {
    const parsed = parseAdminCommand(args);
    // Besides failing early on a mistyped command, this assertion narrows the union so that
    // `parsed.command` type-checks below.
    assert.ok('command' in parsed, `${args.join(' ')} is a command`);
    const lines: string[] = [];
    const errors: string[] = [];
    const code = await runAdminCommand(parsed.command, {
      firestore: firebase.firestore,
      out: { line: (text) => lines.push(text), error: (text) => errors.push(text) },
      // Only reconcile-paypal may read the service's settings (they need its secrets).
      paymentsConfig: () => {
        // A plain Error, not a ConfigError: reconcile-paypal would turn the latter into an
        // ordinary exit code 1, while this one makes `run` reject and the test fail.
        throw new Error(`${args[0]} read the payment settings`);
      },
      reconcilePaypal: notNeeded,
      ...context,
    });
    return { code, lines, errors };
  }

  // The random part keeps cases and repeated runs on one emulator apart; `what` only makes a uid
  // recognisable in a failure message.
  const newUid = (what: string) => `admin-${what}-${randomUUID()}`;
  const users = () => firebase.firestore.collection(USERS_COLLECTION);
  // Grants directly, without first recording an opened payment. The dashes are removed from the
  // UUID because the `grants` case matches the id with `pi_\w+`, and `\w` does not cover a dash.
  const buy = (uid: string, method: PaymentMethod = 'stripe', paymentId = `pi_${randomUUID().replaceAll('-', '')}`) =>
    grantForPayment(firebase.firestore, { method, paymentId, uid, details: { amount: 900, currency: 'usd' } });

  it('grants: lists every grant with the document’s word on it, and flags where they disagree', async () => {
    // [what, how the account is set up, the document state shown, the status shown, flagged]
    const accounts: [string, (uid: string) => Promise<unknown>, string, string, boolean][] = [
      ['a paid account', async (uid) => [await users().doc(uid).set(FREE_USER_FIELDS), await buy(uid)], 'premium', 'active', false],
      [
        'a grant whose document lost premium',
        async (uid) => [await users().doc(uid).set(FREE_USER_FIELDS), await buy(uid), await users().doc(uid).update({ isPremium: false })],
        'free',
        'active',
        true,
      ],
      [
        'a refunded account',
        async (uid) => [
          await users().doc(uid).set(FREE_USER_FIELDS),
          await buy(uid),
          await revokePremium(firebase.firestore, uid, 'refund'),
        ],
        'free',
        'revoked',
        false,
      ],
      [
        'a revoked grant whose document still says premium',
        async (uid) => [
          await users().doc(uid).set(FREE_USER_FIELDS),
          await buy(uid),
          await revokePremium(firebase.firestore, uid, 'refund'),
          await users().doc(uid).update({ isPremium: true }),
        ],
        'premium',
        'revoked',
        true,
      ],
      ['a grant waiting for its document', (uid) => buy(uid), 'none', 'pending-document', false],
      [
        'a premium document without any grant',
        (uid) =>
          users()
            .doc(uid)
            .set({ ...FREE_USER_FIELDS, isPremium: true }),
        'premium',
        'no-grant',
        true,
      ],
    ];
    // The second word of the description goes into the uid: "a paid account" gives
    // `admin-paid-<uuid>`.
    const uids = accounts.map(([what]) => newUid(what.split(' ')[1] ?? 'x'));
    // Set up one after another, since the steps inside an account depend on their order: a grant
    // made before its document exists is a different case, the pending one.
    for (const [index, [, setUp]] of accounts.entries()) await setUp(uids[index] ?? '');
    // The counterexample: a document that is neither premium nor backed by a grant must stay out
    // of the list.
    const freeUid = newUid('free');
    await users().doc(freeUid).set(FREE_USER_FIELDS);

    const { code, lines } = await run(['grants']);
    assert.equal(code, 0);
    for (const [index, [what, , document, status, flagged]] of accounts.entries()) {
      // The space after the uid ends it, so a longer uid with the same beginning cannot be taken
      // for this one.
      const line = lines.find((candidate) => candidate.startsWith(`uid=${uids[index]} `));
      assert.ok(line, `${what} is listed`);
      // `( |$)` closes the value: the field may be followed by another one or end the line, but a
      // longer status that merely starts with the expected word does not pass.
      assert.match(line, new RegExp(` status=${status}( |$)`), what);
      assert.match(line, new RegExp(` document=${document}( |$)`), what);
      assert.equal(line.includes(' MISMATCH '), flagged, `${what}: ${line}`);
    }
    assert.ok(!lines.some((line) => line.includes(freeUid)), 'a free account without a grant is not listed');
    const paid = lines.find((line) => line.startsWith(`uid=${uids[0]} `));
    // Anchored at both ends, so this pins the order of the fields and shows that nothing, such as
    // a mismatch note, follows the document state.
    assert.match(paid ?? '', new RegExp(`^uid=${uids[0]} method=stripe payment=pi_\\w+ granted=${ISO} status=active document=premium$`));
    const revoked = lines.find((line) => line.startsWith(`uid=${uids[2]} `));
    assert.match(revoked ?? '', new RegExp(` status=revoked revoked=${ISO} reason=refund `));
    // The counts stay open because the command reads the whole collections, including accounts
    // that other cases and test files left there.
    assert.match(lines.at(-1) ?? '', /^\d+ accounts, \d+ mismatches$/);
  });

  it('user: shows the document, the deactivation, the grant and only that account’s payment records', async () => {
    const uid = newUid('user');
    const other = newUid('other');
    await users().doc(uid).set(FREE_USER_FIELDS);
    const intentId = `pi_${randomUUID().replaceAll('-', '')}`;
    await buy(uid, 'stripe', intentId);
    const paypalId = `PAYID-${randomUUID()}`;
    // Only opened, never settled, so it has to appear as `created` next to the granted Stripe
    // payment and the cancelled SSLCommerz one.
    await recordOpenedPayment(firebase.firestore, 'paypal', paypalId, uid, { total: '9', currency: 'USD' });
    // Milliseconds followed by a random number from 0 to 999 give a digits-only id that is
    // unlikely to repeat between runs.
    const tranId = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
    await recordOpenedPayment(firebase.firestore, 'sslcommerz', tranId, uid, { amount: 100, currency: 'BDT' });
    await markPayment(firebase.firestore, 'sslcommerz', tranId, 'cancelled');
    // A payment of another account; the exact line count below fails if it leaks into this user's
    // output.
    await recordOpenedPayment(firebase.firestore, 'paypal', `PAYID-${randomUUID()}`, other, { total: '9', currency: 'USD' });
    assert.equal((await run(['deactivate', uid, 'chargeback', 'abuse'])).code, 0);

    const { code, lines } = await run(['user', uid]);
    assert.equal(code, 0);
    // One line for the document and deactivation, one for the grant and three for the payments
    // make 5.
    assert.equal(lines.length, 5, lines.join('\n'));
    assert.match(lines[0] ?? '', new RegExp(`^user=${uid} document=premium isActive=false deactivated=${ISO} reason="chargeback abuse"$`));
    assert.match(lines[1] ?? '', new RegExp(`^grant: method=stripe payment=${intentId} granted=${ISO} status=active$`));
    // After method, id and state the remaining fields come alphabetically: createdAt, currency,
    // total. The payments themselves follow the fixed order of methods, which puts PayPal first
    // here.
    assert.match(lines[2] ?? '', new RegExp(`^payment: method=paypal id=${paypalId} state=created createdAt=${ISO} currency=USD total=9$`));
    assert.match(
      lines[3] ?? '',
      new RegExp(`^payment: method=stripe id=${intentId} state=granted amount=900 currency=usd grantedAt=${ISO}$`),
    );
    assert.match(lines[4] ?? '', new RegExp(`^payment: method=sslcommerz id=${tranId} state=cancelled .*updatedAt=${ISO}$`));

    // An unknown uid is an answer, not a failure: exit code 0, a missing document, and `-` for the
    // `isActive` that cannot be read.
    const nobody = await run(['user', newUid('nobody')]);
    assert.deepEqual([nobody.code, nobody.lines.slice(1)], [0, ['grant: status=no-grant']]);
    assert.match(nobody.lines[0] ?? '', /document=none isActive=-$/);
  });

  it('revoke: takes premium back once, with the reason, and says so when there is nothing to take', async () => {
    const uid = newUid('revoke');
    await users().doc(uid).set(FREE_USER_FIELDS);
    await buy(uid);

    const first = await run(['revoke', uid, 'refunded', 'by', 'hand']);
    assert.deepEqual([first.code, first.lines, first.errors], [0, [`revoked: premium of ${uid} taken back`], []]);
    assert.equal((await userDocument(firebase, uid))?.isPremium, false);
    // Revoking keeps the grant record and adds the time and the reason to it, so the record can
    // still be read afterwards.
    const grant = await grantOf(firebase, uid);
    assert.ok(grant?.revokedAt instanceof Timestamp);
    assert.equal(grant?.revokedReason, 'refunded by hand');

    // Repeating the command succeeds, because premium is already gone as asked, but it must not
    // overwrite the reason stored the first time.
    const again = await run(['revoke', uid, 'again']);
    assert.deepEqual([again.code, again.lines], [0, [`already revoked: premium of ${uid} was taken back before`]]);
    assert.equal((await grantOf(firebase, uid))?.revokedReason, 'refunded by hand', 'the first reason stays');

    const stranger = newUid('stranger');
    const none = await run(['revoke', stranger, 'typo']);
    // Nothing to revoke is the failing case: the message goes to the error output, normal output
    // stays empty and the exit code is 1.
    assert.deepEqual([none.code, none.lines, none.errors], [1, [], [`no grant: ${stranger} has no premium grant`]]);
  });

  it('deactivate and reactivate: the record the rules read and the document’s "isActive"', async () => {
    const uid = newUid('deactivate');
    // `isActive` starts as true so that both the switch to false and the switch back are visible
    // changes.
    await users()
      .doc(uid)
      .set({ ...FREE_USER_FIELDS, isActive: true });
    const deactivation = firebase.firestore.collection(DEACTIVATED_USERS_COLLECTION).doc(uid);

    assert.deepEqual((await run(['deactivate', uid, 'spam'])).lines, [`deactivated: ${uid} ("isActive" false)`]);
    const record = (await deactivation.get()).data();
    assert.ok(record?.at instanceof Timestamp);
    assert.equal(record?.reason, 'spam');
    assert.equal((await userDocument(firebase, uid))?.isActive, false);

    const back = await run(['reactivate', uid]);
    assert.deepEqual([back.code, back.lines], [0, [`reactivated: ${uid} ("isActive" true)`]]);
    // Reactivation deletes the record instead of marking it, which is why the second `reactivate`
    // below finds nothing to undo and exits 1.
    assert.equal((await deactivation.get()).exists, false);
    assert.equal((await userDocument(firebase, uid))?.isActive, true);
    const again = await run(['reactivate', uid]);
    assert.deepEqual([again.code, again.errors], [1, [`not deactivated: ${uid} was not switched off`]]);

    // Without a user document the deactivation record is still written, here with the default
    // reason, so it is already in place if a document is created later.
    const withoutDocument = newUid('nodoc');
    const off = await run(['deactivate', withoutDocument]);
    assert.match(off.lines[0] ?? '', /no user document; a new one cannot say active/);
    assert.equal(
      (await firebase.firestore.collection(DEACTIVATED_USERS_COLLECTION).doc(withoutDocument).get()).get('reason'),
      'deactivated by an admin',
    );
    assert.equal(await userDocument(firebase, withoutDocument), undefined, 'no document is created');
  });

  it('reconcile-paypal: asks about every open or granted payment, goes on past a failure, and exits 1 for it', async () => {
    // One random prefix for all seven records lets the fake reconciler and the assertions pick
    // them out of a collection that may hold other payments.
    const prefix = `PAYID-admin-${randomUUID()}`;
    const uid = newUid('paypal');
    const paypal = firebase.firestore.collection(PAYMENT_COLLECTIONS.paypal);
    // [id suffix, the record]
    const records: [string, Record<string, unknown>][] = [
      ['created', { uid, state: 'created' }],
      ['pending', { uid, state: 'pending', reasonCode: 'PAYMENT_REVIEW' }],
      ['granted', { uid, state: 'granted' }],
      ['before-states', { uid, usedAt: Timestamp.now() }],
      ['refused', { uid, state: 'refused' }],
      ['cancelled', { uid, state: 'cancelled' }],
      ['revoked', { uid, state: 'revoked' }],
    ];
    // Written directly rather than through the payment functions, so that each state can be set at
    // will, including a record with no `state` field at all.
    for (const [suffix, record] of records) await paypal.doc(`${prefix}-${suffix}`).set(record);
    const asked: string[] = [];
    const config = testConfig();
    const reconcile: PaypalReconciler = async (given, firestore, id) => {
      // An assertion that throws in here is caught by the command and counted as a failed payment.
      // It would still surface, because the id is then missing from `asked`.
      assert.equal(given, config);
      assert.equal(firestore, firebase.firestore);
      // Foreign payments are answered but not noted. The id is noted before the throw below, so
      // the failing payment is expected in `asked` too.
      if (id.startsWith(prefix)) asked.push(id);
      if (id === `${prefix}-pending`) throw new Error('PayPal could not be reached (timeout)');
      return `checked ${id}`;
    };

    const { code, lines, errors } = await run(['reconcile-paypal'], { paymentsConfig: () => config, reconcilePaypal: reconcile });
    // The command asks in sorted id order. With a shared prefix the suffix decides, hence
    // before-states, created, granted, pending; `granted` fails nothing and `pending` comes last.
    // Refused, cancelled and revoked payments are absent.
    const expected = ['before-states', 'created', 'granted', 'pending'].map((suffix) => `${prefix}-${suffix}`);
    assert.deepEqual(asked, expected);
    assert.equal(code, 1);
    // The result contains a space and is therefore printed in quotes, while the id is printed
    // bare.
    assert.ok(lines.includes(`payment=${prefix}-granted result="checked ${prefix}-granted"`));
    assert.ok(errors.includes(`payment=${prefix}-pending failed="PayPal could not be reached (timeout)"`));
    // The total depends on what else the emulator holds, but the failures do not: the fake throws
    // only for this test's pending payment.
    assert.match(lines.at(-1) ?? '', /^\d+ PayPal payments checked, 1 failed$/);
  });

  it('reconcile-paypal: exits 1 without asking PayPal when the service’s settings are incomplete', async () => {
    const { code, errors } = await run(['reconcile-paypal'], {
      paymentsConfig: () => {
        throw new ConfigError('The payments service cannot start:\n- PAYPAL_SECRET is not set');
      },
    });
    // The message arrives as one entry with its newline intact. Since it is the only entry, no
    // payment was tried either: the default reconciler would have added a failure line.
    assert.deepEqual([code, errors], [1, ['The payments service cannot start:\n- PAYPAL_SECRET is not set']]);
  });
});

// ---- the command line ------------------------------------------------------------------

const SCRIPT = path.join(__dirname, 'admin.ts');
/** The script runs on the local stack's settings, so its stand-in takes the local stack's credentials. */
const LOCAL_STACK_PAYPAL = { clientId: LOCAL_STACK_SECRETS.PAYPAL_CLIENT_ID, secret: LOCAL_STACK_SECRETS.PAYPAL_SECRET };

/**
 * Runs the script as an operator would, in a fresh Node process. `env` is the child's entire
 * environment, not an addition to the current one, so a case controls exactly which settings the
 * script sees.
 */
function runScript(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    // `process.execPath` is the Node binary running the tests, and `--import tsx` lets it load
    // TypeScript. Standard input is closed off, as the script gets everything from arguments and
    // environment.
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // Waits for `close` rather than `exit`, because only then have both pipes ended and the
    // collected text is complete. A child killed by a signal has a null code, reported as -1.
    child.on('close', (code) =>
      resolve({ code: code ?? -1, lines: stdout.split('\n').filter(Boolean), errors: stderr.split('\n').filter(Boolean) }),
    );
  });
}

describe('server/admin.ts', { skip: NEEDS_FIRESTORE }, () => {
  let firebase: FirebaseAccess;
  let paypal: PaypalStandIn;
  // A copy, so that the deletions below leave the environment of the test process, and with it
  // this file's own Firestore connection, untouched.
  const offEmulators: NodeJS.ProcessEnv = { ...process.env };
  delete offEmulators.FIRESTORE_EMULATOR_HOST;
  delete offEmulators.FIREBASE_AUTH_EMULATOR_HOST;
  delete offEmulators.FIREBASE_PROJECT_ID;
  // Puts back only the Firestore host. The project id stays out, so a case has to add it or rely
  // on the script's fallback.
  const onEmulators: NodeJS.ProcessEnv = { ...offEmulators, FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST };

  before(async () => {
    firebase = testFirebase();
    paypal = await startTestPaypal(LOCAL_STACK_PAYPAL);
  });
  after(async () => {
    await paypal.close();
    await firebase.close();
  });

  it('prints the usage and exits 1 for a bad command, before touching any project', async () => {
    // [the arguments, what the first line says]
    const bad: [string[], string][] = [
      [[], 'no command given'],
      [['grnats'], 'unknown command: grnats'],
      [['revoke', 'someone'], 'revoke needs a reason'],
    ];
    // With neither project nor emulator in the environment, seeing the parse problem as the first
    // error line proves that arguments are checked before the project is chosen.
    for (const [args, problem] of bad) {
      const { code, lines, errors } = await runScript(args, offEmulators);
      assert.deepEqual([code, lines, errors[0]], [1, [], problem], args.join(' '));
      assert.ok(errors.some((line) => line.startsWith('usage: npx tsx server/admin.ts <command>')));
    }
  });

  it('needs FIREBASE_PROJECT_ID off the emulators, and works on them without it', async () => {
    const uid = `admin-cli-${randomUUID()}`;
    await firebase.firestore.collection(USERS_COLLECTION).doc(uid).set(FREE_USER_FIELDS);
    const off = await runScript(['user', uid], offEmulators);
    assert.equal(off.code, 1);
    assert.match(off.errors.join('\n'), /FIREBASE_PROJECT_ID is not set/);

    const on = await runScript(['user', uid], onEmulators);
    // The empty error list demands a silent stderr, so a warning printed by the child would also
    // fail this.
    assert.deepEqual([on.code, on.errors], [0, []]);
    // Finding the document shows that the script's fallback project is the one the test connection
    // writes to. `isActive=-` appears because the free user's fields include no such field.
    assert.deepEqual(on.lines, [`user=${uid} document=free isActive=-`, 'grant: status=no-grant']);
  });

  it('reconcile-paypal grants premium for a PayPal sale the service never heard the end of', async () => {
    const uid = `admin-cli-${randomUUID()}`;
    await firebase.firestore.collection(USERS_COLLECTION).doc(uid).set(FREE_USER_FIELDS);
    // The service created and executed the payment at PayPal, then went down before it recorded the result.
    const paymentId = await executedPaypalPayment(paypal);
    await recordOpenedPayment(firebase.firestore, 'paypal', paymentId, uid, { total: '9', currency: 'USD' });

    const { code, lines } = await runScript(['reconcile-paypal'], {
      ...onEmulators,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      VORN_LOCAL_STACK: '1',
      PAYPAL_API_BASE: paypal.url,
    });
    assert.ok(
      lines.includes(`payment=${paymentId} result="paypal ${paymentId}: sale completed; premium for ${uid}: granted"`),
      lines.join('\n'),
    );
    // The exit code covers every payment the command asked about, so records left by earlier cases
    // must have been answered without an error as well.
    assert.equal(code, 0);
    assert.equal((await userDocument(firebase, uid))?.isPremium, true);
    assert.ok(!lines.some((line) => line.includes(LOCAL_STACK_SECRETS.PAYPAL_SECRET)));
  });
});

/** A 9 USD payment created, approved by the payer and executed at the PayPal stand-in, as the service does it. */
async function executedPaypalPayment(paypal: PaypalStandIn): Promise<string> {
  // One token is fetched up front and serves both the create and the execute request.
  const headers = { ...JSON_TYPE, authorization: `Bearer ${await paypalAccessToken(paypal, LOCAL_STACK_PAYPAL)}` };
  const created = await fetch(`${paypal.url}/v1/payments/payment`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      intent: 'sale',
      payer: { payment_method: 'paypal' },
      transactions: [{ amount: { total: '9', currency: 'USD' }, description: 'Vorn GPT premium' }],
      redirect_urls: { return_url: 'http://127.0.0.1:8081/paypal/return', cancel_url: 'http://127.0.0.1:8081/paypal/cancel' },
    }),
  });
  assert.equal(created.status, 201);
  const payment = (await created.json()) as { id: string; links: { rel: string; href: string }[] };
  // Presses the approve button on the page behind the payment's `approval_url` link. The URL that
  // comes back carries the `PayerID` needed to execute, so this step has to come between creating
  // and executing.
  const back = await pressPaypalButton(payment.links.find((link) => link.rel === 'approval_url')?.href ?? '', 'paypal-approve');
  const executed = await fetch(`${paypal.url}/v1/payments/payment/${payment.id}/execute`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ payer_id: back.searchParams.get('PayerID') }),
  });
  assert.equal(executed.status, 200);
  return payment.id;
}
