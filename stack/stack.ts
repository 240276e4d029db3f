/*
 * Brings up every local server the app needs and hands back one handle for their addresses, a
 * printable table and a shared stop. Each service is wrapped in a starter, a function that does
 * nothing until called and then resolves with its table rows, its addresses and its own stop.
 * startStack collects the starters, runs them together and waits for all of them to settle. If one
 * fails, the ones that came up are stopped and a single error lists the reasons. A starter that
 * fails after spawning a process must stop that process itself, because startStack can only stop
 * what a starter resolved with.
 */
import path from 'node:path';

import { onShutdown, spawnInGroup, urlAnswers, waitForUrl, type OutputMode } from './child_process_group';
import { startAuthEmulator } from './auth_emulator';
import { startFirestoreEmulator } from './firestore_emulator';
import { OPENAI_STAND_IN_KEY, startOpenAiStandIn } from './openai_stand_in';
import { PAYMENTS_SERVICE_PORT, STRIPE_WEBHOOK_URL, paymentStandInValuesFromEnv } from './payment_stand_in_values';
import { startPaypalStandIn } from './paypal_stand_in';
import { AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST, LOCAL_HOST, LOCAL_PROJECT_ID, PORTS, localUrl, type ServiceName } from './ports';
import { FIRESTORE_RULES_PATH, REPO_ROOT, WEB_EXPORT_DIR, localBin, repoPath } from './repo_paths';
import { seedFirestore } from './seed';
import { formatStackTable, type StackRow } from './stack_table';
import { startSslcommerzStandIn } from './sslcommerz_stand_in';
import { startStaticServer } from './static_server';
import { startStorageStandIn } from './storage_stand_in';
import { startStripeStandIn } from './stripe_stand_in';
import { buildWebApp } from './web_build';

// The whole local stack: our local stand-ins for the cloud services, each
// bound to 127.0.0.1, plus the web export of the app. Every stand-in starts at
// the same time; a new one is one more entry in the list built by startStack.

export interface StackOptions {
  /** Build and serve the web app (default true). */
  web?: boolean;
  /** Start the Auth emulator (default true). */
  auth?: boolean;
  /** Output of emulators and the build; quiet unless VORN_STACK_VERBOSE=1. */
  output?: OutputMode;
  /** Where progress lines go (default console.log). */
  log?: (line: string) => void;
}

/**
 * Partial because a service can be absent: Firestore when it is not installed, auth and web when
 * they are switched off.
 */
export type StackUrls = Partial<Record<ServiceName, string>>;

export interface RunningStack {
  /** false when the Firestore emulator is not installed (documents use the in-memory adapter) */
  firestore: boolean;
  urls: StackUrls;
  rows: StackRow[];
  table: string;
  /**
   * May be called more than once; later calls get the promise of the first.
   */
  stop(): Promise<void>;
}

interface StartedStandIn {
  rows: StackRow[];
  urls: StackUrls;
  /**
   * Set only by the Firestore starter; the others leave it undefined, which startStack does not
   * count as true.
   */
  firestore?: boolean;
  stop(): Promise<void>;
}

type StandInStarter = () => Promise<StartedStandIn>;

const nothingToStop = async (): Promise<void> => {};
/**
 * path.relative gives an empty string when the target is the repo root itself, so that case is
 * shown as ".".
 */
const relative = (target: string): string => path.relative(REPO_ROOT, target) || '.';

function firestoreStandIn(output: OutputMode, log: (line: string) => void): StandInStarter {
  return async () => {
    const started = await startFirestoreEmulator({ output });
    // A missing emulator is not a failure: the starter still resolves, with a row that says so and
    // no address, and the rest of the stack comes up as usual.
    if (!started.available) {
      log(started.reason);
      return {
        rows: [{ service: 'Firestore emulator', url: '-', note: 'not installed: in-memory document adapter' }],
        urls: {},
        firestore: false,
        stop: nothingToStop,
      };
    }
    const child = started.child;
    // There is a child only when this run launched the emulator. One that was already running is
    // left running when the stack stops.
    const stop = child ? () => child.stop() : nothingToStop;
    try {
      // Seeding also happens on a reused emulator, and the starter resolves only once it is done,
      // so a started stack has its documents in place.
      await seedFirestore();
    } catch (error) {
      // The rejection keeps this emulator out of startStack's list of things to stop, so it has to
      // be stopped here or it would outlive the failed start.
      await stop();
      throw error;
    }
    const origin = started.child ? `rules: ${relative(FIRESTORE_RULES_PATH)}` : 'already running, reused';
    return {
      rows: [{ service: 'Firestore emulator', url: started.url, note: `local stand-in, seeded, ${origin}` }],
      urls: { firestore: started.url },
      firestore: true,
      stop,
    };
  };
}

function authStandIn(output: OutputMode): StandInStarter {
  return async () => {
    const started = await startAuthEmulator({ output });
    return {
      rows: [
        {
          service: 'Auth emulator',
          url: started.url,
          note: started.child ? 'local stand-in (firebase-tools)' : 'already running, reused',
        },
      ],
      urls: { auth: started.url },
      stop: () => (started.child ? started.child.stop() : nothingToStop()),
    };
  };
}

function addressInUse(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
}

/**
 * One of our servers on its fixed loopback port, shown as one row; `note` may
 * read what `start` gave back.
 */
function loopbackStandIn<Server extends { url: string; close(): Promise<void> }>(
  service: string,
  name: ServiceName,
  note: string | ((server: Server) => string),
  start: () => Promise<Server>,
): StandInStarter {
  return async () => {
    // Only a taken port gets the friendlier message; any other error, such as a failed web build,
    // passes through unchanged. The port named is the one PORTS holds for this service, so start
    // must listen on that same port for the message to be true.
    const server = await start().catch((error: unknown) => {
      throw addressInUse(error) ? new Error(`Port ${PORTS[name]} is already in use; is another stack running?`) : error;
    });
    const urls: StackUrls = { [name]: server.url };
    const shownNote = typeof note === 'string' ? note : note(server);
    return { rows: [{ service, url: server.url, note: shownNote }], urls, stop: () => server.close() };
  };
}

const openAiStandIn = (): StandInStarter =>
  loopbackStandIn('OpenAI stand-in', 'openaiStandIn', 'local stand-in, OpenAI wire format', () => startOpenAiStandIn());

const storageStandIn = (): StandInStarter =>
  loopbackStandIn('Storage stand-in', 'storage', 'local stand-in, owner-only writes under profileImage/', () => startStorageStandIn());

/** The web export (built first, or reused when it is current) on the static server. */
function webApp(output: OutputMode): StandInStarter {
  return loopbackStandIn(
    'Web app',
    'web',
    (server) => `${relative(WEB_EXPORT_DIR)}, ${server.buildNote}`,
    async () => {
      // The build has to finish first because the server's root is the directory it reports.
      // buildNote is then added to the server object so that the note function above can read it.
      const build = await buildWebApp({ output });
      const server = await startStaticServer({ root: build.outDir });
      return { ...server, buildNote: build.skipped ? 'existing export reused' : 'fresh export' };
    },
  );
}

/** Stripe (webhooks to the payments service), PayPal and SSLCommerz. */
function paymentStandIns(): StandInStarter[] {
  return [
    loopbackStandIn('Stripe stand-in', 'stripeStandIn', 'local stand-in, Stripe wire format', () =>
      startStripeStandIn({ webhookUrl: STRIPE_WEBHOOK_URL }),
    ),
    loopbackStandIn('PayPal stand-in', 'paypalStandIn', 'local stand-in, PayPal wire format', () => startPaypalStandIn()),
    loopbackStandIn('SSLCommerz stand-in', 'sslcommerzStandIn', 'local stand-in, SSLCommerz wire format', () => startSslcommerzStandIn()),
  ];
}

/** Ours, not a stand-in: server/ with the stand-ins' values and the emulators. */
function paymentsService(output: OutputMode): StandInStarter {
  return async () => {
    const url = `http://${LOCAL_HOST}:${PAYMENTS_SERVICE_PORT}`;
    // Checked before spawning, because otherwise the health check below could be answered by an
    // older process and a child that failed to take the port would pass as started.
    if (await urlAnswers(`${url}/healthz`)) {
      throw new Error(`Port ${PAYMENTS_SERVICE_PORT} is already in use; is another stack running?`);
    }
    const child = spawnInGroup({
      name: 'payments',
      command: localBin('tsx'),
      args: [repoPath('server', 'main.ts')],
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...paymentStandInValuesFromEnv(),
        // The relay in front of the OpenAI stand-in holds the stand-in's key; the app never sees it.
        OPENAI_API_KEY: OPENAI_STAND_IN_KEY,
        OPENAI_API_BASE: localUrl('openaiStandIn'),
        VORN_LOCAL_STACK: '1',
        HOST: LOCAL_HOST,
        PORT: String(PAYMENTS_SERVICE_PORT),
        FIREBASE_PROJECT_ID: LOCAL_PROJECT_ID,
        FIRESTORE_EMULATOR_HOST,
        FIREBASE_AUTH_EMULATOR_HOST: AUTH_EMULATOR_HOST,
      },
      output,
    });
    try {
      await waitForUrl(`${url}/healthz`, { child, timeoutMs: 30_000 });
    } catch (error) {
      await child.stop();
      throw error;
    }
    // The address is shown in the table only; urls stays empty for this service.
    return {
      rows: [{ service: 'Payments service', url, note: 'ours; holds the payment secrets' }],
      urls: {},
      stop: () => child.stop(),
    };
  };
}

function defaultOutput(): OutputMode {
  return process.env.VORN_STACK_VERBOSE === '1' ? 'prefixed' : 'quiet';
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const output = options.output ?? defaultOutput();
  const starters: StandInStarter[] = [firestoreStandIn(output, log), openAiStandIn()];
  starters.push(storageStandIn());
  starters.push(...paymentStandIns());
  starters.push(paymentsService(output));
  if (options.auth !== false) starters.push(authStandIn(output));
  if (options.web !== false) starters.push(webApp(output));

  // allSettled rather than all: a slow starter may still succeed after another has failed, and it
  // must be known here to be stopped. Results keep the order of the list, so the table's rows do
  // too, whichever service is ready first.
  const results = await Promise.allSettled(starters.map((start) => start()));
  const started = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stopAll = async (): Promise<void> => {
    // One stop that rejects does not keep the others from finishing, and its error is dropped.
    await Promise.allSettled(started.map((standIn) => standIn.stop()));
  };
  const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
  if (failures.length > 0) {
    await stopAll();
    const messages = failures.map((reason) => (reason instanceof Error ? reason.message : String(reason)));
    throw new Error(`The local stack did not start:\n- ${messages.join('\n- ')}`);
  }

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    // The first call starts the shutdown and the rest share it, so nothing is stopped twice.
    // unregister is declared below, but this callback runs only after stopAll has settled, when it
    // is already set.
    stopping ??= stopAll().finally(() => unregister());
    return stopping;
  };
  // Registered only after the failure check, so a failed start leaves no shutdown hook behind.
  const unregister = onShutdown(stop);
  const rows = started.flatMap((standIn) => standIn.rows);
  return {
    firestore: started.some((standIn) => standIn.firestore === true),
    urls: started.reduce<StackUrls>((all, standIn) => ({ ...all, ...standIn.urls }), {}),
    rows,
    table: formatStackTable(rows),
    stop,
  };
}
