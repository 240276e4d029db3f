import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';

import { buildPaymentsServer } from '../app';
import type { PaymentsConfig } from '../config';
import { signUp, type EmulatorUser } from './users';

// Bounded loads on the loopback: the service on a real port, many accounts,
// many clients at once, and what the answers took.

/** The value below which `share` of the sorted values lie (nearest rank). */
export function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/** The lines the service logs at "error" or worse (pino levels 50 and 60). */
export function errorLog(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const line = String(chunk);
      if (/"level":(5|6)0\b/.test(line)) lines.push(line);
      done();
    },
  });
  return { lines, stream };
}

export interface ListeningService {
  url: string;
  /** What it logged at "error" or worse. */
  errors: string[];
  close(): Promise<void>;
}

/** The service listening on a free loopback port, as it runs in use, logging warnings and worse. */
export async function listenService(config: PaymentsConfig): Promise<ListeningService> {
  const errors = errorLog();
  const app = buildPaymentsServer(config, { logger: { level: 'warn', stream: errors.stream } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, errors: errors.lines, close: () => app.close() };
}

/** `count` new Auth emulator accounts, signed up twenty at a time. */
export async function signUpMany(count: number): Promise<EmulatorUser[]> {
  const users: EmulatorUser[] = [];
  while (users.length < count) users.push(...(await Promise.all(Array.from({ length: 20 }, () => signUp()))));
  return users;
}

/** Runs the jobs on `clients` concurrent loops; gives each job's answer in job order. */
export async function runOnClients<Job, Answer>(
  jobs: readonly Job[],
  clients: number,
  send: (job: Job) => Promise<Answer>,
): Promise<Answer[]> {
  const answers = new Array<Answer>(jobs.length);
  let next = 0;
  const client = async (): Promise<void> => {
    for (let index = next++; index < jobs.length; index = next++) answers[index] = await send(jobs[index] as Job);
  };
  await Promise.all(Array.from({ length: clients }, client));
  return answers;
}

export interface TimedAnswer {
  status: number;
  body: string;
  retryAfter: string | null;
  ms: number;
}

/** A POST over HTTP, and how long its whole answer took. */
export async function timedPost(url: string, headers: Record<string, string>, body: string): Promise<TimedAnswer> {
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', headers, body });
  const text = await response.text();
  return { status: response.status, body: text, retryAfter: response.headers.get('retry-after'), ms: performance.now() - started };
}
