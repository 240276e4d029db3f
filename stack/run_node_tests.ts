import { installCleanupHandlers, stopEverythingAndExit } from './child_process_group';
import { runNodeTests } from './node_test_runner';

// `npm run test:unit`

installCleanupHandlers();
runNodeTests()
  .then((code) => stopEverythingAndExit(code))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    void stopEverythingAndExit(1);
  });
