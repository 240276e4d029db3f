import { FieldValue, type Firestore } from 'firebase-admin/firestore';

// The only writes of the service: the premium flag on the user's document and
// the records of PayPal payments and Stripe intents that have already bought
// premium once.

export const USERS_COLLECTION = 'korviUsers';
export const PAYPAL_PAYMENTS_COLLECTION = 'paypalPayments';
/** One record per Stripe payment intent that bought premium, so a re-delivered event grants nothing more. */
export const STRIPE_PAYMENTS_COLLECTION = 'stripePayments';
/** One record per account made premium here; the security rules let such an account's document keep its flag. */
export const PREMIUM_USERS_COLLECTION = 'premiumUsers';
export const CREDENTIALS_DOCUMENT_PATH = 'credentials/manage-api-key';

export type GrantOutcome = 'granted' | 'no-user';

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

/** Firestore's (gRPC) status for "the document does not exist". */
const NOT_FOUND = 5;

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === NOT_FOUND;
}

/** Sets "isPremium" on an existing user document, and records the grant; never creates a user document. */
export async function grantPremium(firestore: Firestore, uid: string): Promise<GrantOutcome> {
  try {
    const batch = firestore.batch();
    batch.update(firestore.collection(USERS_COLLECTION).doc(uid), { isPremium: true });
    batch.set(firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid), { grantedAt: FieldValue.serverTimestamp() });
    await batch.commit();
    return 'granted';
  } catch (error) {
    if (isNotFound(error)) return 'no-user';
    throw error;
  }
}

export interface PaypalPaymentRecord {
  total: string;
  currency: string;
}

export interface StripePaymentRecord {
  amount: number;
  currency: string;
}

/**
 * Records the payment under its id in collection and grants premium in one
 * transaction: of two calls with the same id, however close together,
 * exactly one grants. Nothing is recorded when the user has no document.
 */
async function grantPremiumOncePerPayment(
  firestore: Firestore,
  collection: string,
  uid: string,
  paymentId: string,
  payment: object,
): Promise<GrantOutcome | 'already-used'> {
  const paymentRef = firestore.collection(collection).doc(paymentId);
  const userRef = firestore.collection(USERS_COLLECTION).doc(uid);
  return firestore.runTransaction(async (transaction) => {
    const [used, user] = await transaction.getAll(paymentRef, userRef);
    if (used?.exists) return 'already-used';
    if (!user?.exists) return 'no-user';
    transaction.create(paymentRef, { uid, ...payment, usedAt: FieldValue.serverTimestamp() });
    transaction.update(userRef, { isPremium: true });
    transaction.set(firestore.collection(PREMIUM_USERS_COLLECTION).doc(uid), { grantedAt: FieldValue.serverTimestamp() });
    return 'granted';
  });
}

/** A PayPal payment buys premium once, whoever presents it. */
export function grantPremiumForPaypalPayment(
  firestore: Firestore,
  uid: string,
  paymentId: string,
  payment: PaypalPaymentRecord,
): Promise<GrantOutcome | 'already-used'> {
  return grantPremiumOncePerPayment(firestore, PAYPAL_PAYMENTS_COLLECTION, uid, paymentId, payment);
}

/** A succeeded Stripe payment intent buys premium once, however often its event is delivered. */
export function grantPremiumForStripeIntent(
  firestore: Firestore,
  uid: string,
  intentId: string,
  payment: StripePaymentRecord,
): Promise<GrantOutcome | 'already-used'> {
  return grantPremiumOncePerPayment(firestore, STRIPE_PAYMENTS_COLLECTION, uid, intentId, payment);
}

export interface PaypalCredentials {
  clientId: string;
  secret: string;
}

/** The PayPal client id and secret from the credentials document, or undefined when either is missing. */
export async function readPaypalCredentials(firestore: Firestore): Promise<PaypalCredentials | undefined> {
  const snapshot = await firestore.doc(CREDENTIALS_DOCUMENT_PATH).get();
  const clientId: unknown = snapshot.get('paypal-client-id');
  const secret: unknown = snapshot.get('paypal-secret');
  if (typeof clientId !== 'string' || typeof secret !== 'string' || !clientId || !secret) return undefined;
  return { clientId, secret };
}
