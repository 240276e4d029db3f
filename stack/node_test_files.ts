import { readdirSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './repo_paths';

// Node's own test runner takes the *.test.ts files; *.test.tsx files are
// component tests and belong to jest.

export const NODE_TEST_DIRS = ['src', 'stack', 'server', 'bench'] as const;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.expo', '.git']);

export function isNodeTestFile(fileName: string): boolean {
  return fileName.endsWith('.test.ts');
}

function walk(dir: string, found: string[]): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return; // a missing top-level folder simply has no tests
  }
  for (const entry of entries) {
    const fullPath = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) walk(fullPath, found);
    } else if (entry.isFile() && isNodeTestFile(entry.name)) {
      found.push(fullPath);
    }
  }
}

/** Paths relative to root, sorted, so runs are repeatable. */
export function findNodeTestFiles(root: string = REPO_ROOT, dirs: readonly string[] = NODE_TEST_DIRS): string[] {
  const found: string[] = [];
  for (const dir of dirs) walk(path.join(root, dir), found);
  return found.map((file) => path.relative(root, file)).sort();
}
