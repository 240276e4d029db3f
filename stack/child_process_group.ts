import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';

// Long-running helpers (emulators, builds, test runners) are started in their
// own process group so that stopping one also stops everything it spawned
// (firebase-tools and Java both fork helpers). A group is stopped with SIGTERM,
// then SIGKILL once the grace period runs out.

export type OutputMode = 'prefixed' | 'quiet' | 'inherit';

export interface GroupChildOptions {
  /** Short label used as the output prefix, e.g. "firestore". */
  name: string;
  command: string;
  args?: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * prefixed: every line is echoed as "[name] line";
   * quiet: lines are only kept in memory (see recentOutput) for error reports;
   * inherit: the child writes straight to our stdout/stderr.
   */
  output?: OutputMode;
  /** Time between SIGTERM and SIGKILL when stopping. */
  stopGraceMs?: number;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface GroupChild {
  readonly name: string;
  readonly pid: number;
  /** Settles when the group leader exits. */
  readonly exited: Promise<ExitInfo>;
  hasExited(): boolean;
  /** The last lines the child printed (kept in every output mode but inherit). */
  recentOutput(): string;
  /** Stops the whole process group; safe to call more than once. */
  stop(): Promise<void>;
}

const DEFAULT_STOP_GRACE_MS = 5_000;
const RECENT_LINE_LIMIT = 200;

const liveChildren = new Set<GroupChild>();
let exitHookInstalled = false;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isErrnoException(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && 'code' in error;
}

/** Sends a signal to every process in the group; returns false when the group is gone. */
export function signalGroup(groupId: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-groupId, signal);
    return true;
  } catch (error) {
    if (isErrnoException(error) && error.code === 'ESRCH') return false;
    throw error;
  }
}

export function isGroupAlive(groupId: number): boolean {
  return signalGroup(groupId, 0);
}

function writeSafely(stream: NodeJS.WriteStream, text: string): void {
  try {
    stream.write(text);
  } catch {
    // Our own output may be gone (closed terminal or pipe); nothing to report to.
  }
}

function forwardLines(source: Readable, onLine: (line: string) => void): void {
  let pending = '';
  source.setEncoding('utf8');
  source.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  source.on('end', () => {
    if (pending.length > 0) onLine(pending);
    pending = '';
  });
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when the process exits without a proper shutdown: only
  // synchronous work is possible here, so the groups get SIGKILL straight away.
  process.on('exit', () => {
    for (const child of liveChildren) signalGroup(child.pid, 'SIGKILL');
  });
}

export function spawnInGroup(options: GroupChildOptions): GroupChild {
  const output = options.output ?? 'prefixed';
  const graceMs = options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
  const child = spawn(options.command, [...(options.args ?? [])], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', output === 'inherit' ? 'inherit' : 'pipe', output === 'inherit' ? 'inherit' : 'pipe'],
  });

  let spawnError: Error | undefined;
  child.on('error', (error) => {
    spawnError = error;
  });
  const pid = child.pid;
  if (pid === undefined) {
    throw new Error(`Could not start ${options.name} (${options.command}): the command was not found or is not executable`);
  }

  const recentLines: string[] = [];
  const keepLine = (stream: NodeJS.WriteStream) => (line: string) => {
    recentLines.push(line);
    if (recentLines.length > RECENT_LINE_LIMIT) recentLines.shift();
    if (output === 'prefixed') writeSafely(stream, `[${options.name}] ${line}\n`);
  };
  if (child.stdout) forwardLines(child.stdout, keepLine(process.stdout));
  if (child.stderr) forwardLines(child.stderr, keepLine(process.stderr));

  let exitInfo: ExitInfo | undefined;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.on('exit', (code, signal) => {
      exitInfo = { code, signal };
      resolve(exitInfo);
    });
  });

  let stopping: Promise<void> | undefined;
  const handle: GroupChild = {
    name: options.name,
    pid,
    exited,
    hasExited: () => exitInfo !== undefined || spawnError !== undefined,
    recentOutput: () => recentLines.join('\n'),
    stop: () => {
      stopping ??= stopGroup(handle, graceMs).finally(() => liveChildren.delete(handle));
      return stopping;
    },
  };
  liveChildren.add(handle);
  installExitHook();
  void exited.then(() => {
    // A leader that exited on its own may leave helpers behind in its group;
    // they are only forgotten once the group is empty.
    if (!isGroupAlive(pid)) liveChildren.delete(handle);
  });
  return handle;
}

async function stopGroup(child: GroupChild, graceMs: number): Promise<void> {
  if (!signalGroup(child.pid, 'SIGTERM')) return;
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (child.hasExited() && !isGroupAlive(child.pid)) return;
    await sleep(50);
  }
  signalGroup(child.pid, 'SIGKILL');
  await Promise.race([child.exited, sleep(2_000)]);
  // SIGKILL is delivered at once but a busy machine takes a moment to end the
  // rest of the group; stop() resolves once nothing of it runs any more.
  const killDeadline = Date.now() + 2_000;
  while (groupHasLiveMember(child.pid) && Date.now() < killDeadline) await sleep(20);
}

/** Whether a process of the group still runs (a zombie has ended; it only waits to be reaped). */
function groupHasLiveMember(groupId: number): boolean {
  if (!isGroupAlive(groupId)) return false;
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return true;
  }
  return entries.some((pid) => {
    try {
      // After the command's closing parenthesis: state, parent, group.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(group) === groupId && state !== 'Z';
    } catch {
      return false;
    }
  });
}

export interface RunResult {
  /** The exit code; a child killed by a signal counts as 1. */
  code: number;
  recentOutput: string;
}

/** Runs a command in its own group to the end; leftovers in its group are stopped afterwards. */
export async function runInGroup(options: GroupChildOptions): Promise<RunResult> {
  const child = spawnInGroup(options);
  const { code } = await child.exited;
  await child.stop();
  return { code: code ?? 1, recentOutput: child.recentOutput() };
}

export interface WaitForUrlOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** Fail early, with the child's recent output, when this child dies first. */
  child?: GroupChild;
  /** Decides whether an answer means "ready"; any HTTP answer does by default. */
  isReady?: (status: number, body: string) => boolean;
}

/** One quick probe: does anything answer HTTP at this URL? */
export async function urlAnswers(url: string, isReady?: (status: number, body: string) => boolean): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    const body = await response.text();
    return isReady ? isReady(response.status, body) : true;
  } catch {
    return false;
  }
}

export async function waitForUrl(url: string, options: WaitForUrlOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const intervalMs = options.intervalMs ?? 200;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (options.child?.hasExited()) {
      const output = options.child.recentOutput();
      throw new Error(`${options.child.name} stopped before ${url} answered${output ? `; its last output:\n${output}` : ''}`);
    }
    if (await urlAnswers(url, options.isReady)) return;
    if (Date.now() >= deadline) {
      throw new Error(`${url} did not answer within ${Math.round(timeoutMs / 1000)} s`);
    }
    await sleep(intervalMs);
  }
}

// ---- shutdown registry ----------------------------------------------------

type ShutdownHook = () => Promise<void>;
const shutdownHooks = new Set<ShutdownHook>();
let shutdown: Promise<void> | undefined;
let cleanupHandlersInstalled = false;

/** Registers cleanup work (e.g. closing servers) that runs before the children are stopped. */
export function onShutdown(hook: ShutdownHook): () => void {
  shutdownHooks.add(hook);
  return () => shutdownHooks.delete(hook);
}

/** Runs every shutdown hook, then stops every child that is still running. */
export function stopEverything(): Promise<void> {
  shutdown ??= (async () => {
    const hooks = [...shutdownHooks];
    shutdownHooks.clear();
    await Promise.allSettled(hooks.map((hook) => hook()));
    await Promise.allSettled([...liveChildren].map((child) => child.stop()));
  })();
  return shutdown;
}

export async function stopEverythingAndExit(code: number): Promise<never> {
  await stopEverything();
  process.exit(code);
}

/**
 * A command-line entry point: installs the cleanup handlers, runs `main` and
 * exits with its code once every child is stopped; a throw prints its
 * message and exits with 1.
 */
export function runAsCommand(main: () => Promise<number>): void {
  installCleanupHandlers();
  main()
    .then((code) => stopEverythingAndExit(code))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      void stopEverythingAndExit(1);
    });
}

const SIGNAL_EXIT_CODES: readonly (readonly [NodeJS.Signals, number])[] = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
];

/**
 * For command-line entry points: stop every child on Ctrl-C, SIGTERM, SIGHUP
 * and on uncaught errors. A second Ctrl-C while stopping kills at once.
 */
export function installCleanupHandlers(): void {
  if (cleanupHandlersInstalled) return;
  cleanupHandlersInstalled = true;
  installExitHook();
  for (const [signal, code] of SIGNAL_EXIT_CODES) {
    process.on(signal, () => {
      if (shutdown) process.exit(code);
      void stopEverythingAndExit(code);
    });
  }
  const onFatal = (error: unknown) => {
    if (!shutdown) writeSafely(process.stderr, `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    void stopEverythingAndExit(1);
  };
  process.on('uncaughtException', onFatal);
  process.on('unhandledRejection', onFatal);
  // A vanished terminal or parent pipe must not crash the shutdown itself.
  const ignoreBrokenPipe = (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') onFatal(error);
  };
  process.stdout.on('error', ignoreBrokenPipe);
  process.stderr.on('error', ignoreBrokenPipe);
}
