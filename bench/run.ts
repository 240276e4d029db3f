// `npm run bench`: builds the app for the web and for Android, measures it in
// Chromium and under jest, prints one table of figures against their budgets
// and writes it, with the details, to bench/results.md.
//
// Every server it starts listens on a free port of 127.0.0.1 (port 0), and
// every build goes to a temporary directory of its own, so it can run beside
// the test suite. The machine is shared: timings are compared with a baseline
// measured in the same run, and each figure is a median of several runs.
import { cpus, tmpdir } from 'node:os';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { launchBrowser } from '../e2e/browser';
import { startOpenAiStandIn } from '../stack/openai_stand_in';
import { startStaticServer } from '../stack/static_server';
import { median as chatListMedian } from './chat_list_table';
import { measureChatList } from './suite/chat_list';
import { coldStartMedians, measureColdStart } from './suite/cold_start';
import { allWebScripts, exportAppForAndroid, exportAppForWeb, exportMinimalPage, firstLoadScripts, hermesBundle } from './suite/exports';
import { measureChatRoundTrips, measureImageGrid } from './suite/guest_journeys';
import { measureRelayRoundTrips } from './suite/relay_round_trip';
import { measureSettingsStore } from './suite/settings_store';
import { formatKb, formatMb, formatMs, median, nowMs, percentile } from './suite/stats';

const settings = {
  coldStartRuns: 9,
  settingsRuns: 9,
  announcements: 10_000,
  chatPrompts: 50,
  imageRuns: 10,
  relayRequests: 200,
};

const budgets = {
  webFirstLoadGzipBytes: 550 * 1024,
  androidBundleBytes: 6 * 1024 * 1024,
  coldStartRatio: 1.5,
  rowsPerAppend: 2,
  appendMs: 16,
  settingsOpenMs: 50,
  settingsAppendMs: 20,
  chatOverheadMs: 50,
  relayAddedMs: 10,
};

type Row = { figure: string; value: string; budget: string; pass: boolean | undefined };

const verdict = (pass: boolean | undefined): string => (pass === undefined ? 'report' : pass ? 'pass' : 'FAIL');

function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

async function stage<T>(name: string, timings: string[], work: () => Promise<T>): Promise<T> {
  const started = nowMs();
  process.stdout.write(`bench: ${name}…\n`);
  const result = await work();
  timings.push(`${name}: ${((nowMs() - started) / 1000).toFixed(1)} s`);
  return result;
}

/** The relay's added time per request: each relayed request against the direct one sent just before it. */
function relayRows(relay: Awaited<ReturnType<typeof measureRelayRoundTrips>>): Row[] {
  if ('skipped' in relay) {
    return [
      {
        figure: 'Chat through the relay: added time over the stand-in',
        value: `not measured: ${relay.skipped}`,
        budget: '—',
        pass: undefined,
      },
    ];
  }
  const direct = median(relay.directMs);
  const through = median(relay.relayMs);
  const added = relay.relayMs.map((ms, index) => ms - (relay.directMs[index] ?? ms));
  return [
    {
      figure: `Chat through the relay: added time over the stand-in, ${relay.relayMs.length} requests, median`,
      value: `${formatMs(median(added))} (relay ${formatMs(through)}, direct ${formatMs(direct)})`,
      budget: `≤ ${budgets.relayAddedMs} ms`,
      pass: median(added) <= budgets.relayAddedMs,
    },
    {
      figure: 'Chat through the relay: added time, p99',
      value: formatMs(percentile(added, 0.99)),
      budget: '—',
      pass: undefined,
    },
  ];
}

async function main(): Promise<void> {
  const started = nowMs();
  const timings: string[] = [];
  const workDir = await mkdtemp(path.join(tmpdir(), 'vorn-bench-'));
  const standIn = await startOpenAiStandIn({ port: 0 });
  try {
    // Builds first, side by side; nothing is timed while they run.
    const [web, android, minimal] = await stage('exports (web, Android, minimal page)', timings, () =>
      Promise.all([exportAppForWeb(workDir, standIn.url), exportAppForAndroid(workDir), exportMinimalPage(workDir)]),
    );
    const firstLoad = firstLoadScripts(web.outDir);
    const minimalFirstLoad = firstLoadScripts(minimal.outDir);
    const webScripts = allWebScripts(web.outDir);
    const hermes = hermesBundle(android.outDir);

    const appServer = await startStaticServer({ root: web.outDir, port: 0 });
    const minimalServer = await startStaticServer({ root: minimal.outDir, port: 0 });
    const browser = await launchBrowser();
    let browserFigures;
    try {
      const coldStart = await stage('cold start', timings, () =>
        measureColdStart(
          browser,
          { url: appServer.url, marker: '[data-testid="splash-logo"]' },
          { url: minimalServer.url, marker: '[data-testid="minimal-ready"]' },
          settings.coldStartRuns,
        ),
      );
      const store = await stage('settings store', timings, () =>
        measureSettingsStore(browser, workDir, settings.announcements, settings.settingsRuns),
      );
      const chat = await stage('chat round trip', timings, () => measureChatRoundTrips(browser, appServer.url, settings.chatPrompts));
      const images = await stage('image grid', timings, () => measureImageGrid(browser, appServer.url, settings.imageRuns));
      browserFigures = { coldStart, store, chat, images };
    } finally {
      await browser.close();
      await appServer.close();
      await minimalServer.close();
    }
    const relay = await stage('relay round trip', timings, () => measureRelayRoundTrips(standIn.url, settings.relayRequests));
    // Alone at the end: jest starts its own workers and would disturb the browser timings.
    const chatList = await stage('chat list (jest)', timings, () => measureChatList(workDir));

    const { coldStart, store, chat, images } = browserFigures;
    const appStart = coldStartMedians(coldStart.app);
    const minimalStart = coldStartMedians(coldStart.minimal);
    const flash2k = chatList.results.find((result) => result.list === 'FlashList' && result.bubbles === 2_000);
    const flat2k = chatList.results.find((result) => result.list === 'FlatList' && result.bubbles === 2_000);
    if (!flash2k || !flat2k) throw new Error('the chat list benchmark gave no result for 2,000 bubbles');
    const storeMedian = (
      pick: (times: { openMs: number; appendMs: number }) => number,
      list: readonly { openMs: number; appendMs: number }[],
    ) => median(list.map(pick));
    const appOpen = storeMedian((t) => t.openMs, store.app);
    const appAppend = storeMedian((t) => t.appendMs, store.app);
    const baseOpen = storeMedian((t) => t.openMs, store.baseline);
    const baseAppend = storeMedian((t) => t.appendMs, store.baseline);
    const coldAppend = storeMedian((t) => t.appendMs, store.coldAppend);
    const overheads = chat.map((sample) => sample.overheadMs);
    const chatMedian = median(overheads);
    const imageMedian = median(images.map((sample) => sample.replyToPaintedMs));

    const rows: Row[] = [
      {
        figure: 'Web: first-screen JS, gzipped',
        value: formatKb(firstLoad.gzipBytes),
        budget: `≤ ${formatKb(budgets.webFirstLoadGzipBytes)}`,
        pass: firstLoad.gzipBytes <= budgets.webFirstLoadGzipBytes,
      },
      {
        figure: 'Android: Hermes bundle (.hbc)',
        value: formatMb(hermes.bytes),
        budget: `≤ ${formatMb(budgets.androidBundleBytes)}`,
        pass: hermes.bytes <= budgets.androidBundleBytes,
      },
      {
        figure: 'Cold start to splash logo painted, app / minimal page',
        value: `${ratio(appStart.paintedMs, minimalStart.paintedMs)} (${formatMs(appStart.paintedMs)} / ${formatMs(minimalStart.paintedMs)})`,
        budget: `≤ ${budgets.coldStartRatio}×`,
        pass: appStart.paintedMs / minimalStart.paintedMs <= budgets.coldStartRatio,
      },
      {
        figure: 'Cold start to JS ready, app / minimal page',
        value: `${ratio(appStart.jsReadyMs, minimalStart.jsReadyMs)} (${formatMs(appStart.jsReadyMs)} / ${formatMs(minimalStart.jsReadyMs)})`,
        budget: `≤ ${budgets.coldStartRatio}×`,
        pass: appStart.jsReadyMs / minimalStart.jsReadyMs <= budgets.coldStartRatio,
      },
      {
        figure: 'Chat list: rows rendered per append, 2,000 bubbles (most of 20)',
        value: `${Math.max(...flash2k.rowsPerAppend)} (FlatList ${Math.max(...flat2k.rowsPerAppend)})`,
        budget: `≤ ${budgets.rowsPerAppend}`,
        pass: Math.max(...flash2k.rowsPerAppend) <= budgets.rowsPerAppend,
      },
      {
        figure: 'Chat list: JS time per append, 2,000 bubbles (median; jest, React dev build)',
        value: `${formatMs(chatListMedian(flash2k.appendMs))} (FlatList ${formatMs(chatListMedian(flat2k.appendMs))})`,
        budget: `≤ ${budgets.appendMs} ms`,
        pass: chatListMedian(flash2k.appendMs) <= budgets.appendMs,
      },
      {
        figure: `Settings store: open with ${settings.announcements.toLocaleString('en-US')} announcements (median)`,
        value: `${formatMs(appOpen)} (baseline ${formatMs(baseOpen)})`,
        budget: `≤ ${budgets.settingsOpenMs} ms`,
        pass: appOpen <= budgets.settingsOpenMs,
      },
      {
        figure: 'Settings store: append one announcement (median)',
        value: `${formatMs(appAppend)} (baseline ${formatMs(baseAppend)})`,
        budget: `≤ ${budgets.settingsAppendMs} ms`,
        pass: appAppend <= budgets.settingsAppendMs,
      },
      {
        figure: `Chat round trip: overhead over the stand-in, ${chat.length} prompts, median`,
        value: formatMs(chatMedian),
        budget: `≤ ${budgets.chatOverheadMs} ms`,
        pass: chatMedian <= budgets.chatOverheadMs,
      },
      {
        figure: `Chat round trip: overhead, p95`,
        value: formatMs(percentile(overheads, 0.95)),
        budget: '—',
        pass: undefined,
      },
      ...relayRows(relay),
      {
        figure: `Image grid: reply to ten 256×256 tiles painted, ${images.length} runs, median`,
        value: formatMs(imageMedian),
        budget: '—',
        pass: undefined,
      },
    ];

    const table = markdownTable(
      ['figure', 'value', 'budget', 'result'],
      rows.map((row) => [row.figure, row.value, row.budget, verdict(row.pass)]),
    );
    const totalSeconds = (nowMs() - started) / 1000;
    process.stdout.write(`\n${table}\n\n`);

    const details = [
      '# Benchmarks',
      '',
      `\`npm run bench\`, ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${cpus().length} cores, Chromium headless; took ${totalSeconds.toFixed(0)} s.`,
      '',
      table,
      '',
      'Timings are medians over several runs, on a shared machine: read the browser figures against the baseline measured beside them in the same run.',
      '',
      '## Bundles',
      '',
      `The web export is built with the local stack's settings (the guest flows need no emulator: documents in memory, the OpenAI stand-in on a free port). "First-screen JS" is every script that index.html loads (its script tags), gzipped at the default level; chunks loaded through \`import()\` come later and are not counted. The minimal react-native-web page loads ${formatKb(minimalFirstLoad.gzipBytes)} the same way.`,
      '',
      markdownTable(
        ['web script', 'gzipped', 'loaded'],
        webScripts.map((script) => [script.name, formatKb(script.gzipBytes), script.firstLoad ? 'first screen' : 'later (import())']),
      ),
      '',
      `Android: \`expo export --platform android\` gives ${hermes.name}, ${formatMb(hermes.bytes)} of Hermes bytecode. Export times: web ${web.seconds.toFixed(0)} s, Android ${android.seconds.toFixed(0)} s, minimal page ${minimal.seconds.toFixed(0)} s (built side by side).`,
      '',
      '## Cold start',
      '',
      `Each run is a new browser context (empty cache and storage) loading the page from a local static server; the clock starts at navigation start. "JS ready" is the end of DOMContentLoaded, which comes after every deferred script of the page has run; "splash logo painted" is the first animation frame after \`splash-logo\` (the minimal page: its one View) is in the document with a box. ${settings.coldStartRuns} runs of each, alternating, after one warm-up of each.`,
      '',
      markdownTable(
        ['page', 'JS ready, median', 'first screen painted, median', 'painted, all runs (ms)'],
        [
          [
            'app (splash screen)',
            formatMs(appStart.jsReadyMs),
            formatMs(appStart.paintedMs),
            coldStart.app.map((s) => s.paintedMs.toFixed(0)).join(', '),
          ],
          [
            'minimal page',
            formatMs(minimalStart.jsReadyMs),
            formatMs(minimalStart.paintedMs),
            coldStart.minimal.map((s) => s.paintedMs.toFixed(0)).join(', '),
          ],
        ],
      ),
      '',
      'The minimal page has none of what the app does before its first screen: navigation, MobX, translations, SVG, the settings store opening (with the credential store) and the import of the Firebase app module, all of which the start-up sequence waits for.',
      '',
      '## Settings store',
      '',
      `In Chromium, through the app's web adapters: \`LocalStorage\` over localStorage and the browser's encrypted credential store, on a device holding ${settings.announcements.toLocaleString('en-US')} announcements (${(store.app[0]?.storedChars ?? 0).toLocaleString('en-US')} characters of JSON). Every sample is a fresh page load. "Open" is \`LocalStorage.open()\` followed by reading the announcement list; "append" is one \`saveAnouncment\`, which writes the whole list back. The baseline does the same through an AsyncStorage-like store (AsyncStorage is not part of the app; on the web it is localStorage behind promises): \`getItem\` and \`JSON.parse\` to open, push, \`JSON.stringify\` and \`setItem\` to append. Both write the same number of characters, so the write to localStorage itself is most of either append.`,
      '',
      markdownTable(
        ['store', 'open, median', 'append, median', 'second append, median'],
        [
          ['app (LocalStorage)', formatMs(appOpen), formatMs(appAppend), formatMs(median(store.app.map((t) => t.secondAppendMs)))],
          [
            'AsyncStorage-like baseline',
            formatMs(baseOpen),
            formatMs(baseAppend),
            formatMs(median(store.baseline.map((t) => t.secondAppendMs))),
          ],
        ],
      ),
      '',
      `When a push message arrives before anything has read the list, the app's first append also reads it: open ${formatMs(storeMedian((t) => t.openMs, store.coldAppend))}, then that append ${formatMs(coldAppend)} (median).`,
      '',
      '## Chat round trip',
      '',
      `A guest (stored as premium so the free limit does not apply) sends ${chat.length} prompts on the chat screen of the web export. Each is timed on the page's clock from the press on \`chat-send\` to the first frame with the bot's bubble (\`chat-bubble-<i>\`) in the document, and the request's own time in the page's resource timing (fetch to the last byte of the stand-in's answer) is taken off.`,
      '',
      markdownTable(
        ['', 'median', 'p95', 'max'],
        [
          [
            'tap to bubble painted',
            formatMs(median(chat.map((s) => s.totalMs))),
            formatMs(
              percentile(
                chat.map((s) => s.totalMs),
                0.95,
              ),
            ),
            formatMs(Math.max(...chat.map((s) => s.totalMs))),
          ],
          [
            'stand-in request',
            formatMs(median(chat.map((s) => s.standInMs))),
            formatMs(
              percentile(
                chat.map((s) => s.standInMs),
                0.95,
              ),
            ),
            formatMs(Math.max(...chat.map((s) => s.standInMs))),
          ],
          ['overhead', formatMs(chatMedian), formatMs(percentile(overheads, 0.95)), formatMs(Math.max(...overheads))],
        ],
      ),
      '',
      '## Image grid',
      '',
      `The guest asks for ten 256×256 pictures ${images.length} times. Timed from the end of the generation reply to the first frame in which all ten \`image-tile-<i>\` show their new, fully loaded pictures; the ten picture downloads from the stand-in are inside that time. Median downloads ${formatMs(median(images.map((s) => s.downloadsMs)))} (reply end to last picture byte), generation request ${formatMs(median(images.map((s) => s.requestMs)))}.`,
      '',
      '## Chat list',
      '',
      `\`npm run bench:chat\` (jest-expo, React development build, Node 20; viewport 414 × 700, rows 80 high, 20 appends per run; ${chatList.seconds.toFixed(0)} s):`,
      '',
      chatList.table,
      '',
      "The 16 ms budget is a frame on a phone running the production build; this figure is React's development build under jest in Node, and the timed step also carries the benchmark's own faked layout and scroll events and fake-timer rounds, so it is reported as measured and not compared with a phone.",
      '',
      'How to read it: "rows per append" counts `ChatMessageWidget` rows that actually rendered for one appended bubble (its delayed scroll and the list following to the end included; 1 means only the new row), and the times are wall-clock milliseconds for that whole step in the development build, good for comparing the two lists with each other and across sizes, not for predicting a phone.',
      '',
      '## Run time',
      '',
      ...timings.map((line) => `- ${line}`),
      `- total: ${totalSeconds.toFixed(0)} s`,
      '',
    ].join('\n');
    await writeFile(path.join(__dirname, 'results.md'), details);
    process.stdout.write(`${timings.join('\n')}\ntotal ${totalSeconds.toFixed(0)} s; written to bench/results.md\n`);
  } finally {
    await standIn.close();
    if (process.env.BENCH_KEEP !== '1') await rm(workDir, { recursive: true, force: true });
    else process.stdout.write(`builds kept in ${workDir}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
