import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';
import type { Auth } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import { appConfig } from '../../config';
import { createAuthInstance } from './auth_instance';

// Firebase's modules are heavy, so each one is imported the first time the app
// needs it: the first screen paints without waiting for Firestore or Auth.
let app: FirebaseApp | undefined;
let firestorePromise: Promise<Firestore> | undefined;
let authPromise: Promise<Auth> | undefined;
let storagePromise: Promise<FirebaseStorage> | undefined;
let authLoaded: Auth | undefined;

export async function initializeFirebase(options: FirebaseOptions): Promise<void> {
  const { initializeApp, getApps } = await import('firebase/app');
  app = getApps()[0] ?? initializeApp(options);
}

export function firebaseApp(): FirebaseApp {
  if (!app) throw new Error('Firebase is used before initializeFirebase finished');
  return app;
}

export function firestore(): Promise<Firestore> {
  firestorePromise ??= (async () => {
    const { getFirestore, connectFirestoreEmulator } = await import('firebase/firestore');
    const db = getFirestore(firebaseApp());
    if (appConfig.useEmulators) {
      connectFirestoreEmulator(db, appConfig.emulatorHost, appConfig.firestoreEmulatorPort);
    }
    return db;
  })();
  return firestorePromise;
}

export function cloudStorage(): Promise<FirebaseStorage> {
  storagePromise ??= (async () => {
    const { getStorage, connectStorageEmulator } = await import('firebase/storage');
    const storage = getStorage(firebaseApp());
    if (appConfig.useEmulators) {
      connectStorageEmulator(storage, appConfig.emulatorHost, appConfig.storageEmulatorPort);
    }
    return storage;
  })();
  return storagePromise;
}

export function firebaseAuth(): Promise<Auth> {
  authPromise ??= (async () => {
    const auth = await createAuthInstance(firebaseApp());
    if (appConfig.useEmulators) {
      const { connectAuthEmulator } = await import('firebase/auth');
      connectAuthEmulator(auth, `http://${appConfig.emulatorHost}:${appConfig.authEmulatorPort}`, {
        disableWarnings: true,
      });
    }
    authLoaded = auth;
    return auth;
  })();
  return authPromise;
}

/** The Auth instance if it has been loaded already; never triggers the import. */
export function loadedFirebaseAuth(): Auth | undefined {
  return authLoaded;
}
