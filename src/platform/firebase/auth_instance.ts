import type { FirebaseApp } from 'firebase/app';
import type { Auth, Persistence } from 'firebase/auth';

type AuthModule = typeof import('firebase/auth');

/** Browser and Node: the SDK's default persistence (IndexedDB in the browser) unless one is given. */
export function createAuthInstance(module: AuthModule, app: FirebaseApp, persistence?: Persistence): Auth {
  return persistence ? module.initializeAuth(app, { persistence }) : module.getAuth(app);
}
