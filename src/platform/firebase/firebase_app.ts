import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';
import type { Auth, Persistence } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import { appConfig } from '../../config';
import { createAuthInstance } from './auth_instance';

// Firebase's modules are heavy, so each one is imported the first time the app
// needs it: the first screen paints without waiting for Firestore or Auth.
// Auth is the exception in time, not in size: the start-up sequence begins
// loading it at once, because the stored sign-in must be restored before any
// request is made on the user's behalf.
let app: FirebaseApp | undefined;
let authPersistence: Persistence | undefined;
let firestorePromise: Promise<Firestore> | undefined;
let authPromise: Promise<Auth> | undefined;
let storagePromise: Promise<FirebaseStorage> | undefined;
let authLoaded: Auth | undefined;

/**
 * Initialises the default app. `persistence` replaces the platform's own
 * session storage (tests use it to start the app twice on one "device").
 */
export async function initializeFirebase(options: FirebaseOptions, persistence?: Persistence): Promise<void> {
  const { initializeApp, getApps } = await import('firebase/app');
  const existing = getApps()[0];
  if (existing && existing === app) return;
  // A new app (the first, or one made after the last was deleted) gets new service instances.
  app = existing ?? initializeApp(options);
  authPersistence = persistence;
  firestorePromise = undefined;
  authPromise = undefined;
  storagePromise = undefined;
  authLoaded = undefined;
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
    const module = await import('firebase/auth');
    const auth = createAuthInstance(module, firebaseApp(), authPersistence);
    // In the same turn as the instance: restoring a stored session makes a request at once.
    if (appConfig.useEmulators) {
      module.connectAuthEmulator(auth, `http://${appConfig.emulatorHost}:${appConfig.authEmulatorPort}`, {
        disableWarnings: true,
      });
    }
    authLoaded = auth;
    return auth;
  })();
  // A failed load (a dropped connection on the web) is tried again by the next caller.
  const loading = authPromise;
  loading.catch(() => {
    if (authPromise === loading) authPromise = undefined;
  });
  return loading;
}

/** The Auth instance if it has been loaded already; never triggers the import. */
export function loadedFirebaseAuth(): Auth | undefined {
  return authLoaded;
}
