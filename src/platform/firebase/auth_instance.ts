import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

/** Browser and Node: the SDK's default persistence (IndexedDB in the browser). */
export async function createAuthInstance(app: FirebaseApp): Promise<Auth> {
  const { getAuth } = await import('firebase/auth');
  return getAuth(app);
}
