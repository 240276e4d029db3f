import { FieldValue, type DocumentData, type Firestore, type Transaction } from 'firebase-admin/firestore';

// The service's ledger of premium, the source of truth for who paid:
//
//   premiumUsers/<uid>          one grant per account: the payment behind it, and whether it was revoked
//   paypalPayments/<id>         one record per PayPal payment the service created
//   stripePayments/<intent id>  one record per Stripe intent that bought premium
//   sslcommerzPayments/<tran>   one record per SSLCommerz session the service opened
//   deactivatedUsers/<uid>      accounts an admin switched off ("isActive" false)
//
// A payment grants once: its record turns "granted" in the same transaction
// that writes the grant and the user's "isPremium". A grant whose user has no
// document yet stays pending and is applied when the document appears
// (`claimPremium`). Firestore's rules read premiumUsers and deactivatedUsers,
// so a client that deletes its document and creates it again cannot give
// itself back what was taken away.

export const USERS_COLLECTION = 'korviUsers';
export const PREMIUM_USERS_COLLECTION = 'premiumUsers';
export const DEACTIVATED_USERS_COLLECTION = 'deactivatedUsers';
export const PAYPAL_PAYMENTS_COLLECTION = 'paypalPayments';
export const STRIPE_PAYMENTS_COLLECTION = 'stripePayments';
export const SSLCOMMERZ_PAYMENTS_COLLECTION = 'sslcommerzPayments';

export type PaymentMethod = 'paypal' | 'stripe' | 'sslcommerz';

export const PAYMENT_COLLECTIONS: Readonly<Record<PaymentMethod, string>> = {
  paypal: PAYPAL_PAYMENTS_COLLECTION,
  stripe: STRIPE_PAYMENTS_COLLECTION,
  sslcommerz: SSLCOMMERZ_PAYMENTS_COLLECTION,
};

/** Where a payment record stands. Records written before states existed carry "usedAt" and count as granted. */
export type PaymentState = 'created' | 'pending' | 'granted' | 'refused' | 'cancelled' | 'failed' | 'held' | 'revoked';

/** Whether text can be the id of one Firestore document: no "/", not "." or "..", not `__…__`, at most 1,500 bytes. */
export function isDocumentId(text: string): boolean {
  return (
    text.length > 0 &&
    Buffer.byteLength(text, 'utf8') <= 1_500 &&
    !text.includes('/') &&
    text !== '.' &&
    text !== '..' &&
    !/^__.*__$/.test(text)
  );
}

export function stateOf(record: DocumentData | undefined): PaymentState | undefined {
  if (record === undefined) return undefined;
  if (typeof record.state === 'string') return record.state as PaymentState;
  return record.usedAt !== undefined ? 'granted' : undefined;
}

function paymentRef(firestore: Firestore, method: PaymentMethod, paymentId: string) {
  return firestore.collection(PAYMENT_COLLECTIONS[method]).doc(paymentId);
}

/** The record of a payment the service opened (PayPal payment, SSLCommerz session), before anything was paid. */
export async function recordOpenedPayment(
  firestore: Firestore,
  method: PaymentMethod,
  paymentId: string,
  uid: string,
  details: Record<string, unknown>,
): Promise<void> {
  await paymentRef(firestore, method, paymentId).create({
    uid,
    state: 'created' satisfies PaymentState,
    ...details,
    createdAt: FieldValue.serverTimestamp(),
  });
}

export async function readPayment(firestore: Firestore, method: PaymentMethod, paymentId: string): Promise<DocumentData | undefined> {
  return (await paymentRef(firestore, method, paymentId).get()).data();
}

/** Moves a payment that has not granted anything to another state (pending, refused, cancelled, …). */
export async function markPayment(
  firestore: Firestore,
  method: PaymentMethod,
  paymentId: string,
  state: Exclude<PaymentState, 'granted' | 'revoked'>,
  details: Record<string, unknown> = {},
): Promise<void> {
  const ref = paymentRef(firestore, method, paymentId);
  await firestore.runTransaction(async (transaction) => {
    const current = stateOf((await transaction.get(ref)).data());
    // A grant is never undone here: only revocation takes it back.
    if (current === 'granted' || current === 'revoked') return;
    transaction.set(ref, { state, ...details, updatedAt: FieldValue.serverTimestamp() }, { merge: true });
  });
}

export type GrantOutcome =
  /** Premium is on the user's document now. */
  | 'granted'
  /** The grant is recorded; the user has no document yet and gets it when one appears. */
  | 'pending-user'
  /** This payment already granted; nothing more was written. */
  | 'already-granted'
  /** The payment's record names another user. */
  | 'other-user'
  /** The payment was taken back (refund, chargeback); it grants nothing again. */
  | 'revoked';

export interface PaymentGrant {
  method: PaymentMethod;
  paymentId: string;
  uid: string;
  /** What the payment record keeps of the payment (amount, currency, the gateway's ids). */
  details: Record<string, unknown>;
}

function writeGrant(transaction: Transaction, firestore: Firestore, grant: PaymentGrant, userExists: boolean): void {
  transaction.set(firestore.collection(PREMIUM_USERS_COLLECTION).doc(grant.uid), {
    method: grant.method,
    paymentId: grant.paymentId,
    grantedAt: FieldValue.serverTimestamp(),
    appliedToDocument: userExists,
  });
  if (userExists) transaction.update(firestore.collection(USERS_COLLECTION).doc(grant.uid), { isPremium: true });
}

/**
 * Grants premium for one confirmed payment, once: of two calls for the same
 * payment, however close together, exactly one grants. A payment the service
 * recorded for another user grants nothing.
 */
export async function grantForPayment(firestore: Firestore, grant: PaymentGrant): Promise<GrantOutcome> {
  const ref = paymentRef(firestore, grant.method, grant.paymentId);
  const userRef = firestore.collection(USERS_COLLECTION).doc(grant.uid);
  return firestore.runTransaction(async (transaction) => {
    const [payment, user] = await transaction.getAll(ref, userRef);
    const record = payment?.data();
    if (record !== undefined && record.uid !== grant.uid) return 'other-user';
    const state = stateOf(record);
    if (state === 'granted') return 'already-granted';
    if (state === 'revoked') return 'revoked';
    const userExists = user?.exists === true;
    transaction.set(
      ref,
      { uid: grant.uid, ...grant.details, state: 'granted' satisfies PaymentState, grantedAt: FieldValue.serverTimestamp() },
      { merge: true },
    );
    writeGrant(transaction, firestore, grant, userExists);
    return userExists ? 'granted' : 'pending-user';
  });
}

export interface PremiumGrantRecord {
  method?: PaymentMethod;
  paymentId?: string;
  revokedAt?: unknown;
  revokedReason?: string;
}

/** Whether a grant record stands: it exists and was not revoked. */
export function isActiveGrant(record: DocumentData | undefined): boolean {
  return record !== undefined && (record.revokedAt === undefined || record.revokedAt === null);
}

/**
 * Applies a standing grant to the caller's document when the document says
 * otherwise (it was created after the payment). Answers whether the account
 * is premium.
 */
export async function claimPremium(firestore: Firestore, uid: string): Promise<boolean> {
  const grantRef = firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid);
  const userRef = firestore.collection(USERS_COLLECTION).doc(uid);
  return firestore.runTransaction(async (transaction) => {
    const [grant, user] = await transaction.getAll(grantRef, userRef);
    if (!isActiveGrant(grant?.data()) || user?.exists !== true) return false;
    if (user.get('isPremium') !== true) transaction.update(userRef, { isPremium: true });
    if (grant?.get('appliedToDocument') !== true) transaction.update(grantRef, { appliedToDocument: true });
    return true;
  });
}

export type RevokeOutcome = 'revoked' | 'no-grant' | 'already-revoked';

/**
 * Takes premium back: the grant is marked revoked (the rules then refuse a
 * re-created document with "isPremium" true), the document says false, and
 * the payment behind it, when named, is marked revoked so it never grants again.
 */
export async function revokePremium(
  firestore: Firestore,
  uid: string,
  reason: string,
  payment?: { method: PaymentMethod; paymentId: string },
): Promise<RevokeOutcome> {
  const grantRef = firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid);
  const userRef = firestore.collection(USERS_COLLECTION).doc(uid);
  return firestore.runTransaction(async (transaction) => {
    const [grant, user] = await transaction.getAll(grantRef, userRef);
    if (payment !== undefined) {
      transaction.set(
        paymentRef(firestore, payment.method, payment.paymentId),
        { state: 'revoked' satisfies PaymentState, revokedAt: FieldValue.serverTimestamp(), revokedReason: reason },
        { merge: true },
      );
    }
    const record = grant?.data();
    if (record === undefined) return 'no-grant';
    // A refund of an older payment does not take away a grant that a newer payment stands behind.
    if (payment !== undefined && record.paymentId !== undefined && record.paymentId !== payment.paymentId) return 'no-grant';
    if (!isActiveGrant(record)) return 'already-revoked';
    transaction.update(grantRef, { revokedAt: FieldValue.serverTimestamp(), revokedReason: reason });
    if (user?.exists === true) transaction.update(userRef, { isPremium: false });
    return 'revoked';
  });
}

/** The payment records of one method that belong to uid. */
export async function paymentsOf(firestore: Firestore, method: PaymentMethod, uid: string): Promise<{ id: string; data: DocumentData }[]> {
  const snapshot = await firestore.collection(PAYMENT_COLLECTIONS[method]).where('uid', '==', uid).get();
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}
