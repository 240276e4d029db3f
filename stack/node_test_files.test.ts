/*
 * Builds a throwaway folder tree, runs findNodeTestFiles on it and compares the result with the
 * entries marked true.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { findNodeTestFiles } from './node_test_files';

it('finds *.test.ts under the test folders and leaves out component tests and build output', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vorn-find-tests-'));
  try {
    // The last entry matches by name but lies outside the searched folders, so it must not be
    // found.
    const files: readonly (readonly [string, boolean])[] = [
      ['src/model/chat.test.ts', true],
      ['src/views/chat_screen.test.tsx', false],
      ['src/model/chat.ts', false],
      ['src/node_modules/pkg/index.test.ts', false],
      ['stack/seed.test.ts', true],
      ['stack/dist/copy.test.ts', false],
      ['server/deep/nested/api.test.ts', true],
      ['e2e/login.e2e.ts', false],
      ['other/elsewhere.test.ts', false],
    ];
    for (const [file] of files) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), '');
    }
    // Normalised to the platform's separators and sorted the same way as the finder's result,
    // because the comparison depends on order.
    const expected = files
      .filter(([, found]) => found)
      .map(([file]) => path.normalize(file))
      .sort();
    assert.deepEqual(findNodeTestFiles(root), expected);
  } finally {
    // Runs after a failed assertion too, so no temporary folder is left behind.
    rmSync(root, { recursive: true, force: true });
  }
});
