// The data path measured against the running application (headless Chromium host): the second on every screen,
// the pages' main-thread time per tick, the shell's processor time, state reads against a bare Node server
// sending the same body, a title change reaching 200 event-stream clients, creating 500 timers, the stream's
// bytes per client, and the NDI pipeline with the stand-in sender. Prints one table. Needs `npm run build`.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bench } from 'vitest';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { OutputState } from '../app/contracts.js';
import type * as NdiModule from '../app/main/ndi-manager.js';
import type * as ChromiumModule from '../app/platform/chromium.js';
import type { CapturedImage } from '../app/platform/window-host.js';
import type * as WindowsModule from '../app/windows.js';
import { createFakeNdiAddon } from '../test/main/fixtures/fake-ndi-addon.js';
import { startApp, type RunningApp } from '../test/e2e/harness.js';
import { findChromium } from '../test/helpers/chromium.js';

// The built application measured: this checkout's, or another build's (`BENCH_APP_ROOT`, e.g. an older
// version, to set its figures beside these in one run of the same machine).
const APP_ROOT = process.env.BENCH_APP_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
/**
 * Loads a module of the measured build from its dist folder. The type argument is a bare cast
 * taken from this checkout's sources, so nothing checks that a build named by BENCH_APP_ROOT has
 * the same exports.
 */
const built = <T>(path: string): Promise<T> => import(pathToFileURL(join(APP_ROOT, 'dist', path)).href) as Promise<T>;

/**
 * Length of the main-thread, stream-byte and processor samples. The pages show a new value once a
 * second, so a sample holds about eight ticks.
 */
const SAMPLE_SECONDS = 8;
const STREAM_CLIENTS = 200;
const TITLE_ROUNDS = 8;
const READ_CONNECTIONS = 10;
const READ_SECONDS = 3;
const CREATE_COUNT = 500;
const CREATE_IN_FLIGHT = 4;
const NDI_SECONDS = 5;
const SETTLE_AFTER_CREATE_MS = 12_000;

/**
 * One line of the printed table. `met` is worked out from the raw figures, and a missed goal only
 * prints "no": it does not fail the bench.
 */
interface Row {
  readonly measure: string;
  readonly goal: string;
  readonly result: string;
  readonly met: boolean;
}
/**
 * Shared by both halves of the run: each measurement pushes its rows here, and printTable lists
 * them in that order.
 */
const rows: Row[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Nearest-rank percentile: it answers a value that was really measured, without interpolating. For
 * 8 values and 0.95, ceil(7.6) - 1 gives index 7, the largest, so p95 over one sample is in effect
 * its worst second. `fraction` must be above 0. An empty list gives NaN, which fails every "at
 * most" goal. The list is copied before sorting, so the caller's order stays.
 */
function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}
/**
 * With an even count this is the lower of the two middle values: for 8 rounds, the fourth
 * smallest.
 */
const median = (values: readonly number[]) => percentile(values, 0.5);
/**
 * Rounds for display only: 20.4 prints as "20 ms" yet still misses a goal of 20, because goals are
 * compared with the unrounded value.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

/** A plain request: the bench also measures older builds, whose answers an up-to-date API check would refuse. */
function callApi(app: RunningApp, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${app.apiBaseUrl}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Calls the API and parses the JSON answer; any status outside 2xx throws with the answer's text,
 * which ends the measurement. `T` is not checked against what arrives.
 */
async function api<T = Record<string, unknown>>(app: RunningApp, method: string, path: string, body?: unknown): Promise<T> {
  const response = await callApi(app, method, path, body);
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Runs `tasks` with at most `limit` in flight. */
async function inFlight<T>(items: readonly T[], limit: number, task: (item: T) => Promise<unknown>): Promise<void> {
  // The one cursor of all the workers. `next++` runs with no await between the check and the read,
  // so two workers cannot take the same item. With 3 items and a limit of 4, the fourth worker
  // finds nothing and ends at once.
  let next = 0;
  await Promise.all(Array.from({ length: limit }, async () => {
    while (next < items.length) await task(items[next++]!);
  }));
}

/**
 * A rundown of `count` running countdowns, every one shown on the output; answers how long creating them took
 * (the old rundown removed first, the starts after).
 */
async function setRundown(app: RunningApp, count: number): Promise<number> {
  const { timers } = await api<{ timers: { id: string }[] }>(app, 'GET', '/api/timers');
  await inFlight(timers, CREATE_IN_FLIGHT, (timer) => api(app, 'DELETE', `/api/timers/${timer.id}`));
  // Filled in the order the answers come back, which with several requests in flight need not be
  // the order of the titles.
  const ids: string[] = [];
  // The clock starts after the deletions and stops before the starts, so the figure covers the
  // creating requests alone.
  const started = performance.now();
  await inFlight(Array.from({ length: count }, (_, index) => index), CREATE_IN_FLIGHT, async (index) => {
    // A duration of one hour keeps the countdowns from reaching zero while they are being sampled.
    const { timer } = await api<{ timer: { id: string } }>(app, 'POST', '/api/timers', {
      type: 'countdown', title: `Timer ${index + 1}`, durationMs: 3_600_000,
    });
    ids.push(timer.id);
  });
  const createMs = performance.now() - started;
  await inFlight(ids, CREATE_IN_FLIGHT, (id) => api(app, 'POST', `/api/timers/${id}/start`));
  return createMs;
}

// --- The second on screen --------------------------------------------------------------------------------------

/** Records, in the page, how long after each wall-clock second the page's text first changed. */
async function watchSeconds(page: Page): Promise<void> {
  // The function is serialised and runs in the page, so it cannot use variables of this module;
  // its result is left on `window` for readSeconds to fetch. A second call on the same page puts a
  // fresh record there, so the figures for 50 timers hold none from the run with one.
  await page.evaluate(() => {
    const record: Record<number, number> = {};
    (window as unknown as { __benchSeconds: Record<number, number> }).__benchSeconds = record;
    new MutationObserver(() => {
      const now = Date.now();
      const second = Math.floor(now / 1000);
      // Only the first change within a second counts; the other cards' changes in that second are
      // ignored. At a clock of 5,034 ms the second is 5 and the delay 34 ms.
      if (record[second] === undefined) record[second] = now - second * 1000;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function readSeconds(page: Page): Promise<Map<number, number>> {
  const record = await page.evaluate(() => (window as unknown as { __benchSeconds: Record<number, number> }).__benchSeconds);
  // Object keys come back as strings; turned into numbers, they let the seconds of two pages be
  // matched with each other.
  return new Map(Object.entries(record).map(([second, delay]) => [Number(second), delay]));
}

/** Main-thread task time of a page, in milliseconds, from the DevTools protocol's counters. */
async function taskTimeMs(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  // The counters are available only once this domain is enabled, so this has to come before the
  // first read.
  await session.send('Performance.enable');
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    // TaskDuration is a running total in seconds, hence the factor of 1000; callers take the
    // difference of two reads. A missing counter reads as 0.
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  return read;
}

/**
 * Spreads all main-thread work of the sample over its seconds, one tick each: 24 ms of tasks in 8
 * seconds gives 3 ms per tick. Work that has nothing to do with the tick counts too.
 */
async function mainThreadPerTick(page: Page): Promise<number> {
  const read = await taskTimeMs(page);
  const before = await read();
  await sleep(SAMPLE_SECONDS * 1000);
  return ((await read()) - before) / SAMPLE_SECONDS;
}

/** User and system processor time of a process, in milliseconds (Linux). */
function processCpuMs(pid: number): number {
  // The process name stands in parentheses and may itself contain spaces, so the line is cut after
  // it. What follows begins with the state field, which puts user time at index 11 and system time
  // at 12. The time of child processes is in later fields and is not counted.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // The two fields are in clock ticks, taken as 100 per second: 250 + 50 ticks make 3000 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

// --- HTTP --------------------------------------------------------------------------------------------------------

/** Requests per second and latencies of GET `path` with `connections` requests in flight for `seconds`. */
async function loadTest(port: number, path: string, connections: number, seconds: number): Promise<{ rate: number; p99: number }> {
  // Connections are kept open and reused, so the latencies are mostly those of requests and not of
  // connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  const one = () => new Promise<void>((resolve, reject) => {
    const started = performance.now();
    httpRequest({ host: '127.0.0.1', port, path, agent }, (response) => {
      // The body has to be consumed even though it is not used: without a reader the response
      // never reaches `end`.
      response.on('data', () => undefined);
      response.on('end', () => {
        latencies.push(performance.now() - started);
        resolve();
      });
    }).on('error', reject).end();
  });
  // Each worker sends its next request when the last one has ended, which keeps `connections`
  // requests in flight. The deadline is checked only before a request starts, so those under way
  // when it passes still finish and count.
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < deadline) await one();
  }));
  // Closes the idle kept-alive sockets, which would otherwise outlive the test.
  agent.destroy();
  return { rate: latencies.length / seconds, p99: percentile(latencies, 0.99) };
}

/** A bare Node server in its own process answering every request with the given body. */
async function startBareServer(body: string): Promise<{ port: number; stop: () => void }> {
  const folder = mkdtempSync(join(tmpdir(), 'zelkor-bench-'));
  const bodyFile = join(folder, 'body.json');
  writeFileSync(bodyFile, body);
  // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
  // inside the script. Listening on port 0 lets the system choose a free port, which the script
  // prints.
  const script = `const body=require('fs').readFileSync(${JSON.stringify(bodyFile)},'utf8');
const s=require('http').createServer((q,r)=>{r.writeHead(200,{'Content-Type':'application/json; charset=utf-8'});r.end(body)});
s.listen(0,'127.0.0.1',()=>console.log(s.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
  return { port, stop: () => { child.kill(); rmSync(folder, { recursive: true, force: true }); } };
}

interface StreamClient {
  /**
   * Body bytes as they arrive. Node's client does not decompress, so for a gzip stream this is the
   * compressed size.
   */
  bytes: number;
  /** The text looked for; `found` turns true once it has arrived. */
  needle: string;
  found: boolean;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in, not at the first event; callers therefore wait
 * a little before they measure.
 */
function openStream(port: number, headers: Record<string, string> = {}): Promise<StreamClient> {
  return new Promise((resolve, reject) => {
    let carry = '';
    // `close` names `request`, which is declared just below; that works because it is called only
    // after the promise has resolved.
    const client: StreamClient = { bytes: 0, needle: '', found: false, close: () => request.destroy() };
    const request = httpRequest({ host: '127.0.0.1', port, path: '/api/events', headers, agent: false }, (response) => {
      // The `resolve` further down still runs after this, but a promise that is already rejected
      // ignores it.
      if (response.statusCode !== 200) reject(new Error(`stream answered ${response.statusCode}`));
      response.on('data', (chunk: Buffer) => {
        client.bytes += chunk.length;
        // Without a needle only the bytes are counted, so the gzip client's data is never decoded
        // as text.
        if (!client.needle) return;
        // Each piece is read once, with the end of the one before in case the text spans the two.
        const text = carry + chunk.toString('utf8');
        if (!client.found && text.includes(client.needle)) client.found = true;
        // Keeps as many characters as the needle has, enough for one cut anywhere: `"title":"Ben`
        // at the end of one piece is joined with `ch title 0` in the next.
        carry = text.slice(-client.needle.length);
      });
      resolve(client);
    });
    request.on('error', () => undefined);
    request.end();
  });
}

// --- NDI ---------------------------------------------------------------------------------------------------------

function ndiState(): OutputState {
  // A new object on every call. With no timers, this checkout's output page draws its empty
  // message and hides the logo, even though `showLogo` is true.
  return {
    settings: { backgroundColor: '#000000', transparentBackground: false, showLogo: true, foregroundColor: '#ffffff', backgroundImage: '', blackout: false, boxGap: 32 },
    selectedTimerId: null,
    timers: [],
  };
}

/**
 * Runs the window manager and the NDI manager inside the bench process on a headless host of their
 * own, with a fake addon as the sender, and counts the frames which that sender receives.
 */
async function measureNdi(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zelkor-bench-ndi-'));
  const pagesDir = join(folder, 'pages');
  mkdirSync(pagesDir);
  cpSync(join(APP_ROOT, 'dist', 'renderer'), pagesDir, { recursive: true });
  const { ChromiumHost } = await built<typeof ChromiumModule>('platform/chromium.js');
  const { createNdiManager } = await built<typeof NdiModule>('main/ndi-manager.js');
  const { createWindowManager } = await built<typeof WindowsModule>('windows.js');
  const host = new ChromiumHost({ executablePath: findChromium(), headless: true, userDataDir: join(folder, 'data'), pagesDir, resourcesPath: folder });
  await host.whenReady();
  const captures: number[] = [];
  try {
    // The callback reads `latest`, which is declared only on the next line, so it must not be
    // called while the window manager is being built.
    const windows = createWindowManager({ host, assetsDir: join(pagesDir, 'assets'), getLatestOutputState: () => latest });
    let latest = ndiState();
    const addon = createFakeNdiAddon({ keepFrames: 1 });
    const developmentAppDir = join(folder, 'app');
    mkdirSync(join(developmentAppDir, 'build', 'Release'), { recursive: true });
    writeFileSync(join(developmentAppDir, 'build', 'Release', 'ndi_addon.node'), '');
    const manager = createNdiManager({
      app: host.app,
      createRenderWindow: () => {
        const window = windows.createNdiRenderWindow();
        // Bound to the window before the property is replaced: the wrapper below needs the
        // original method with its own `this`.
        const capture = window.capturePage.bind(window);
        window.capturePage = async (): Promise<CapturedImage> => {
          const started = performance.now();
          const image = await capture();
          captures.push(performance.now() - started);
          return image;
        };
        return window;
      },
      getLatestOutputState: () => latest,
      platform: 'darwin',
      loadNativeModule: () => addon.module,
      developmentAppDir,
    });
    await manager.start();
    // A second of running in. The frame count is read and the capture times are cleared after it,
    // so start-up is in neither figure.
    await sleep(1000);
    const sender = addon.senders[0]!;
    const framesBefore = sender.frameCount;
    captures.length = 0;
    const clock = setInterval(() => {
      // The changing id makes every state differ from the last while the picture stays the same,
      // since the page does not draw the selected timer. `latest` is set before syncState, so a
      // reader of either sees the same state.
      latest = { ...ndiState(), selectedTimerId: String(Date.now()) };
      manager.syncState(latest);
    }, 1000);
    await sleep(NDI_SECONDS * 1000);
    clearInterval(clock);
    // Frames received during the sample alone: 125 more in 5 seconds make 25 fps.
    const fps = (sender.frameCount - framesBefore) / NDI_SECONDS;
    manager.destroy();
    rows.push({
      measure: 'NDI pipeline with the stand-in sender, 1920 x 1080',
      goal: '≥ 24.5 fps, capture ≤ 40 ms',
      result: `${fps.toFixed(1)} fps, capture ${ms(median(captures))} median, ${ms(percentile(captures, 0.95))} p95`,
      met: fps >= 24.5 && median(captures) <= 40,
    });
  } finally {
    // The host goes first, because its user data lies in the folder that is removed next.
    await host.quit();
    rmSync(folder, { recursive: true, force: true });
  }
}

// --- The run -----------------------------------------------------------------------------------------------------

async function measureApp(): Promise<void> {
  const app = await startApp({ launcher: join(APP_ROOT, 'dist', 'launch.js') });
  const port = Number(new URL(app.apiBaseUrl).port);
  const display: { browser: Browser | null } = { browser: null };
  try {
    await api(app, 'POST', '/api/output-window', { visible: true });
    const output = await app.getOutputPage();
    display.browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const displayPage = await display.browser.newPage({ viewport: { width: 1280, height: 720 } });
    await displayPage.goto(`${app.apiBaseUrl}/display/`);

    // The order matters: the 50 running timers of the second round stay in place for the state
    // reads and stream measurements below.
    for (const count of [1, 50]) {
      await setRundown(app, count);
      await sleep(1500);
      await Promise.all([watchSeconds(output), watchSeconds(displayPage)]);
      // Not awaited yet, so that the control page and the output page are sampled over the same
      // seconds. With one timer this sample is also the time in which the two observers collect
      // their seconds.
      const controlTime = mainThreadPerTick(app.controlPage);
      const outputTime = count === 50 ? await mainThreadPerTick(output) : 0;
      const controlMs = await controlTime;
      const outputSeconds = await readSeconds(output);
      const displaySeconds = await readSeconds(displayPage);
      const outputP95 = percentile([...outputSeconds.values()], 0.95);
      rows.push({
        measure: `wall-clock second → new value in the output window's DOM, p95, ${count} running`,
        goal: '≤ 20 ms', result: ms(outputP95), met: outputP95 <= 20,
      });
      if (count === 1) {
        const displayP95 = percentile([...displaySeconds.values()], 0.95);
        rows.push({ measure: 'the same on /display/ in another browser, p95', goal: '≤ 50 ms', result: ms(displayP95), met: displayP95 <= 50 });
        // Only seconds recorded by both pages are compared: delays of 12 ms and 30 ms for the same
        // second give a gap of 18 ms.
        const gaps = [...displaySeconds].filter(([second]) => outputSeconds.has(second))
          .map(([second, delay]) => Math.abs(delay - outputSeconds.get(second)!));
        const gapP95 = percentile(gaps, 0.95);
        rows.push({ measure: 'second on /display/ vs the output window, p95', goal: '≤ 20 ms', result: ms(gapP95), met: gapP95 <= 20 });
      } else {
        rows.push({ measure: 'control page main-thread time per tick, 50 timers', goal: '≤ 5 ms', result: ms(controlMs), met: controlMs <= 5 });
        rows.push({ measure: 'output page main-thread time per tick, 50 timers', goal: '≤ 3 ms', result: ms(outputTime), met: outputTime <= 3 });
      }
    }

    // State reads at 50 running timers against a bare server sending the same body.
    const body = await (await callApi(app, 'GET', '/api/state')).text();
    const bare = await startBareServer(body);
    // The two servers are loaded one after the other, so neither takes processor time from the
    // other's figure. 6000 requests a second against 10,000 give a ratio of 0.60.
    const ours = await loadTest(port, '/api/state', READ_CONNECTIONS, READ_SECONDS);
    const baseline = await loadTest(bare.port, '/', READ_CONNECTIONS, READ_SECONDS);
    bare.stop();
    const ratio = ours.rate / baseline.rate;
    rows.push({
      measure: 'GET /api/state at 50 running timers, 10 connections, vs a bare Node server',
      goal: '≥ 0.5 × its rate, p99 ≤ 10 ms',
      result: `${ratio.toFixed(2)} × (${ours.rate.toFixed(0)} vs ${baseline.rate.toFixed(0)} /s), p99 ${ms(ours.p99)}`,
      met: ratio >= 0.5 && ours.p99 <= 10,
    });

    // Event-stream bytes per client per second (a client that accepts gzip, as browsers do).
    const gzipClient = await openStream(port, { 'Accept-Encoding': 'gzip' });
    await sleep(1500);
    // Taken after the pause above, so the first data sent on connecting is left out of the rate.
    const bytesBefore = gzipClient.bytes;
    await sleep(SAMPLE_SECONDS * 1000);
    const perSecond = (gzipClient.bytes - bytesBefore) / SAMPLE_SECONDS;
    gzipClient.close();
    rows.push({
      measure: 'event-stream bytes per client per second at 50 running timers',
      goal: '≤ 25 KB', result: `${(perSecond / 1000).toFixed(1)} KB`, met: perSecond <= 25_000,
    });

    // A title change reaching every one of 200 stream clients.
    const clients = await Promise.all(Array.from({ length: STREAM_CLIENTS }, () => openStream(port)));
    await sleep(2000);
    const { timers } = await api<{ timers: { id: string }[] }>(app, 'GET', '/api/timers');
    const delays: number[] = [];
    for (let round = 0; round < TITLE_ROUNDS; round += 1) {
      // The round and the time make each title unique, so late data from an earlier round cannot
      // count as a hit.
      const title = `Bench title ${round} ${Date.now()}`;
      // Must match the stream's JSON character for character, without spaces. It can be found in
      // the raw pieces because these clients did not ask for gzip.
      const needle = `"title":"${title}"`;
      // Every client is armed before the request goes out; an event that arrives ahead of the
      // PATCH answer is still noticed.
      for (const client of clients) Object.assign(client, { needle, found: false });
      const started = performance.now();
      await api(app, 'PATCH', `/api/timers/${timers[0]!.id}`, { title });
      // The limit of 10 seconds keeps one client that gets nothing from blocking the run; such a
      // round enters the median with at least 10,000 ms.
      while (!clients.every((client) => client.found) && performance.now() - started < 10_000) {
        // Gives the event loop a turn so the sockets' data handlers can run; a loop without this
        // await would keep them from ever setting `found`. A timer would add its own delay to the
        // figure.
        await new Promise((resolve) => setImmediate(resolve));
      }
      delays.push(performance.now() - started);
      await sleep(300);
    }
    for (const client of clients) client.close();
    rows.push({
      measure: `PATCH a title → all of ${STREAM_CLIENTS} event-stream clients have it, median`,
      goal: '≤ 50 ms', result: ms(median(delays)), met: median(delays) <= 50,
    });

    // Creating 500 timers over the API, then 500 running.
    const createSeconds = (await setRundown(app, CREATE_COUNT)) / 1000;
    rows.push({
      measure: `creating ${CREATE_COUNT} timers over the API, ${CREATE_IN_FLIGHT} in flight`,
      goal: '≤ 10 s', result: `${createSeconds.toFixed(1)} s`, met: createSeconds <= 10,
    });
    // The page first collects the garbage of 500 creates and starts (a full collection of a large heap, several
    // seconds of sweeping): that is the creation's cost, measured above, not the running rundown's.
    await sleep(SETTLE_AFTER_CREATE_MS);
    // Read right before and right after the eight-second sample: 400 ms of processor time in 8000
    // ms is a share of 0.05, printed as 5.0 %.
    const cpuBefore = processCpuMs(app.pid);
    const controlTime = mainThreadPerTick(app.controlPage);
    const controlMs = await controlTime;
    const cpuShare = (processCpuMs(app.pid) - cpuBefore) / (SAMPLE_SECONDS * 1000);
    rows.push({ measure: 'control page main-thread time per tick, 500 timers', goal: '≤ 30 ms', result: ms(controlMs), met: controlMs <= 30 });
    rows.push({
      measure: `shell CPU while ${CREATE_COUNT} timers run`,
      goal: '≤ 10 % of one core', result: `${(cpuShare * 100).toFixed(1)} %`, met: cpuShare <= 0.1,
    });
  } finally {
    await display.browser?.close();
    await app.stop();
  }
}

function printTable(): void {
  const lines = [
    '| measure | goal | measured | met |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${row.measure} | ${row.goal} | ${row.result} | ${row.met ? 'yes' : 'no'} |`),
  ];
  console.log(`\n${lines.join('\n')}\n`);
}

// One iteration with no warm-up and no minimum time makes the whole run happen once; the figures
// come from the table, not from the timing vitest reports.
bench('the data path against the running application', async () => {
  rows.length = 0;
  // BENCH_ONLY=app or BENCH_ONLY=ndi runs one half.
  if (process.env.BENCH_ONLY !== 'ndi') await measureApp();
  // The halves run in turn, so they do not compete for the processor. Any other value of
  // BENCH_ONLY, or none, runs both.
  if (process.env.BENCH_ONLY !== 'app') await measureNdi();
  printTable();
}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
