/*
 * Runs ensureChromium against throwaway PATH folders and a scripted runner, and checks which path
 * it returns, which commands it asks for and what its errors say. binDir builds a folder with or
 * without a usable chromium, and fakeRunner replays exit codes while recording the calls. A faked
 * install can drop a chromium into the folder halfway through, which gives the lookup after
 * apt-get something to find. The folders share one temporary root that is removed at the end.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ensureChromium, INSTALL_COMMAND, type CommandRunner } from './chromium';

// The decision `npm test` makes before any layer starts, with a made-up PATH
// and a runner that only records: apt-get never runs here.

type Call = { command: string; args: readonly string[]; extraEnv: Readonly<Record<string, string>> };

let root: string;
before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vorn-chromium-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

let dirCount = 0;
/** A fresh PATH folder; `chromium` in it is a plain file unless made executable. */
function binDir(chromium: 'none' | 'not executable' | 'executable'): string {
  // The counter gives each call its own folder; mkdirSync would throw on a name already there.
  dirCount += 1;
  const dir = path.join(root, `bin-${dirCount}`);
  mkdirSync(dir);
  if (chromium !== 'none') putChromium(dir, chromium === 'executable');
  return dir;
}

function putChromium(dir: string, executable: boolean): void {
  const file = path.join(dir, 'chromium');
  writeFileSync(file, '#!/bin/sh\n');
  // The lookup tests for execute permission, so 0o755 is found and 0o644 is passed over, even when
  // the tests run as root, as no execute bit is set.
  chmodSync(file, executable ? 0o755 : 0o644);
}

/** Answers each call with the next exit code (0 once they run out); `onInstall` plays what apt-get would do. */
function fakeRunner(codes: readonly (number | Error)[], onInstall: () => void = () => {}): { calls: Call[]; run: CommandRunner } {
  const calls: Call[] = [];
  const run: CommandRunner = async (command, args, extraEnv) => {
    // Recorded before the answer is worked out, so a call that fails or throws still shows up in
    // calls.
    calls.push({ command, args, extraEnv });
    // The push above makes the first call read codes[0]. With [0, 100], update gets 0 and install
    // gets 100, so onInstall is skipped.
    const answer = codes[calls.length - 1] ?? 0;
    // Inside an async function the throw becomes a rejected promise, which is what runAptStep
    // catches and rewords.
    if (answer instanceof Error) throw answer;
    if (answer === 0 && args[0] === 'install') onInstall();
    return answer;
  };
  return { calls, run };
}

const update: Call = { command: 'apt-get', args: ['update'], extraEnv: {} };
const install: Call = { command: 'apt-get', args: ['install', '-y', 'chromium'], extraEnv: { DEBIAN_FRONTEND: 'noninteractive' } };

describe('ensureChromium', () => {
  it('uses a Chromium that is there and runs nothing, for root or not', async () => {
    for (const isRoot of [true, false]) {
      const onPath = binDir('executable');
      const rows: [string, Record<string, string>, string][] = [
        ['on PATH, after a folder without one', { PATH: `${binDir('none')}${path.delimiter}${onPath}` }, path.join(onPath, 'chromium')],
        ['named by CHROMIUM_PATH', { PATH: binDir('none'), CHROMIUM_PATH: '/opt/chrome/chrome' }, '/opt/chrome/chrome'],
      ];
      // CHROMIUM_PATH is returned as given, without a look at the disk, so /opt/chrome/chrome need
      // not exist.
      for (const [name, env, expected] of rows) {
        const { calls, run } = fakeRunner([]);
        const lines: string[] = [];
        assert.equal(await ensureChromium({ env, isRoot, run, log: (line) => lines.push(line) }), expected, name);
        assert.deepEqual([calls, lines], [[], []], `${name}: nothing run or said`);
      }
    }
  });

  it("as root, installs Debian's package (update, then a non-interactive install) and finds it", async () => {
    const dir = binDir('none');
    // The binary appears in the folder already on PATH, so the second lookup finds it with the
    // same env.
    const { calls, run } = fakeRunner([0, 0], () => putChromium(dir, true));
    const lines: string[] = [];
    const found = await ensureChromium({ env: { PATH: dir }, isRoot: true, run, log: (line) => lines.push(line) });
    assert.equal(found, path.join(dir, 'chromium'));
    assert.deepEqual(calls, [update, install]);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /installing Debian's chromium/);
  });

  it('without root, stops with the one command to run and runs nothing', async () => {
    // A `chromium` that cannot be executed is no Chromium.
    const { calls, run } = fakeRunner([]);
    await assert.rejects(
      ensureChromium({ env: { PATH: binDir('not executable') }, isRoot: false, run, log: () => {} }),
      (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.ok(error.message.includes(`Run: ${INSTALL_COMMAND}`), error.message);
        assert.match(error.message, /CHROMIUM_PATH/);
        // assert.rejects accepts the error only when the validation function returns true.
        return true;
      },
    );
    // Spelled out here because the check above compares the message with the constant itself and
    // would pass whatever command it held.
    assert.equal(INSTALL_COMMAND, 'sudo apt-get install -y chromium');
    assert.deepEqual(calls, []);
  });

  it('reports a failed install clearly and stops at the failing step', async () => {
    // [case, the runner's answers, the calls made, the message]
    const rows: [string, (number | Error)[], Call[], RegExp][] = [
      ['apt-get update fails', [100], [update], /^"apt-get update" failed \(exit 100\), so Chromium was not installed\. /],
      ['the install fails', [0, 100], [update, install], /^"apt-get install -y chromium" failed \(exit 100\)/],
      [
        'apt-get cannot be started',
        [new Error('Could not start apt-get (apt-get): the command was not found or is not executable')],
        [update],
        /^Could not run "apt-get update" to install Chromium: Could not start apt-get/,
      ],
      ['the install leaves nothing on PATH', [0, 0], [update, install], /^apt-get installed chromium, but no chromium is on PATH/],
    ];
    for (const [name, codes, expectedCalls, message] of rows) {
      const { calls, run } = fakeRunner(codes);
      await assert.rejects(ensureChromium({ env: { PATH: binDir('none') }, isRoot: true, run, log: () => {} }), (error: unknown) => {
        assert.ok(error instanceof Error, name);
        assert.match(error.message, message, name);
        // source is the pattern's text; only the last row's contains "on PATH", and that error
        // points to CHROMIUM_PATH instead of the install command.
        if (!/on PATH/.test(message.source)) assert.ok(error.message.includes(INSTALL_COMMAND), `${name}: says what to do`);
        return true;
      });
      assert.deepEqual(calls, expectedCalls, name);
    }
  });
});
