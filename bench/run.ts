// `npm run bench`: the PNG encoder against its peers, the browser's own export and the copy-plus-Base64
// floor on one 1600 × 2133 page, and the grey pass per timer tick; in Node and in headless Chromium.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { CHROMIUM_MISSING, findChromium, launchChromium } from '../scripts/chromium';
import { encodePng, PNG_DATA_URL_PREFIX } from '../src/imaging/png-encoder';
import { firstDifference } from '../src/imaging/test-pixels';
import { type CaseResult, runSuite, type SuiteResult, syntheticPage } from './cases';
import { growthTable, growthTargets, runGrowthBench } from './growth';
import { mailTable, mailTargets, runMailBench } from './mail-server';
import { pageImagesTable, pageImagesTargets, runPageImagesBench } from './page-images';
import { readingTable, readingTargets, runReadingBench } from './reading';
import { runScanBench, scanTable, scanTargets } from './scan-pdf';
import { loadTable, loadTargets, runLoadBench } from './server-load';
import { runShellBench, shellTable, shellTargets } from './shell-start';
import { runSignAndReturnBench, signAndReturnTable, signAndReturnTargets } from './sign-and-return';
import { runThroughputBench, throughputTable, throughputTargets } from './throughput';

/**
 * With an odd count, `median` answers a time that was really measured (index 3 of the seven once
 * sorted) rather than the mean of two.
 */
const RUNS = 7;
const FRAME_MS = 16;
const benchDir = dirname(fileURLToPath(import.meta.url));

/**
 * `roundTripError` is undefined when the page decoded exactly. Otherwise its text becomes the
 * figure of a missed target, so the timings are still reported, whereas a mismatch in Node throws.
 */
type ChromiumResult = SuiteResult & { roundTripError: string | undefined };

/**
 * Proves the encoder's output before timing it: a fast figure for a PNG with wrong pixels would
 * mean nothing. The throw is not caught here or in `main`, so a mismatch ends the run before any
 * results are written.
 */
function runInNode(): SuiteResult {
  const page = syntheticPage();
  // The data URL prefix is cut off first, since its letters would otherwise be decoded as Base64
  // along with the picture.
  const decoded = PNG.sync.read(
    Buffer.from(encodePng(page.width, page.height, page.data).slice(PNG_DATA_URL_PREFIX.length), 'base64'),
  );
  if (firstDifference(decoded.data, page.data) !== -1)
    throw new Error('Our PNG does not decode to the page in pngjs');
  return runSuite(`Node ${process.version}`, page, RUNS);
}

/**
 * Builds the browser suite in memory. `iife` lets it run as a plain script tag, and the alias and
 * the injected shim take the place of Node's `zlib` and `Buffer`, which a page does not have.
 */
async function bundleForBrowser(): Promise<string> {
  const result = await build({
    entryPoints: [join(benchDir, 'browser-entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    alias: { zlib: join(benchDir, 'shims/zlib.ts') },
    inject: [join(benchDir, 'shims/buffer.ts')],
    logLevel: 'error',
  });
  // `write: false` is what fills `outputFiles`; one entry point without splitting gives one
  // script, hence index 0.
  return result.outputFiles[0]!.text;
}

/**
 * A loaded machine starves the garbage collector's helper threads: the encoder's garbage then costs it
 * time that the canvas's native export does not pay. This flag has Chromium collect on the main thread
 * alone, as then.
 */
const STARVED_COLLECTOR = ['--js-flags=--single-threaded-gc'];

/**
 * Each call bundles afresh and starts its own browser, so flags passed in `args` affect that run
 * alone. The script has to be added before `evaluate`, which calls the global the bundle sets.
 */
async function runInChromium(executablePath: string, args: string[] = []): Promise<ChromiumResult> {
  const script = await bundleForBrowser();
  const browser = await launchChromium(executablePath, args);
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>RigPax bench</title>');
    await page.addScriptTag({ content: script });
    // The callback is serialised and runs inside the page, where this module's constants do not
    // exist, so `RUNS` travels as an argument. The `await` matters too: without it `finally` would
    // close the browser while the suite was still running.
    return await page.evaluate(
      (runs) =>
        (
          globalThis as unknown as { rigpaxBench: { run: (n: number) => Promise<ChromiumResult> } }
        ).rigpaxBench.run(runs),
      RUNS,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Two decimals below 10 and one from there up: 1.234 prints as 1.23, and 45.67 as 45.7.
 */
const ms = (value: number) => value.toFixed(value < 10 ? 2 : 1);
const ratio = (value: number) => value.toFixed(3);

function ours(suite: SuiteResult): CaseResult {
  return suite.cases.find((c) => c.kind === 'ours')!;
}

/**
 * The last column divides our median by the row's, so below 1 means ours is faster: 20 ms against
 * 80 ms prints 0.250. Our own row shows a dash.
 */
function encoderTable(suite: SuiteResult): string {
  const own = ours(suite).dataUrl.medianMs;
  const rows = suite.cases.map(
    (c) =>
      `| ${c.name} | ${ms(c.dataUrl.medianMs)} | ${(c.dataUrlLength / 1e6).toFixed(2)} | ${c.kind === 'ours' ? '—' : ratio(own / c.dataUrl.medianMs)} |`,
  );
  return [
    `PNG data URL of a 1600 × 2133 page, ${suite.runtime} (median of ${RUNS} runs)`,
    '',
    '| Encoder | ms | data URL (M chars) | ours ÷ this |',
    '|---|---:|---:|---:|',
    ...rows,
    '',
    `Grey pass: ${ms(suite.greyBatch.medianMs)} ms per batch of 25,001 pixels (${suite.greyBatch.batchesPerPage} batches per page)`,
  ].join('\n');
}

interface Target {
  name: string;
  met: boolean;
  figure: string;
}

/**
 * Expects at least one peer and a platform case; `reduce` has no start value and throws on an
 * empty list. The goals compare unrounded medians, while the figure is rounded: 30.01 ms against
 * 90 ms prints 0.333 and still misses, because 90.03 is more than 90.
 */
function chromiumTargets(suite: ChromiumResult): Target[] {
  const own = ours(suite).dataUrl.medianMs;
  const peers = suite.cases.filter((c) => c.kind === 'peer');
  const fastestPeer = peers.reduce((best, c) => (c.dataUrl.medianMs < best.dataUrl.medianMs ? c : best));
  const platform = suite.cases.find((c) => c.kind === 'platform')!;
  return [
    {
      name: 'decodes pixel-exactly in Chromium',
      met: suite.roundTripError === undefined,
      figure: suite.roundTripError ?? 'exact',
    },
    {
      name: `ours ≤ 1/3 of the fastest peer (${fastestPeer.name})`,
      met: own * 3 <= fastestPeer.dataUrl.medianMs,
      figure: `ratio ${ratio(own / fastestPeer.dataUrl.medianMs)}`,
    },
    {
      name: "ours ≤ 1/3 of Chromium's canvas.toDataURL",
      met: own * 3 <= platform.dataUrl.medianMs,
      figure: `ratio ${ratio(own / platform.dataUrl.medianMs)}`,
    },
    {
      name: 'grey batch < 1/10 of a 16 ms frame',
      met: suite.greyBatch.medianMs < FRAME_MS / 10,
      figure: `${ms(suite.greyBatch.medianMs)} ms`,
    },
  ];
}

function targetTable(targets: Target[]): string {
  return [
    'Targets (one run)',
    '',
    '| Target | Figure | Holds |',
    '|---|---|---|',
    ...targets.map((t) => `| ${t.name} | ${t.figure} | ${t.met ? 'yes' : 'NO'} |`),
  ].join('\n');
}

/**
 * Colons and dots in the time become dashes to suit file names, so 10:20:30.456Z turns into
 * 10-20-30-456Z. `JSON.stringify` leaves out undefined values, so an exact round trip shows as no
 * `roundTripError` key.
 */
function writeResults(results: object): string {
  const resultsDir = join(benchDir, 'results');
  mkdirSync(resultsDir, { recursive: true });
  const date = new Date().toISOString();
  const file = join(resultsDir, `imaging-${date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify({ date, ...results }, null, 2)}\n`);
  return file;
}

interface Section<R> {
  name: string;
  run(): Promise<R>;
  table(result: R): string;
  targets(result: R): Target[];
}

/**
 * Ties one `R` across the three functions, so the compiler rejects a table or targets function
 * that does not accept what its bench returns.
 */
const section = <R>(
  name: string,
  run: () => Promise<R>,
  table: (result: R) => string,
  targets: (result: R) => Target[],
): Section<R> => ({ name, run, table, targets });

/**
 * Sections run in this order. Each name is both the word given on the command line and the key in
 * the results file, with `Goals` added for its targets.
 */
const SECTIONS = [
  section('scan', runScanBench, scanTable, scanTargets),
  section('mail', runMailBench, mailTable, mailTargets),
  section('growth', runGrowthBench, growthTable, growthTargets),
  section('load', runLoadBench, loadTable, loadTargets),
  section('shell', runShellBench, shellTable, shellTargets),
  section('pageImages', runPageImagesBench, pageImagesTable, pageImagesTargets),
  section('signing', runSignAndReturnBench, signAndReturnTable, signAndReturnTargets),
  section('reading', runReadingBench, readingTable, readingTargets),
  section('throughput', runThroughputBench, throughputTable, throughputTargets),
];

/** `npm run bench` runs every section; `npm run bench -- growth load` only those named (and "encoder"). */
const asked = process.argv.slice(2);
const wanted = (name: string) => asked.length === 0 || asked.includes(name);

async function main(): Promise<void> {
  const results: Record<string, unknown> = {};
  if (wanted('encoder')) {
    results.node = runInNode();
    console.log(`${encoderTable(results.node as SuiteResult)}\n`);
  }
  // Benches are awaited one at a time so that they do not compete for the processor. The cast is
  // needed because each section has its own result type.
  for (const { name, run, table, targets } of SECTIONS.filter((s) => wanted(s.name)) as Section<unknown>[]) {
    const result = await run();
    const goals = targets(result);
    console.log(`${table(result)}\n\n${targetTable(goals)}\n`);
    results[name] = result;
    results[`${name}Goals`] = goals;
    // Setting `exitCode` instead of exiting lets the remaining sections run and the results be
    // saved, while the command still ends as failed.
    if (goals.some((t) => !t.met)) process.exitCode = 1;
  }
  if (!wanted('encoder')) {
    console.log(`Results: ${writeResults(results)}`);
    return;
  }
  // Looked up only now, so without Chromium the Node and section figures are still written, though
  // the run counts as failed.
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(`${CHROMIUM_MISSING}; the Chromium targets were not measured.`);
    console.log(`Results: ${writeResults(results)}`);
    process.exitCode = 1;
    return;
  }
  const browser = await runInChromium(executablePath);
  const starved = await runInChromium(executablePath, STARVED_COLLECTOR);
  // Ours over the canvas export within one suite. Times 3 it must not pass 1: 0.30 gives 0.90 and
  // holds, 0.35 gives 1.05 and misses.
  const toCanvas = (suite: SuiteResult) =>
    ours(suite).dataUrl.medianMs / suite.cases.find((c) => c.kind === 'platform')!.dataUrl.medianMs;
  const targets = [
    ...chromiumTargets(browser),
    {
      name: "ours ≤ 1/3 of canvas.toDataURL with the collector's helper threads starved (a loaded machine)",
      met: toCanvas(starved) * 3 <= 1,
      figure: `ratio ${ratio(toCanvas(starved))}`,
    },
  ];
  console.log(encoderTable(browser));
  console.log(
    `\nThe garbage collector on the main thread alone, as on a loaded machine:\n${encoderTable(starved)}\n`,
  );
  console.log(targetTable(targets));
  console.log(
    `\nResults: ${writeResults({ ...results, chromium: browser, chromiumStarved: starved, targets })}`,
  );
  if (targets.some((t) => !t.met)) process.exitCode = 1;
}

await main();
