/*
 * Turns the admin script's arguments into a command and carries it out against Firestore.
 * `parseAdminCommand` validates first, and `runAdminCommand` then dispatches to the listing,
 * account and PayPal functions, which get Firestore, output and the reconciler through an
 * `AdminContext`. User documents, grants and deactivations are separate collections keyed by the
 * same uid, so much of the work is comparing them or changing them together. Lasting state is kept
 * in Firestore; the module itself holds only constants.
 */
import { FieldValue, Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { ConfigError, DEFAULTS, type EnvLike, type PaymentsConfig } from './config';
import {
  DEACTIVATED_USERS_COLLECTION,
  PAYPAL_PAYMENTS_COLLECTION,
  PREMIUM_USERS_COLLECTION,
  USERS_COLLECTION,
  isActiveGrant,
  isDocumentId,
  paymentsOf,
  revokePremium,
  stateOf,
  type PaymentMethod,
  type PaymentState,
} from './premium';

// What the admin script (server/admin.ts) does, kept apart from the command
// line so the tests can run every command against the Firestore emulator.
// Each command writes plain "key=value" lines and answers an exit code.

export const USAGE = [
  'usage: npx tsx server/admin.ts <command>',
  '  grants                      every premium grant, and whether the user document agrees',
  '  user <uid>                  the grant and every payment record of one account',
  '  revoke <uid> <reason…>      takes premium back',
  '  deactivate <uid> [reason…]  switches the account off ("isActive" false)',
  '  reactivate <uid>            switches it on again',
  '  reconcile-paypal            asks PayPal again about every payment that is open or granted',
  'Uses the emulators when FIRESTORE_EMULATOR_HOST is set; otherwise the application default',
  'credentials and FIREBASE_PROJECT_ID (reconcile-paypal also needs the service’s settings).',
].join('\n');

/**
 * Values built by `parseAdminCommand` have a uid that passed `isDocumentId`, and their reasons are
 * not blank. The functions below rely on that and do not check again.
 */
export type AdminCommand =
  | { name: 'grants' }
  | { name: 'user'; uid: string }
  | { name: 'revoke'; uid: string; reason: string }
  | { name: 'deactivate'; uid: string; reason: string }
  | { name: 'reactivate'; uid: string }
  | { name: 'reconcile-paypal' };

const DEFAULT_DEACTIVATION_REASON = 'deactivated by an admin';

/**
 * Exactly one of the two keys is present, so callers tell the cases apart with `in`.
 */
type Parsed = { command: AdminCommand } | { problem: string };

/**
 * Answers undefined for a usable uid, which lets the callers chain the next check with `??`. An
 * argument such as `a/b` is refused because a slash would make it a path instead of one document
 * id.
 */
function uidProblem(name: string, uid: string | undefined): Parsed | undefined {
  return uid === undefined || !isDocumentId(uid) ? { problem: `${name} needs the uid of one account` } : undefined;
}

/** The command the arguments name, or what is wrong with them. */
export function parseAdminCommand(args: readonly string[]): Parsed {
  // The default for `uid` only gives it a plain string type. The checks below look at `args[1]`
  // itself, so a missing uid is still noticed.
  const [name, uid = '', ...rest] = args;
  // The shell has split the reason into words, so `chargeback by phone` arrives as three arguments
  // and is joined again. A reason of blanks only is trimmed to nothing.
  const reason = rest.join(' ').trim();
  switch (name) {
    case 'grants':
    case 'reconcile-paypal':
      // `args` includes the command name, so a length of 1 means no further arguments.
      return args.length === 1 ? { command: { name } } : { problem: `${name} takes no arguments` };
    case 'user':
    case 'reactivate':
      // The uid is judged before the surplus arguments: `user a/b x` complains about the uid,
      // `user u1 u2` about the extra argument.
      return uidProblem(name, args[1]) ?? (rest.length === 0 ? { command: { name, uid } } : { problem: `${name} takes only a uid` });
    case 'revoke':
      return uidProblem(name, args[1]) ?? (reason !== '' ? { command: { name, uid, reason } } : { problem: 'revoke needs a reason' });
    case 'deactivate':
      // `||` rather than `??`, because a reason that was left out is an empty string here, not
      // undefined.
      return uidProblem(name, args[1]) ?? { command: { name, uid, reason: reason || DEFAULT_DEACTIVATION_REASON } };
    case undefined:
      return { problem: 'no command given' };
    default:
      return { problem: `unknown command: ${name}` };
  }
}

/** The project the script works on: FIREBASE_PROJECT_ID, or the local one on the emulators. */
export function adminProjectId(env: EnvLike): string {
  const projectId = env.FIREBASE_PROJECT_ID?.trim();
  // Checked before the emulator host, so an explicit project id also applies on the emulators. A
  // value of blanks counts as not set.
  if (projectId) return projectId;
  if (env.FIRESTORE_EMULATOR_HOST?.trim()) return DEFAULTS.LOCAL_FIREBASE_PROJECT_ID;
  // Refuses instead of falling back, so a real project is only ever used when it was named. The
  // ConfigError type lets the script print the message and exit 1.
  throw new ConfigError('FIREBASE_PROJECT_ID is not set (without FIRESTORE_EMULATOR_HOST the script works on a real project)');
}

/**
 * `line` takes results and `error` takes what went wrong; the commands here that write to `error`
 * also answer exit code 1.
 */
export interface AdminOutput {
  line(text: string): void;
  error(text: string): void;
}

/** Asks PayPal about one payment and brings its record (and the grant) up to date; says what it did. */
export type PaypalReconciler = (config: PaymentsConfig, firestore: Firestore, paymentId: string) => Promise<string>;

/**
 * What a command reaches outside this module comes in through here, which is how a test can swap
 * the output, the settings or the PayPal call.
 */
export interface AdminContext {
  firestore: Firestore;
  out: AdminOutput;
  /** The service's settings; read only by reconcile-paypal, as they need the secrets. */
  paymentsConfig: () => PaymentsConfig;
  /**
   * The returned text is printed as the payment's result; a thrown error counts as a failure of
   * that one payment.
   */
  reconcilePaypal: PaypalReconciler;
}

// ---- formatting --------------------------------------------------------------------

function formatValue(value: unknown): string {
  // Must come before the object case at the end, which would print a Timestamp as JSON instead of
  // an ISO time.
  if (value instanceof Timestamp) return value.toDate().toISOString();
  // Text stays bare only without whitespace, quotes and equals signs: `refund` prints as is,
  // `chargeback abuse` in quotes. JSON also escapes newlines, so a stored value cannot break the
  // one-line format.
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (value === undefined) return '-';
  // The null check is needed because `typeof null` is also 'object'; null then prints as `null`,
  // while arrays and maps print as JSON.
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

function fields(entries: readonly (readonly [string, unknown])[]): string {
  return entries.map(([key, value]) => `${key}=${formatValue(value)}`).join(' ');
}

// ---- grants -------------------------------------------------------------------------

export type DocumentState = 'premium' | 'free' | 'none';

/**
 * One line of the `grants` list: a grant with its document's state, or a premium document on its
 * own.
 */
export interface GrantRow {
  uid: string;
  /** undefined for a premium document without any grant record. */
  grant: DocumentData | undefined;
  document: DocumentState;
  /** Why the grant and the document disagree; undefined when they agree. */
  mismatch: string | undefined;
}

function documentState(user: DocumentData | undefined): DocumentState {
  if (user === undefined) return 'none';
  // Only the boolean true counts as premium; a missing field or another value reads as free.
  return user.isPremium === true ? 'premium' : 'free';
}

/**
 * Compares what the grant promises with what the document says. A missing document is never a
 * mismatch: an active grant may still be waiting for it, and a revoked one has nothing left to
 * contradict.
 */
export function mismatchOf(grant: DocumentData | undefined, document: DocumentState): string | undefined {
  if (grant === undefined) return document === 'premium' ? 'premium document without a grant' : undefined;
  if (isActiveGrant(grant)) return document === 'free' ? 'the grant stands but the document says free' : undefined;
  return document === 'premium' ? 'the grant was revoked but the document says premium' : undefined;
}

async function userStates(firestore: Firestore, uids: readonly string[]): Promise<Map<string, DocumentState>> {
  const states = new Map<string, DocumentState>();
  // Bounds the size of one read: 650 uids are fetched as 300, 300 and 50.
  const batch = 300;
  for (let start = 0; start < uids.length; start += batch) {
    const refs = uids.slice(start, start + batch).map((uid) => firestore.collection(USERS_COLLECTION).doc(uid));
    if (refs.length === 0) continue;
    // `getAll` also returns a snapshot for a document that does not exist; its data is undefined,
    // so such a uid is stored as 'none'.
    for (const snapshot of await firestore.getAll(...refs)) states.set(snapshot.id, documentState(snapshot.data()));
  }
  return states;
}

/** Every grant record, and every premium document that has none, with the document's word on it. */
export async function listGrants(firestore: Firestore): Promise<GrantRow[]> {
  const grants = await firestore.collection(PREMIUM_USERS_COLLECTION).get();
  const states = await userStates(
    firestore,
    grants.docs.map((grant) => grant.id),
  );
  const rows: GrantRow[] = grants.docs.map((grant) => {
    const document = states.get(grant.id) ?? 'none';
    return { uid: grant.id, grant: grant.data(), document, mismatch: mismatchOf(grant.data(), document) };
  });
  // Holds revoked grants too. A revoked account whose document still says premium is already
  // listed with its mismatch and must not be added again below as having no grant.
  const granted = new Set(rows.map((row) => row.uid));
  const premiumDocuments = await firestore.collection(USERS_COLLECTION).where('isPremium', '==', true).get();
  for (const user of premiumDocuments.docs) {
    if (!granted.has(user.id))
      rows.push({ uid: user.id, grant: undefined, document: 'premium', mismatch: mismatchOf(undefined, 'premium') });
  }
  // Sorting after both passes mixes the accounts without a grant in among the others by uid.
  return rows.sort((a, b) => a.uid.localeCompare(b.uid));
}

/**
 * Shared by `grants` and `user`, so both commands describe a grant in the same words and order.
 */
function grantFields(grant: DocumentData | undefined): [string, unknown][] {
  if (grant === undefined) return [['status', 'no-grant']];
  // Only an explicit false in `appliedToDocument` means that the grant still waits for its
  // document; a grant without that field shows as active.
  const standing: [string, unknown][] = isActiveGrant(grant)
    ? [['status', grant.appliedToDocument === false ? 'pending-document' : 'active']]
    : [
        ['status', 'revoked'],
        ['revoked', grant.revokedAt],
        ['reason', grant.revokedReason],
      ];
  return [['method', grant.method], ['payment', grant.paymentId], ['granted', grant.grantedAt], ...standing];
}

/**
 * The mismatch goes after the key=value pairs as a bare MISMATCH word with a quoted explanation,
 * so a line that agrees ends with its document state.
 */
export function formatGrant(row: GrantRow): string {
  const line = fields([['uid', row.uid], ...grantFields(row.grant), ['document', row.document]]);
  return row.mismatch === undefined ? line : `${line} MISMATCH ${JSON.stringify(row.mismatch)}`;
}

/**
 * Answers 0 even when mismatches were found: the command was asked to list them, and the last line
 * gives their number.
 */
async function grantsCommand(context: AdminContext): Promise<number> {
  const rows = await listGrants(context.firestore);
  for (const row of rows) context.out.line(formatGrant(row));
  const mismatches = rows.filter((row) => row.mismatch !== undefined).length;
  context.out.line(`${rows.length} accounts, ${mismatches} mismatches`);
  return 0;
}

// ---- one account -------------------------------------------------------------------

const METHODS: readonly PaymentMethod[] = ['paypal', 'stripe', 'sslcommerz'];

/** The lines of `user <uid>`: the document, the deactivation, the grant and every payment record. */
export async function describeUser(firestore: Firestore, uid: string): Promise<string[]> {
  // One request for the three documents; the snapshots come back in the order of the references,
  // which the destructuring depends on.
  const [user, deactivation, grant] = await firestore.getAll(
    firestore.collection(USERS_COLLECTION).doc(uid),
    firestore.collection(DEACTIVATED_USERS_COLLECTION).doc(uid),
    firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid),
  );
  // Undefined when the document does not exist, which then prints as `document=none` and
  // `isActive=-`.
  const data = user?.data();
  const off = deactivation?.data();
  const lines = [
    fields([
      ['user', uid],
      ['document', documentState(data)],
      ['isActive', data?.isActive],
      ...(off === undefined
        ? []
        : ([
            ['deactivated', off.at],
            ['reason', off.reason],
          ] as [string, unknown][])),
    ]),
    `grant: ${fields(grantFields(grant?.data()))}`,
  ];
  for (const method of METHODS) {
    const payments = (await paymentsOf(firestore, method, uid)).sort((a, b) => a.id.localeCompare(b.id));
    for (const { id, data: record } of payments) {
      // The uid is the one asked about, and the state is printed through `stateOf`, so both raw
      // fields are left out. Sorting the rest by name keeps the output the same whatever order the
      // fields arrive in.
      const rest = Object.entries(record)
        .filter(([key]) => key !== 'uid' && key !== 'state')
        .sort(([a], [b]) => a.localeCompare(b));
      lines.push(`payment: ${fields([['method', method], ['id', id], ['state', stateOf(record)], ...rest])}`);
    }
  }
  return lines;
}

// ---- changing an account -------------------------------------------------------------

export type DeactivateOutcome = 'deactivated' | 'deactivated-without-document';

/** Records the deactivation (the rules then refuse an active document) and switches the document off. */
export async function deactivateUser(firestore: Firestore, uid: string, reason: string): Promise<DeactivateOutcome> {
  const userRef = firestore.collection(USERS_COLLECTION).doc(uid);
  // The record and the document change together or not at all. Firestore may run the callback
  // again on a conflict, so it should do nothing but read and write through the transaction.
  return firestore.runTransaction(async (transaction) => {
    // Read first, because a Firestore transaction does not allow reads after writes.
    const user = await transaction.get(userRef);
    // `set` replaces an existing record, so deactivating an account again stores the new time and
    // reason, unlike a repeated revoke, which keeps the first.
    transaction.set(firestore.collection(DEACTIVATED_USERS_COLLECTION).doc(uid), { at: FieldValue.serverTimestamp(), reason });
    // The record above is still committed on this path. `update` fails on a missing document, so
    // the transaction has to end here instead of reaching it.
    if (!user.exists) return 'deactivated-without-document';
    transaction.update(userRef, { isActive: false });
    return 'deactivated';
  });
}

export type ReactivateOutcome = 'reactivated' | 'reactivated-without-document' | 'not-deactivated';

export async function reactivateUser(firestore: Firestore, uid: string): Promise<ReactivateOutcome> {
  const userRef = firestore.collection(USERS_COLLECTION).doc(uid);
  const deactivationRef = firestore.collection(DEACTIVATED_USERS_COLLECTION).doc(uid);
  return firestore.runTransaction(async (transaction) => {
    const [deactivation, user] = await transaction.getAll(deactivationRef, userRef);
    // The deactivation record decides, not the document: without one nothing is written, even if
    // `isActive` is false.
    if (deactivation?.exists !== true) return 'not-deactivated';
    transaction.delete(deactivationRef);
    if (user?.exists !== true) return 'reactivated-without-document';
    // Written as true whether or not the field existed before the account was deactivated.
    transaction.update(userRef, { isActive: true });
    return 'reactivated';
  });
}

const REVOKE_LINES = {
  revoked: (uid: string) => `revoked: premium of ${uid} taken back`,
  'already-revoked': (uid: string) => `already revoked: premium of ${uid} was taken back before`,
  'no-grant': (uid: string) => `no grant: ${uid} has no premium grant`,
} as const;

/**
 * The Record type spans the outcomes of both directions, so a new outcome does not compile until
 * it has a line here.
 */
const DEACTIVATE_LINES: Record<DeactivateOutcome | ReactivateOutcome, (uid: string) => string> = {
  deactivated: (uid) => `deactivated: ${uid} ("isActive" false)`,
  'deactivated-without-document': (uid) => `deactivated: ${uid} (no user document; a new one cannot say active)`,
  reactivated: (uid) => `reactivated: ${uid} ("isActive" true)`,
  'reactivated-without-document': (uid) => `reactivated: ${uid} (no user document)`,
  'not-deactivated': (uid) => `not deactivated: ${uid} was not switched off`,
};

// ---- PayPal ---------------------------------------------------------------------------

/** Payments PayPal may still settle, or take back after they granted. */
const RECONCILED_STATES: ReadonlySet<PaymentState> = new Set(['created', 'pending', 'granted']);

/** The PayPal payments to ask about again, oldest records (those without a state) included as granted. */
export async function paypalPaymentsToReconcile(firestore: Firestore): Promise<string[]> {
  // Loads the whole collection and filters here, because a query on `state` would miss records
  // that lack the field, and `stateOf` counts those as granted.
  const records = await firestore.collection(PAYPAL_PAYMENTS_COLLECTION).get();
  return records.docs
    .filter((record) => {
      const state = stateOf(record.data());
      return state !== undefined && RECONCILED_STATES.has(state);
    })
    .map((record) => record.id)
    .sort();
}

/**
 * Asks about the payments one at a time, so output lines follow the sorted ids and one failure
 * does not stop the rest.
 */
async function reconcilePaypalCommand(context: AdminContext): Promise<number> {
  let config: PaymentsConfig;
  try {
    // Read before Firestore is touched, so incomplete settings end the command before any payment
    // is looked up.
    config = context.paymentsConfig();
  } catch (error) {
    // Only a settings problem becomes a message and exit code 1; other errors go on to the caller.
    if (!(error instanceof ConfigError)) throw error;
    context.out.error(error.message);
    return 1;
  }
  const ids = await paypalPaymentsToReconcile(context.firestore);
  let failures = 0;
  for (const id of ids) {
    try {
      context.out.line(
        fields([
          ['payment', id],
          ['result', await context.reconcilePaypal(config, context.firestore, id)],
        ]),
      );
    } catch (error) {
      // The failure is counted and the loop continues. With four payments and one error the last
      // line says 4 checked, 1 failed, as the total includes the failed ones.
      failures += 1;
      context.out.error(
        fields([
          ['payment', id],
          ['failed', error instanceof Error ? error.message : 'unknown error'],
        ]),
      );
    }
  }
  context.out.line(`${ids.length} PayPal payments checked, ${failures} failed`);
  return failures === 0 ? 0 : 1;
}

// ---- running one -------------------------------------------------------------------

export async function runAdminCommand(command: AdminCommand, context: AdminContext): Promise<number> {
  const { firestore, out } = context;
  // There is no default case: a command added to `AdminCommand` without a branch here leaves a
  // path without a return value, which strict type checking reports.
  switch (command.name) {
    case 'grants':
      return grantsCommand(context);
    case 'user':
      // The description is complete before its first line is written, so a failed read prints
      // nothing of the account.
      for (const line of await describeUser(firestore, command.uid)) out.line(line);
      return 0;
    case 'revoke': {
      const outcome = await revokePremium(firestore, command.uid, command.reason);
      // Only a missing grant is a failure. `already-revoked` goes on to the normal output with
      // exit code 0, since premium is gone as requested.
      if (outcome === 'no-grant') {
        out.error(REVOKE_LINES[outcome](command.uid));
        return 1;
      }
      out.line(REVOKE_LINES[outcome](command.uid));
      return 0;
    }
    // Both outcomes count as done, because the deactivation record is written with or without a
    // user document.
    case 'deactivate':
      out.line(DEACTIVATE_LINES[await deactivateUser(firestore, command.uid, command.reason)](command.uid));
      return 0;
    case 'reactivate': {
      const outcome = await reactivateUser(firestore, command.uid);
      if (outcome === 'not-deactivated') {
        out.error(DEACTIVATE_LINES[outcome](command.uid));
        return 1;
      }
      out.line(DEACTIVATE_LINES[outcome](command.uid));
      return 0;
    }
    case 'reconcile-paypal':
      return reconcilePaypalCommand(context);
  }
}
