import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { runInGroup } from '../../stack/child_process_group';
import { REPO_ROOT, localBin } from '../../stack/repo_paths';
import { formatTable, type BenchResult } from '../chat_list_table';

// The chat list benchmark (bench/chat_list.bench.tsx) in its own jest run, the
// same one `npm run bench:chat` starts; its raw results come back as JSON.

export type ChatListRun = { results: BenchResult[]; table: string; seconds: number };

export async function measureChatList(workDir: string): Promise<ChatListRun> {
  const jsonPath = path.join(workDir, 'chat-list.json');
  const started = Date.now();
  const { code, recentOutput } = await runInGroup({
    name: 'chat-list',
    command: localBin('jest'),
    args: ['--config', 'bench/jest.bench.config.js', '--ci', '--runInBand'],
    cwd: REPO_ROOT,
    env: { ...process.env, BENCH_CHAT_JSON: jsonPath },
    output: 'quiet',
  });
  if (code !== 0) throw new Error(`the chat list benchmark failed (jest exited with ${code})\n${recentOutput}`);
  const results = JSON.parse(await readFile(jsonPath, 'utf8')) as BenchResult[];
  return { results, table: formatTable(results), seconds: (Date.now() - started) / 1000 };
}
