import { installCleanupHandlers, stopEverythingAndExit } from './child_process_group';
import { localUrl } from './ports';
import { startStack } from './stack';

// `npm run demo`: the app in a browser against local stand-ins only.
// Stops everything on Ctrl-C / SIGTERM, and also when the process that
// started us goes away (e.g. a closed terminal tab or a killed supervisor).

const PARENT_POLL_MS = 1_000;

function stopWhenParentDies(): void {
  const parentAtStart = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parentAtStart) {
      clearInterval(timer);
      console.log('Parent process is gone: stopping the local stack.');
      void stopEverythingAndExit(0);
    }
  }, PARENT_POLL_MS);
}

async function main(): Promise<void> {
  installCleanupHandlers();
  stopWhenParentDies();
  console.log('Starting the Vorn GPT local stack (emulators and web build start together)...');
  const stack = await startStack();
  console.log('');
  console.log(`Vorn GPT local stack ready: open ${stack.urls.web ?? localUrl('web')}`);
  console.log(stack.table);
  console.log('');
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  void stopEverythingAndExit(1);
});
