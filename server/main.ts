/*
 * Loads the configuration from the environment, starts the server and keeps it up until a signal
 * closes it. The signal handlers are set before listening begins, so a stop during start-up closes
 * the app as well.
 */
import { buildPaymentsServer } from './app';
import { ConfigError, loadConfig, type PaymentsConfig } from './config';

// `tsx server/main.ts`: the payments service on PORT (8790) of HOST (127.0.0.1).

function configOrExit(): PaymentsConfig {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const config = configOrExit();
  const app = buildPaymentsServer(config, {
    logger: { level: process.env.LOG_LEVEL ?? 'info', redact: ['req.headers.authorization'] },
  });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // A second signal during the close ends the process at once, so a close that hangs can be
      // cut short.
      if (closing) process.exit(1);
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Payments service ready${config.localStack ? ' (local stack values)' : ''}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
