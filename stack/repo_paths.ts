import path from 'node:path';

// Absolute paths inside the repository, independent of the caller's cwd.
export const REPO_ROOT = path.resolve(__dirname, '..');

export function repoPath(...segments: string[]): string {
  return path.join(REPO_ROOT, ...segments);
}

/** A binary installed by npm into node_modules/.bin. */
export function localBin(name: string): string {
  return repoPath('node_modules', '.bin', name);
}

export const WEB_EXPORT_DIR = repoPath('dist', 'web');
export const FIRESTORE_RULES_PATH = repoPath('firestore.rules');
