import { runAsCommand, runInGroup } from './child_process_group';
import { ensureChromiumHere } from './chromium';
import { runE2eJourneys } from './e2e_runner';
import { runNodeTests } from './node_test_runner';
import { localUrl } from './ports';
import { localBin, REPO_ROOT } from './repo_paths';
import { startStack, type RunningStack } from './stack';

// `npm test`: one local stack for every layer. Chromium for the journeys is
// found (or installed) first, so a missing browser stops the run before
// anything starts. Jest runs while the stack starts; the node tests and the
// browser journeys follow. Every layer runs even when an earlier one failed,
// and the summary says which passed.

interface LayerResult {
  name: string;
  code: number;
  note?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function runJest(): Promise<LayerResult> {
  const { code } = await runInGroup({
    name: 'jest',
    command: localBin('jest'),
    args: ['--ci'],
    cwd: REPO_ROOT,
    env: { ...process.env, CI: 'true' },
    output: 'inherit',
  });
  return { name: 'components (jest)', code };
}

async function startStackForTests(): Promise<RunningStack | Error> {
  try {
    return await startStack();
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

async function runLayer(name: string, run: () => Promise<number>): Promise<LayerResult> {
  try {
    return { name, code: await run() };
  } catch (error) {
    return { name, code: 1, note: messageOf(error) };
  }
}

function printSummary(results: readonly LayerResult[]): void {
  console.log('\nTest layers:');
  for (const result of results) {
    const verdict = result.code === 0 ? 'passed' : `FAILED (exit ${result.code})`;
    console.log(`  ${result.name.padEnd(20)} ${verdict}${result.note ? ` - ${result.note}` : ''}`);
  }
}

async function main(): Promise<number> {
  try {
    await ensureChromiumHere();
  } catch (error) {
    console.error(messageOf(error));
    return 1;
  }
  console.log('Starting the local stack while jest runs...');
  const [jest, stack] = await Promise.all([runJest(), startStackForTests()]);
  if (stack instanceof Error) {
    console.error(stack.message);
  } else {
    console.log(stack.table);
  }

  // Without a stack the node tests start (or skip) the emulators themselves.
  const node = await runLayer('node tests', () => runNodeTests());
  const e2e =
    stack instanceof Error
      ? { name: 'e2e journeys', code: 1, note: 'the local stack did not start' }
      : await runLayer('e2e journeys', () => runE2eJourneys({ webUrl: stack.urls.web ?? localUrl('web') }));

  if (!(stack instanceof Error)) await stack.stop();
  const results = [jest, node, e2e];
  printSummary(results);
  return results.every((result) => result.code === 0) ? 0 : 1;
}

runAsCommand(main);
