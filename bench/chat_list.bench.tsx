// `npm run bench:chat`: prints the chat list table. A measurement, not a test:
// it only fails when the benchmark itself cannot run. With BENCH_CHAT_JSON set
// it also writes the raw results there, for the suite of `npm run bench`.
import { writeFileSync } from 'node:fs';
import { defaultBenchOptions, formatTable, runChatListBench } from './chat_list_bench';

it('measures appending to conversations of 100, 2,000 and 10,000 bubbles', async () => {
  const results = await runChatListBench();
  process.stdout.write(`\n${formatTable(results)}\n\n`);
  const jsonPath = process.env.BENCH_CHAT_JSON;
  if (jsonPath) writeFileSync(jsonPath, JSON.stringify(results));
  expect(results).toHaveLength(defaultBenchOptions.sizes.length * defaultBenchOptions.lists.length);
});
