/**
 * End-to-end harness: runs the whole application (`dist/launch.js`) headless in the Chromium host and
 * attaches to its windows over the DevTools protocol.
 *
 *   const app = await startApp();                 // { userDataDir?, env? }
 *   try {
 *     await app.controlPage.evaluate(() => window.zelkorBridge.invoke('setOutputWindowVisible', true));
 *     const output = await app.getOutputPage();   // the output window's page, once it exists
 *     await fetch(`${app.apiBaseUrl}/api/state`);  // the HTTP API on 127.0.0.1 and a free port
 *   } finally {
 *     await app.stop();                           // SIGTERM, clean exit 0, no browser left, temp folder gone
 *   }
 *
 * - Nothing is built here: run `npm run build` first (`npm test` does).
 * - `userDataDir`: the application's data folder. Left out, a temporary folder is made and removed by
 *   `stop()`; given, it is kept (start a second app on it to test a restart).
 * - `env`: extra environment for the application; it wins over the harness's own settings
 *   (`ZELKOR_TIMER_API_HOST=127.0.0.1`, `ZELKOR_TIMER_API_PORT` = a free port, `ZELKOR_TIMER_OSC_PORT=0`: OSC off).
 * - `controlPage` is ready for remote actions (its `__zelkorHandleApiAction` entry is installed).
 * - `stdoutLines` / `stderrLines` collect the application's console output as it arrives.
 * - `stop()` rejects when the application does not exit with code 0 within the limit, or leaves a browser
 *   process behind; either way the process is gone and the temporary folder removed afterwards.
 * - On Linux the NDI output never starts, so the only `output.html` page is the output window's.
 * - `callApi` / `callApiOk` check every answer against the API description (test/helpers/openapi-check.ts).
 * - `callApi` / `callApiOk`, `showOutputWindow`, `addTimerFromPicker` and `pageShows` are the steps most
 *   end-to-end tests take.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { freeTcpPort } from '../helpers/free-port.js';
import { checkResponse } from '../helpers/openapi-check.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LAUNCHER = join(ROOT, 'dist', 'launch.js');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;
const POLL_INTERVAL_MS = 100;

export interface StartAppOptions {
  readonly userDataDir?: string;
  /** Another build's launcher (the bench compares builds); this checkout's by default. */
  readonly launcher?: string;
  readonly env?: Readonly<Record<string, string>>;
}

export interface RunningApp {
  readonly controlPage: Page;
  /** The DevTools-protocol connection to the application's browser. */
  readonly browser: Browser;
  readonly apiBaseUrl: string;
  readonly userDataDir: string;
  readonly stdoutLines: string[];
  readonly stderrLines: string[];
  /** The shell's process. */
  readonly pid: number;
  /** The output window's page; waits (bounded) until the window exists and its page has loaded. */
  getOutputPage(timeoutMs?: number): Promise<Page>;
  stop(): Promise<void>;
  /** Ends the application with SIGKILL, as a crash would, and waits until its browser is gone too. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, deadlineMs: number, probe: () => Promise<T | null | undefined> | T | null | undefined): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    await sleep(POLL_INTERVAL_MS);
  }
  throw new Error(`Timed out waiting for ${what}${lastError instanceof Error ? `: ${lastError.message}` : ''}`);
}

function collectLines(stream: NodeJS.ReadableStream | null, lines: string[]): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  stream?.on('end', () => {
    if (rest) lines.push(rest);
  });
}

/** Processes whose command line carries the given text (Linux); the browser carries its debugging port. */
export function findProcesses(marker: string): number[] {
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

function pagesOf(browser: Browser): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const launcher = options.launcher ?? LAUNCHER;
  if (!existsSync(launcher)) throw new Error(`${launcher} is missing: run \`npm run build\` first.`);
  const ownsFolder = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'zelkor-e2e-'));
  // A port the caller fixes (to start the app again where a browser still looks for it) is the one to call.
  const apiPort = options.env?.ZELKOR_TIMER_API_PORT ? Number(options.env.ZELKOR_TIMER_API_PORT) : await freeTcpPort();
  const debuggingPort = await freeTcpPort();
  const stdoutLines: string[] = [];
  const stderrLines: string[] = [];

  const child = spawn(process.execPath, [
    launcher, '--headless', `--user-data-dir=${userDataDir}`, `--remote-debugging-port=${debuggingPort}`,
  ], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZELKOR_TIMER_API_HOST: '127.0.0.1',
      ZELKOR_TIMER_API_PORT: String(apiPort),
      // Off unless a test asks for it, so that apps running side by side do not compete for the OSC port.
      ZELKOR_TIMER_OSC_PORT: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  collectLines(child.stdout, stdoutLines);
  collectLines(child.stderr, stderrLines);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve(code ?? (signal ? 128 : null));
    });
  });
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });

  const output = () => [...stdoutLines, ...stderrLines].slice(-20).join('\n');
  const cleanUp = () => {
    if (ownsFolder) rmSync(userDataDir, { recursive: true, force: true });
  };

  let browser: Browser | null = null;
  try {
    browser = await until('the application\'s browser', START_TIMEOUT_MS, async () => {
      if (hasExited) throw new Error(`the application ended early:\n${output()}`);
      return chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`, { timeout: 2000 });
    });
    const connected = browser;
    const controlPage = await until('the control page', START_TIMEOUT_MS, async () => {
      if (hasExited) throw new Error(`the application ended early:\n${output()}`);
      const page = pagesOf(connected).find((candidate) => candidate.url().endsWith('/index.html'));
      if (!page) return null;
      const ready = await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__zelkorHandleApiAction === 'function');
      return ready ? page : null;
    });

    const app: RunningApp = {
      controlPage,
      browser: connected,
      apiBaseUrl: `http://127.0.0.1:${apiPort}`,
      userDataDir,
      stdoutLines,
      stderrLines,
      pid: child.pid ?? 0,
      getOutputPage: (timeoutMs = 10_000) => until('the output window\'s page', timeoutMs, async () => {
        const page = pagesOf(connected).find((candidate) => candidate.url().endsWith('/output.html'));
        if (!page) return null;
        await page.waitForLoadState('load');
        return page;
      }),
      async stop() {
        try {
          if (!hasExited) child.kill('SIGTERM');
          const code = await Promise.race([exited, sleep(STOP_TIMEOUT_MS).then(() => 'timeout' as const)]);
          if (code === 'timeout') {
            child.kill('SIGKILL');
            throw new Error(`The application did not quit within ${STOP_TIMEOUT_MS} ms:\n${output()}`);
          }
          if (code !== 0) throw new Error(`The application exited with code ${code}:\n${output()}`);
          const marker = `--remote-debugging-port=${debuggingPort}`;
          const left = await until('the browser to end', 5000, () => (findProcesses(marker).length === 0 ? true : null))
            .catch(() => findProcesses(marker));
          if (Array.isArray(left)) {
            for (const pid of left) process.kill(pid, 'SIGKILL');
            throw new Error(`Browser processes were left running: ${left.join(', ')}`);
          }
        } finally {
          await connected.close().catch(() => undefined);
          cleanUp();
        }
      },
      async kill() {
        try {
          child.kill('SIGKILL');
          await exited;
          // The browser ends once its driver's pipe closes; whatever is left is ended here.
          const marker = `--remote-debugging-port=${debuggingPort}`;
          const left = await until('the browser to end', 5000, () => (findProcesses(marker).length === 0 ? true : null))
            .catch(() => findProcesses(marker));
          if (Array.isArray(left)) for (const pid of left) process.kill(pid, 'SIGKILL');
        } finally {
          await connected.close().catch(() => undefined);
          cleanUp();
        }
      },
    };
    return app;
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    await browser?.close().catch(() => undefined);
    cleanUp();
    throw error;
  }
}

/** One request to the application's HTTP API, the body sent as JSON; its answer must be one the API description holds. */
export async function callApi(app: RunningApp, method: string, path: string, body?: unknown, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(`${app.apiBaseUrl}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    ...init,
  });
  await checkResponse(method, path, response);
  return response;
}

/** A request that must succeed; answers its JSON body. */
export async function callApiOk<T = Record<string, unknown>>(app: RunningApp, method: string, path: string, body?: unknown): Promise<T> {
  const response = await callApi(app, method, path, body);
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** Shows the output window over the HTTP API; answers its page once loaded. */
export async function showOutputWindow(app: RunningApp): Promise<Page> {
  const shown = await callApi(app, 'POST', '/api/output-window', { visible: true });
  expect(shown.status).toBe(200);
  return app.getOutputPage();
}

/** Adds a timer of this type through the control window's picker; answers its new card. */
export async function addTimerFromPicker(control: Page, type: string): Promise<Locator> {
  const cards = control.locator('.timer-card-frame').filter({ has: control.locator(`[data-timer-type="${type}"]`) });
  const before = await cards.count();
  await control.locator('#add-timer-button').click();
  await control.locator(`.timer-type-option[data-timer-type="${type}"]`).click();
  const card = cards.nth(before);
  await card.waitFor();
  return card;
}

/** Waits (up to ten seconds) until the page's visible text passes the check, which runs in the page. */
export function pageShows(page: Page, check: (text: string) => boolean): Promise<unknown> {
  return page.waitForFunction(`(${check.toString()})(document.body.innerText)`, undefined, { timeout: 10_000 });
}

export interface AppPool {
  /** A fresh data folder, removed after the test. */
  makeFolder(prefix: string): string;
  /** Starts the app; it is stopped after the test unless the test ends it itself (`release` first). */
  launch(options: StartAppOptions): Promise<RunningApp>;
  /** Takes an app out of the pool, before the test stops or kills it. */
  release(app: RunningApp): RunningApp;
}

/** The apps and data folders of a test file, stopped and removed after each test. */
export function createAppPool(): AppPool {
  const apps = new Set<RunningApp>();
  const folders: string[] = [];
  afterEach(async () => {
    for (const app of apps) await app.stop().catch(() => undefined);
    apps.clear();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }, 30_000);
  return {
    makeFolder(prefix) {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
    async launch(options) {
      const app = await startApp(options);
      apps.add(app);
      return app;
    },
    release(app) {
      apps.delete(app);
      return app;
    },
  };
}
