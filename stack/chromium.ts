import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { runInGroup } from './child_process_group';
import type { EnvLike } from './env_like';

// The browser journeys drive the system Chromium (Debian's package) through
// playwright-core, which never downloads a browser of its own. `npm test`
// makes sure one is there before any layer starts.

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** The one command a user without root runs to get what `npm test` needs. */
export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first of the known names on PATH; none when neither is there. */
export function locateChromium(env: EnvLike = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir.length > 0);
  for (const name of BROWSER_NAMES) {
    const found = dirs.map((dir) => path.join(dir, name)).find(isExecutable);
    if (found) return found;
  }
  return undefined;
}

export function findChromium(env: EnvLike = process.env): string {
  const found = locateChromium(env);
  if (found) return found;
  throw new Error(`No Chromium found: set CHROMIUM_PATH or install one of ${BROWSER_NAMES.join(', ')} (Debian: ${INSTALL_COMMAND})`);
}

/** Runs a command to the end, its output shown; resolves with its exit code. */
export type CommandRunner = (command: string, args: readonly string[], extraEnv: Readonly<Record<string, string>>) => Promise<number>;

export interface ChromiumSetup {
  env: EnvLike;
  isRoot: boolean;
  run: CommandRunner;
  log: (line: string) => void;
}

const APT_STEPS: readonly { args: readonly string[]; extraEnv: Readonly<Record<string, string>> }[] = [
  { args: ['update'], extraEnv: {} },
  { args: ['install', '-y', 'chromium'], extraEnv: { DEBIAN_FRONTEND: 'noninteractive' } },
];

const INSTALL_YOURSELF = `Install Chromium yourself (${INSTALL_COMMAND}) or set CHROMIUM_PATH, then run npm test again.`;

async function runAptStep(setup: ChromiumSetup, args: readonly string[], extraEnv: Readonly<Record<string, string>>): Promise<void> {
  const shown = `apt-get ${args.join(' ')}`;
  let code: number;
  try {
    code = await setup.run('apt-get', args, extraEnv);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not run "${shown}" to install Chromium: ${reason}. ${INSTALL_YOURSELF}`);
  }
  if (code !== 0) throw new Error(`"${shown}" failed (exit ${code}), so Chromium was not installed. ${INSTALL_YOURSELF}`);
}

/**
 * The Chromium the journeys will use. When there is none, root installs
 * Debian's package; anyone else is told the one command to run.
 */
export async function ensureChromium(setup: ChromiumSetup): Promise<string> {
  const found = locateChromium(setup.env);
  if (found) return found;
  if (!setup.isRoot) {
    throw new Error(
      `No Chromium found for the browser journeys. Run: ${INSTALL_COMMAND}\n` +
        '(or set CHROMIUM_PATH to a Chromium or Chrome binary), then run npm test again.',
    );
  }
  setup.log("No Chromium found: installing Debian's chromium package for the browser journeys");
  for (const step of APT_STEPS) await runAptStep(setup, step.args, step.extraEnv);
  const installed = locateChromium(setup.env);
  if (installed) return installed;
  throw new Error(`apt-get installed chromium, but no chromium is on PATH (${setup.env.PATH ?? ''}). Set CHROMIUM_PATH to it.`);
}

const runShowingOutput: CommandRunner = async (command, args, extraEnv) => {
  const { code } = await runInGroup({ name: command, command, args, env: { ...process.env, ...extraEnv }, output: 'inherit' });
  return code;
};

/** ensureChromium for this process: its environment, its user, real commands. */
export function ensureChromiumHere(): Promise<string> {
  return ensureChromium({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run: runShowingOutput,
    log: (line) => console.log(line),
  });
}
