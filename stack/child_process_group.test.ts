/*
 * Starts real bash processes through spawnInGroup and checks by pid, outside the handle, that
 * stopping a group ends the shell and the sleep it runs in the background. The shell prints the
 * background pid as its first line, so that line has to be read before stop() is called. Two
 * further cases cover a child that dies early and a command that cannot be started.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { spawnInGroup, waitForUrl, type GroupChild } from './child_process_group';
import { eventually } from './test_support';

// Real processes: a shell that starts a grandchild, stopped through the group.

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers kill(0) but is already dead.
  try {
    // An ended but unreaped sleep reads like "4711 (sleep) Z 1 ...", which counts as not running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function firstLine(child: GroupChild): Promise<string> {
  // Empty output splits into one empty string, so polling goes on until a line has been handed
  // over.
  await eventually(() => Boolean(child.recentOutput().split('\n')[0]), `a first line from ${child.name}`, 10_000);
  return child.recentOutput().split('\n')[0] ?? '';
}

describe('process groups', () => {
  const cases = [
    { label: 'a child that honours SIGTERM', script: 'sleep 300 & echo $!; wait' },
    { label: 'a child that ignores SIGTERM', script: 'trap "" TERM; sleep 300 & echo $!; while true; do sleep 0.1; done' },
  ];
  for (const { label, script } of cases) {
    it(`stop() ends ${label} and its grandchild`, async () => {
      // In the second script sleep inherits the ignored SIGTERM, so that group ends only through
      // the SIGKILL sent after 500 ms.
      const child = spawnInGroup({ name: 'shell', command: 'bash', args: ['-c', script], output: 'quiet', stopGraceMs: 500 });
      const grandchild = Number(await firstLine(child));
      assert.ok(isRunning(child.pid) && isRunning(grandchild), 'both processes run before stop()');
      await child.stop();
      // A killed process still takes a moment to end on a busy machine; stop() waits for that, within bounds.
      await eventually(() => !isRunning(child.pid), 'the child to be gone');
      await eventually(() => !isRunning(grandchild), 'the grandchild to be gone');
    });
  }

  it('waitForUrl fails early with the output of a child that died', async () => {
    const child = spawnInGroup({ name: 'crasher', command: 'bash', args: ['-c', 'echo port taken; exit 3'], output: 'quiet' });
    // The s flag lets the dot match the newline before the child's output.
    await assert.rejects(waitForUrl('http://127.0.0.1:9/', { child, timeoutMs: 10_000 }), /crasher stopped before .*port taken/s);
    assert.equal((await child.exited).code, 3);
  });

  it('reports a command that does not exist', () => {
    assert.throws(() => spawnInGroup({ name: 'ghost', command: 'vorn-no-such-command' }), /ghost/);
  });
});
