import { runAsCommand, urlAnswers } from '../stack/child_process_group';
import { runE2eJourneys } from '../stack/e2e_runner';
import { localUrl } from '../stack/ports';
import { startStack } from '../stack/stack';

// `npm run test:e2e`: start the local stack (or, with VORN_REUSE_STACK=1,
// use the one already serving the web app), run the journeys, stop.

async function main(): Promise<number> {
  const webUrl = localUrl('web');
  if (process.env.VORN_REUSE_STACK === '1' && (await urlAnswers(webUrl))) {
    console.log(`Reusing the local stack at ${webUrl}`);
    return runE2eJourneys({ webUrl });
  }
  const stack = await startStack();
  console.log(stack.table);
  try {
    return await runE2eJourneys({ webUrl: stack.urls.web ?? webUrl });
  } finally {
    await stack.stop();
  }
}

runAsCommand(main);
