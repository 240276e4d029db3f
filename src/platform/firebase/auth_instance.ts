import type { FirebaseApp } from 'firebase/app';
import type { Auth, Persistence } from 'firebase/auth';

/** Browser and Node: the SDK's default persistence (IndexedDB in the browser) unless one is given. */
export async function createAuthInstance(app: FirebaseApp, persistence?: Persistence): Promise<Auth> {
  const { getAuth, initializeAuth } = await import('firebase/auth');
  return persistence ? initializeAuth(app, { persistence }) : getAuth(app);
}
