import { runInGroup } from './child_process_group';
import { findNodeTestFiles } from './node_test_files';
import { REPO_ROOT } from './repo_paths';
import { emulatorEnv, ensureTestEmulators } from './test_emulators';

// Runs every *.test.ts with Node's test runner, one file at a time because
// several files share the same emulators.

export interface NodeTestRunOptions {
  log?: (line: string) => void;
  /** Only these files (relative to the repository root); all of them by default. */
  files?: readonly string[];
}

export async function runNodeTests(options: NodeTestRunOptions = {}): Promise<number> {
  const log = options.log ?? ((line: string) => console.log(line));
  const files = options.files ?? findNodeTestFiles();
  if (files.length === 0) {
    log('No *.test.ts files found under src/, stack/ or server/.');
    return 0;
  }
  const emulators = await ensureTestEmulators({ log });
  try {
    const { code } = await runInGroup({
      name: 'node-tests',
      command: process.execPath,
      args: ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      cwd: REPO_ROOT,
      env: emulatorEnv(process.env, emulators),
      output: 'inherit',
      stopGraceMs: 2_000,
    });
    return code;
  } finally {
    await emulators.stop();
  }
}
