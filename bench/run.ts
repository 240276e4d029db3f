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
import { installCleanupHandlers } from '../stack/child_process_group';
import { startOpenAiStandIn } from '../stack/openai_stand_in';
import { startStaticServer } from '../stack/static_server';
import { median as chatListMedian } from './chat_list_table';
import { measureChatList } from './suite/chat_list';
import { measureChatListInBrowser } from './suite/chat_list_browser';
import { appendTable, chatListBrowserRows, heapTable, idleRefresh, scrollTable } from './suite/chat_list_browser_report';
import { exportChatListPage } from './suite/chat_list_page_export';
import { measureChatScreenLeak, type ChatScreenLeakCheck } from './suite/chat_screen_leak';
import { coldStartMedians, measureColdStart } from './suite/cold_start';
import { allWebScripts, exportAppForAndroid, exportAppForWeb, exportMinimalPage, firstLoadScripts, hermesBundle } from './suite/exports';
import { measureChatRoundTrips, measureImageGrid } from './suite/guest_journeys';
import { readHermesBundle } from './suite/hermes_modules';
import { paymentDetails, paymentRows } from './suite/payment_report';
import { measurePaymentStage } from './suite/payment_stage';
import { measureRelayRoundTrips } from './suite/relay_round_trip';
import { markdownTable, verdict, type Row } from './suite/report_table';
import { measureSettingsStore } from './suite/settings_store';
import { formatKb, formatMb, formatMs, median, nowMs, percentile, spreadRow } from './suite/stats';

/**
 * How much each stage measures. These numbers are passed to the stages, and several are quoted
 * again in the rows and the report text, so a change here shows up in both. The jest chat list is
 * not steered from here: its 2,000 bubbles and 20 appends are written out by hand in the row
 * titles and the report, and have to be kept in step by hand.
 */
const settings = {
  coldStartRuns: 9,
  settingsRuns: 9,
  announcements: 10_000,
  chatPrompts: 50,
  imageRuns: 10,
  relayRequests: 200,
  chatListBrowser: { sizes: [2_000, 10_000], warmUps: 5, samples: 30, scrollStepPx: 300 },
  chatScreenVisits: 20,
  payments: { runsPerMethod: 5, warmUpsPerMethod: 1, noticeTimeoutMs: 30_000 },
};

/**
 * Upper limits for the figures in the table. Sizes count in units of 1024, so the web limit is
 * 563,200 bytes and the Android limit 6,291,456. The comparisons in this file use `<=`, so a
 * figure exactly on its limit passes. The ratios are against the minimal page measured in the same
 * run, or for the leak against the first visit, which lets them hold on a slow machine as well as
 * a fast one. `appendSizes` names the same two sizes as `settings.chatListBrowser.sizes`; change
 * them together.
 */
const budgets = {
  webFirstLoadGzipBytes: 550 * 1024,
  androidBundleBytes: 6 * 1024 * 1024,
  /** The splash's first frame is static markup in the page, so it paints about as soon as a page can. */
  splashPaintRatio: 1.2,
  jsReadyRatio: 2.0,
  rowsPerAppend: 2,
  /** The FlashList append budgets hold at these sizes: p95 at the first, median at the second. */
  appendSizes: { p95: 2_000, median: 10_000 },
  chatLeakRatio: 1.1,
  settingsOpenMs: 50,
  settingsAppendMs: 20,
  chatOverheadMs: 50,
  relayAddedMs: 10,
};

/**
 * For display only. The budget checks divide again without rounding, so a value can look as if it
 * met its limit and still fail: 1204 over 1000 prints as "1.20×", while 1.204 is above a budget of
 * 1.2.
 */
const ratio = (value: number, base: number): string => `${(value / base).toFixed(2)}×`;

/**
 * Runs one step of the benchmark, announces it before it starts and records how long it took. The
 * result passes through unchanged, so a call can wrap any async work. `main` awaits one stage
 * before it starts the next, which keeps the lines in `timings` in running order and stops stages
 * from competing for the processor.
 */
async function stage<T>(name: string, timings: string[], work: () => Promise<T>): Promise<T> {
  const started = nowMs();
  process.stdout.write(`bench: ${name}…\n`);
  // Awaited here rather than returned as a promise, because the time below has to cover the whole
  // of the work. If the work throws, no timing line is added and the error goes on to the caller.
  const result = await work();
  // Milliseconds become seconds with one decimal: 12,340 ms is recorded as "12.3 s".
  timings.push(`${name}: ${((nowMs() - started) / 1000).toFixed(1)} s`);
  return result;
}

/** The relay's added time per request: each relayed request against the direct one sent just before it. */
function relayRows(relay: Awaited<ReturnType<typeof measureRelayRoundTrips>>): Row[] {
  // The relay stage may report that it could not run instead of giving samples. That becomes one
  // row with the reason and no verdict, so a skipped measurement neither counts as a pass nor
  // stops the run.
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
  // These two medians are only shown in brackets beside the added time; the budget is not checked
  // against their difference.
  const direct = median(relay.directMs);
  const through = median(relay.relayMs);
  // Subtracting pair by pair cancels slow drift of the machine, since both requests of a pair ran
  // close together. The median of these differences need not equal the difference of the two
  // medians: relay 12, 30, 15 against direct 10, 11, 14 gives 2, 19, 1, median 2, while the
  // medians 15 and 11 are 4 apart. A relayed request with no direct partner counts as 0 added.
  const added = relay.relayMs.map((ms, index) => ms - (relay.directMs[index] ?? ms));
  // The median alone is held to the budget. The p99 depends on the few slowest of the requests,
  // which a busy machine can cause by itself, so it is shown without a verdict.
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

/** The leak check's growth split into V8's compiled code and the rest of the JS heap (the browser's own "native" objects are not in it). */
function leakGrowth(leak: ChatScreenLeakCheck): { codeBytes: number; otherBytes: number } {
  // Adds up the growth of the kinds the test accepts, and gives 0 when none match. A kind that
  // shrank has negative bytes and is taken off the sum.
  const bytesOf = (wanted: (kind: string) => boolean) =>
    leak.growthByKind.filter(({ kind }) => wanted(kind)).reduce((sum, { bytes }) => sum + bytes, 0);
  // "synthetic" nodes are left out of the second sum along with "native", so the two parts need
  // not add up to the whole growth. With code +300, strings +50, objects −20, native +400 and
  // synthetic +10, the result is 300 for code and 30 for the rest.
  return { codeBytes: bytesOf((kind) => kind === 'code'), otherBytes: bytesOf((kind) => !['code', 'native', 'synthetic'].includes(kind)) };
}

/** Heap after the last visit against the heap after the first, both back on the home screen. */
function leakRow(leak: ChatScreenLeakCheck): Row {
  // Whatever the first visit leaves behind for good is in both readings, so it does not count as
  // growth. Going from 20 MB to 21 MB is 1.05 and passes the 1.1 limit; going to 23 MB is 1.15 and
  // fails.
  const grown = leak.lastVisitBytes / leak.firstVisitBytes;
  // The split comes from `growthByKind`, while the ratio comes from the two heap readings. They
  // are separate measurements, so the split explains the growth but does not add up to it exactly,
  // and it has no influence on the verdict.
  const { codeBytes, otherBytes } = leakGrowth(leak);
  return {
    figure: `Chat screen opened and closed ${leak.visits} times (guest, web export): heap after the last visit / after the first`,
    value: `${ratio(leak.lastVisitBytes, leak.firstVisitBytes)} (${formatMb(leak.lastVisitBytes)} / ${formatMb(leak.firstVisitBytes)}; grown: compiled code ${formatKb(codeBytes)}, everything else ${formatKb(otherBytes)})`,
    budget: `≤ ${budgets.chatLeakRatio.toFixed(2)}×`,
    pass: grown <= budgets.chatLeakRatio,
  };
}

/**
 * Builds, measures stage by stage, then turns the figures into the table and the report. Nothing
 * is written to results.md until the last stage has succeeded, so a run that fails on the way
 * leaves the file of the previous run as it was.
 */
async function main(): Promise<void> {
  // Start of the total run time, builds included.
  const started = nowMs();
  const timings: string[] = [];
  // `mkdtemp` adds random characters to the prefix, so two runs at once do not share a directory.
  // The exports go here, and so does the JSON that the jest run hands back.
  const workDir = await mkdtemp(path.join(tmpdir(), 'vorn-bench-'));
  // Has to be listening before the builds: the web export is given its address, and with port 0
  // that address is not known until the server is up.
  const standIn = await startOpenAiStandIn({ port: 0 });
  try {
    // Builds first, side by side; nothing is timed while they run.
    const [web, android, minimal, chatListPage] = await stage('exports (web, Android, minimal page, chat list page)', timings, () =>
      Promise.all([
        exportAppForWeb(workDir, standIn.url),
        exportAppForAndroid(workDir),
        exportMinimalPage(workDir),
        exportChatListPage(workDir),
      ]),
    );
    // The minimal page is measured in the same way as the app, so the report can say how much of
    // the first-screen script is there before any app code. That second figure has no budget.
    const firstLoad = firstLoadScripts(web.outDir);
    const minimalFirstLoad = firstLoadScripts(minimal.outDir);
    // A wider list than `firstLoad`: it also holds the chunks that load later, and the `firstLoad`
    // flag on each script tells them apart in the report's table.
    const webScripts = allWebScripts(web.outDir);
    const hermes = hermesBundle(android.outDir);
    // Reads the finished bundle, so it can run only after the exports. It is still ahead of the
    // browser stages and does not overlap with any timing.
    const hermesContents = await stage('Hermes bundle contents', timings, () => readHermesBundle(hermes.path));

    // One server per export. A different port is a different origin to the browser, so the three
    // pages do not share storage with one another.
    const appServer = await startStaticServer({ root: web.outDir, port: 0 });
    const minimalServer = await startStaticServer({ root: minimal.outDir, port: 0 });
    const chatListServer = await startStaticServer({ root: chatListPage.outDir, port: 0 });
    // One browser serves the six stages below, so they are measured with the same Chromium process
    // and its launch is not part of any stage's time.
    const browser = await launchBrowser();
    // Declared outside the `try` so that the figures are still there after the browser is closed.
    // TypeScript takes the type from the single assignment below; a throw before it leaves `main`,
    // so the code after the block can rely on the value being set.
    let browserFigures;
    try {
      // Both pages are measured in the same stage because the budgets are ratios between them.
      // Each `marker` is the selector of the element whose first painted frame counts as the first
      // screen, so renaming that id or test id in the page means changing it here too.
      const coldStart = await stage('cold start', timings, () =>
        measureColdStart(
          browser,
          { url: appServer.url, marker: '#launch-splash-logo' },
          { url: minimalServer.url, marker: '[data-testid="minimal-ready"]' },
          settings.coldStartRuns,
        ),
      );
      // Returns three sets of samples: the app's store, the baseline beside it, and the app's
      // first append when nothing has read the list yet.
      const store = await stage('settings store', timings, () =>
        measureSettingsStore(browser, workDir, settings.announcements, settings.settingsRuns),
      );
      const chat = await stage('chat round trip', timings, () => measureChatRoundTrips(browser, appServer.url, settings.chatPrompts));
      const imageGrid = await stage('image grid', timings, () => measureImageGrid(browser, appServer.url, settings.imageRuns));
      // Uses the chat list's own page and not the app, and receives the whole settings object, the
      // same one the report quotes its sizes, warm-ups and samples from.
      const chatListBrowser = await stage('chat list (Chromium)', timings, () =>
        measureChatListInBrowser(browser, chatListServer.url, settings.chatListBrowser),
      );
      // Back on the app's export: the growth is looked for in the screen as it is built for the
      // web, not in the separate chat list page.
      const leak = await stage('chat screen leak check', timings, () =>
        measureChatScreenLeak(browser, appServer.url, settings.chatScreenVisits),
      );
      // Reached only when all six stages succeeded; there is no partial set of browser figures.
      browserFigures = { coldStart, store, chat, imageGrid, chatListBrowser, leak };
    } finally {
      // The browser is closed before the servers, so no page still holds a connection when they
      // are asked to stop. Doing it here and not at the end of `main` also frees the machine for
      // the stages that follow.
      await browser.close();
      await appServer.close();
      await minimalServer.close();
      await chatListServer.close();
    }
    const relay = await stage('relay round trip', timings, () => measureRelayRoundTrips(standIn.url, settings.relayRequests));
    // After the browser stages: jest starts its own workers and would disturb the browser timings.
    const chatList = await stage('chat list (jest)', timings, () => measureChatList(workDir));
    // Last of all: the full local stack runs emulators on the JVM and a web export of its own, which would weigh on every figure above.
    const payments = await stage('payments (full local stack)', timings, () =>
      measurePaymentStage(settings.payments, (line) => process.stdout.write(`bench: ${line}\n`)),
    );

    const { coldStart, store, chat, imageGrid, chatListBrowser, leak } = browserFigures;
    // The timings of each grid. The heap readings of the same stage stay in `imageGrid.heap` and
    // are used separately.
    const images = imageGrid.samples;
    // Takes the runs of each page down to one median for "JS ready" and one for "painted". The
    // budget ratios are then median over median, not the median of ratios run by run.
    const appStart = coldStartMedians(coldStart.app);
    const minimalStart = coldStartMedians(coldStart.minimal);
    // The jest results are a flat list with one entry per list and size, so the two wanted entries
    // are picked by name and bubble count.
    const flash2k = chatList.results.find((result) => result.list === 'FlashList' && result.bubbles === 2_000);
    const flat2k = chatList.results.find((result) => result.list === 'FlatList' && result.bubbles === 2_000);
    // The rows below cannot be built without both entries. If the jest benchmark stops covering
    // 2,000 bubbles or names its lists differently, the run ends here, after all the measuring and
    // before any report is written.
    if (!flash2k || !flat2k) throw new Error('the chat list benchmark gave no result for 2,000 bubbles');
    // Picks one time from every sample and takes the median of those. Opening and appending are
    // handled separately, so the two medians printed side by side can come from different page
    // loads.
    const storeMedian = (
      pick: (times: { openMs: number; appendMs: number }) => number,
      list: readonly { openMs: number; appendMs: number }[],
    ) => median(list.map(pick));
    const appOpen = storeMedian((t) => t.openMs, store.app);
    const appAppend = storeMedian((t) => t.appendMs, store.app);
    // The baseline medians are printed next to the app's for comparison; the pass or fail looks at
    // the app's own milliseconds.
    const baseOpen = storeMedian((t) => t.openMs, store.baseline);
    const baseAppend = storeMedian((t) => t.appendMs, store.baseline);
    // Goes into the text of the report and has no row in the table. It includes the first read of
    // the list, so it would not be comparable with the ordinary append.
    const coldAppend = storeMedian((t) => t.appendMs, store.coldAppend);
    // The request's own time is already taken off in each sample, so the median and p95 below
    // describe the app's share prompt by prompt.
    const overheads = chat.map((sample) => sample.overheadMs);
    const chatMedian = median(overheads);
    const imageMedian = median(images.map((sample) => sample.replyToPaintedMs));

    // The table in printing order. `pass` is worked out from raw numbers, not from the formatted
    // text, and stays undefined where the budget is "—". Rows per append uses the worst append
    // instead of a median, because a single one that redraws the list is what it should catch:
    // counts of 1, 1 and 3 give 3, above the limit of 2. The jest times go through
    // `chatListMedian`, the median that belongs to the jest table, under another name because
    // `stats` exports one too.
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
        figure: 'Android: modules in the Hermes bundle',
        value: `${hermesContents.modules.toLocaleString('en-US')} (${hermesContents.functions.toLocaleString('en-US')} bytecode functions)`,
        budget: '—',
        pass: undefined,
      },
      {
        figure: 'Cold start to splash logo painted, app / minimal page',
        value: `${ratio(appStart.paintedMs, minimalStart.paintedMs)} (${formatMs(appStart.paintedMs)} / ${formatMs(minimalStart.paintedMs)})`,
        budget: `≤ ${budgets.splashPaintRatio}×`,
        pass: appStart.paintedMs / minimalStart.paintedMs <= budgets.splashPaintRatio,
      },
      {
        figure: 'Cold start to JS ready, app / minimal page',
        value: `${ratio(appStart.jsReadyMs, minimalStart.jsReadyMs)} (${formatMs(appStart.jsReadyMs)} / ${formatMs(minimalStart.jsReadyMs)})`,
        budget: `≤ ${budgets.jsReadyRatio}×`,
        pass: appStart.jsReadyMs / minimalStart.jsReadyMs <= budgets.jsReadyRatio,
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
        budget: '—',
        pass: undefined,
      },
      ...chatListBrowserRows(chatListBrowser, budgets.appendSizes),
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
      {
        figure: `Image screen: JS heap after ${images.length} grids of ten pictures (after forced collection)`,
        value: `${formatMb(imageGrid.heap.afterGridsBytes)} (empty screen ${formatMb(imageGrid.heap.emptyBytes)})`,
        budget: '—',
        pass: undefined,
      },
      leakRow(leak),
      ...paymentRows(payments),
    ];

    // The same string goes to the terminal and into results.md, so the two cannot differ. The
    // verdict is only text in the last column: a figure over its budget does not change the exit
    // code here.
    const table = markdownTable(
      ['figure', 'value', 'budget', 'result'],
      rows.map((row) => [row.figure, row.value, row.budget, verdict(row.pass)]),
    );
    // Taken before the report is written and the work directory removed, so neither is part of the
    // total.
    const totalSeconds = (nowMs() - started) / 1000;
    // Printed before the file is written, so the figures are not lost if the write fails.
    process.stdout.write(`\n${table}\n\n`);

    // One entry per line of Markdown. The empty strings become the blank lines that separate
    // paragraphs and tables, and a table without one before it may be read as part of the
    // paragraph above. Figures that come from `settings`, `budgets` or the results follow by
    // themselves, such as the leak allowance, where 1.1 becomes "10 %". Window sizes, the ten
    // pictures and the descriptions of each method are fixed text and need editing when a stage
    // changes. The date is the UTC day, which can differ from the local one.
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
      `Android: \`expo export --platform android\` gives ${hermes.name}, ${formatMb(hermes.bytes)} of Hermes bytecode. Export times: web ${web.seconds.toFixed(0)} s, Android ${android.seconds.toFixed(0)} s, minimal page ${minimal.seconds.toFixed(0)} s, chat list page ${chatListPage.seconds.toFixed(0)} s (built side by side).`,
      '',
      `Its modules are counted in the bytecode itself: \`hermesc -b -dump-bytecode\` (the compiler from the hermes-compiler package in node_modules) prints the bundle as text, and Metro defines every module with one call of the global \`__d(factory, id, dependencies)\` in the bundle's top-level function, so the loads of \`__d\` there are the modules: ${hermesContents.modules.toLocaleString('en-US')}, in ${hermesContents.functions.toLocaleString('en-US')} bytecode functions. The export's own source map would list them too, but asking the exporter for one changes the .hbc it writes (the debug information moves into the map), and the size row measures the bundle as it ships.`,
      '',
      "No Hermes VM runs here: node_modules has the compiler only (hermesc, which refuses to execute a bundle), and no package in the project's dependencies ships the \`hermes\` engine binary for this machine, so the time to load the bytecode and run the first screen's module factories is not measured.",
      '',
      '## Cold start',
      '',
      `Each run is a new browser context (empty cache and storage) loading the page from a local static server; the clock starts at navigation start. "JS ready" is the end of DOMContentLoaded, which comes after every deferred script of the page has run; "splash logo painted" is the first animation frame after the splash's logo is in the document with a box. For the app that is the static first frame in index.html (\`#launch-splash-logo\`), the logo on the stored theme's background, which the app's splash screen replaces in place once its own logo shows; for the minimal page it is its one View, drawn by its script. ${settings.coldStartRuns} runs of each, alternating, after one warm-up of each.`,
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
          spreadRow(
            'tap to bubble painted',
            chat.map((s) => s.totalMs),
          ),
          spreadRow(
            'stand-in request',
            chat.map((s) => s.standInMs),
          ),
          spreadRow('overhead', overheads),
        ],
      ),
      '',
      '## Image grid',
      '',
      `The guest asks for ten 256×256 pictures ${images.length} times. Timed from the end of the generation reply to the first frame in which all ten \`image-tile-<i>\` show their new, fully loaded pictures; the ten picture downloads from the stand-in are inside that time. Median downloads ${formatMs(median(images.map((s) => s.downloadsMs)))} (reply end to last picture byte), generation request ${formatMs(median(images.map((s) => s.requestMs)))}.`,
      '',
      `Memory: the JS heap of that image screen (DevTools protocol, \`HeapProfiler.collectGarbage\` three times, then \`Runtime.getHeapUsage\`), read on the empty screen once its "Search Something" line is typed out, and again after the last of the ${images.length} grids: ${formatMb(imageGrid.heap.emptyBytes)} empty, ${formatMb(imageGrid.heap.afterGridsBytes)} after (${formatMb(imageGrid.heap.afterGridsBytes - imageGrid.heap.emptyBytes)} more). The pictures' decoded pixels are the browser's, not the JS heap's; what the heap gains is the screen's records and views of the last grid, V8's compiled code for what ran (see the leak check below), and anything earlier grids left behind.`,
      '',
      '## Chat list in Chromium',
      '',
      `A page of its own (bench/chat_list_page/), exported with \`expo export --platform web\` into the suite's work directory like the app (production React, minified) and served from a local static server, renders the app's own chat list: \`ChatMessageList\` from the chat screen, the FlashList over \`useChatRows\`, or with \`?list=flat\` React Native's FlatList over the same \`useChatRows\` rows, keys and scroll following (bench/flat_chat_list.tsx, FlatList's defaults, no fixed row height: the browser measures the rows). Both are fed by a real \`ChatController\` on the in-memory platform, with the app's fonts loaded, in a 414 × 896 window; the component needs nothing else of the app. Each list and size gets a fresh browser context; the page is driven through \`window.__benchChatList\`.`,
      '',
      `**Append.** The conversation is filled with ${settings.chatListBrowser.sizes.map((size) => size.toLocaleString('en-US')).join(' or ')} bubbles and the list brought to its end (by setting the scroll position a frame at a time: FlatList only lays out rows it has drawn, so the screen's one follow request stops short of the end of a long fresh conversation; this is set-up, not timed). Then a bot reply is appended the way replies arrive, \`controller.showReply\` (the controller appends, and 50 ms later asks the list to follow to the end), ${settings.chatListBrowser.warmUps} times untimed and ${settings.chatListBrowser.samples} times timed; after each the page waits until the list has followed and rests at its new end.`,
      '',
      `The clock (performance.now() in the page): the append is made in a task just after a frame was drawn, so the main thread is idle and a whole frame interval lies ahead, like a reply landing on an idle page. "Work" runs from the append to a task queued once the new bubble is in the document (a MutationObserver sees the bubble's test id, on a new or a recycled row; the task queued then runs after whatever React queued for later). "Frame" is the first animation frame after that work, from its start (its requestAnimationFrame timestamp, or the end of the work if the frame was due earlier) to a task queued from its callback, which runs once the frame's style, layout and paint are done. "Append to frame drawn", the budget figure, is work + frame: the main thread's time from the reply to its frame drawn, without the idle wait for the display's next refresh (which depends only on when in the refresh interval the reply lands). The wall clock beside it includes that wait. Long-animation-frame entries were not used: Chromium reports those only past 50 ms. The idle page's frames come every ${idleRefresh(chatListBrowser)}: a 60 Hz display.`,
      '',
      appendTable(chatListBrowser),
      '',
      `**Scroll.** On ${Math.min(...settings.chatListBrowser.sizes).toLocaleString('en-US')} bubbles, the list jumps to its top and rests, then its scroll position moves ${settings.chatListBrowser.scrollStepPx} px further in every animation frame (the same steps for both lists; about a third of the window per frame, a quick fling) until the last bubble is on the screen. The frames are counted from the requestAnimationFrame timestamps: frames come on refresh boundaries, so an interval over one and a half refreshes (25 ms) missed at least one; "refreshes skipped" adds up how many.`,
      '',
      scrollTable(chatListBrowser),
      '',
      `**Memory.** The JS heap (DevTools protocol, three forced collections, then \`Runtime.getHeapUsage\`) of each list's page right after it is ready with no bubbles (the empty screen), and again once the conversation has ${Math.min(...settings.chatListBrowser.sizes).toLocaleString('en-US')} bubbles and the list rests at its end. The bubbles' records are the same in both; the difference between the lists is their rows, views and bookkeeping.`,
      '',
      heapTable(chatListBrowser),
      '',
      '## Chat list under jest',
      '',
      `\`npm run bench:chat\` (jest-expo, React development build, Node 20; viewport 414 × 700, rows 80 high, 20 appends per run; ${chatList.seconds.toFixed(0)} s):`,
      '',
      chatList.table,
      '',
      "Its times are React's development build under jest in Node, and the timed step also carries the benchmark's own faked layout and scroll events and fake-timer rounds, so they are reported, not held to a frame budget: the production figures are the Chromium ones above.",
      '',
      'How to read it: "rows per append" counts `ChatMessageWidget` rows that actually rendered for one appended bubble (its delayed scroll and the list following to the end included; 1 means only the new row), and the times are wall-clock milliseconds for that whole step in the development build, good for comparing the two lists with each other and across sizes, not for predicting a phone.',
      '',
      '## Chat screen leak check',
      '',
      `In the app's web export (the one the suite builds and serves), the guest opens the chat screen from the home screen's chat card, waits for the greeting bubble, and leaves through the app bar's back, until the chat screen is out of the document and the home screen is back: ${leak.visits} times in one tab. The JS heap is read as above, after forced collections, on the home screen: ${formatMb(leak.homeBytes)} before the first visit, ${formatMb(leak.firstVisitBytes)} after the first, ${formatMb(leak.lastVisitBytes)} after the last. The check passes when the last is within ${Math.round((budgets.chatLeakRatio - 1) * 100)} % of the first: a closed chat screen that stayed reachable (its controller, list, timers or subscriptions) would add its share with every visit.`,
      '',
      `What grew is read from two heap snapshots (DevTools protocol, \`HeapProfiler.takeHeapSnapshot\`), taken right after the first and the last reading, summed by V8's kind of heap node: "code" is compiled code and its feedback, which V8 adds as the screen's functions get hot and are optimised, not anything a closed screen keeps; "native" is the browser's own objects (performance entries and soft-navigation records for every visit), which are not in the JS heap figure.`,
      '',
      markdownTable(
        ['kind of heap node', 'grown from the first visit to the last'],
        leak.growthByKind.filter(({ bytes }) => Math.abs(bytes) >= 1024).map(({ kind, bytes }) => [kind, formatKb(bytes)]),
      ),
      '',
      ...paymentDetails(payments),
      '',
      '## Run time',
      '',
      ...timings.map((line) => `- ${line}`),
      `- total: ${totalSeconds.toFixed(0)} s`,
      '',
    ].join('\n');
    // Placed relative to this source file, so the report lands in the same directory whatever
    // directory the command was started from. An existing report is replaced.
    await writeFile(path.join(__dirname, 'results.md'), details);
    process.stdout.write(`${timings.join('\n')}\ntotal ${totalSeconds.toFixed(0)} s; written to bench/results.md\n`);
  } finally {
    await standIn.close();
    // Only the exact value "1" keeps the builds; "true" or "yes" still removes them. With `force`,
    // a directory that is already gone is not an error.
    if (process.env.BENCH_KEEP !== '1') await rm(workDir, { recursive: true, force: true });
    else process.stdout.write(`builds kept in ${workDir}\n`);
  }
}

// Ctrl-C or a kill while the emulators or the local stack run stops them too: they hold fixed ports.
installCleanupHandlers();
// By the time an error arrives here, the `finally` blocks inside `main` have already run, so what
// they close is closed before the process ends.
main().catch((error: unknown) => {
  // The stack is preferred because it shows which stage threw; the message is the fallback, and a
  // thrown value that is not an Error is turned into text.
  process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Ends the process at once, even if a timer or socket is still open, and tells the calling
  // script that the run failed. This is for errors, not for figures over budget.
  process.exit(1);
});
