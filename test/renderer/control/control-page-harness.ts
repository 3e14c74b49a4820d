// The real control page in Chromium with a fake page bridge: it records what the page publishes and asks, keeps
// the output window's visibility as the shell does, and lets a test play the shell's visibility event.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { OutputState } from '../../../app/contracts.js';
import { launchTestBrowser } from '../../helpers/chromium.js';
import { bundlePage, routeControlPage } from '../../helpers/pages.js';

export const CONTROL_PAGE_ORIGIN = 'http://control.test';

export interface Invocation {
  operation: string;
  argument: unknown;
}

/** Runs in the page before its script, so it may use nothing from outside its own body. */
export function installFakeControlBridge(): void {
  const win = window as unknown as Record<string, unknown>;
  const published: unknown[] = [];
  const invocations: { operation: string; argument: unknown }[] = [];
  let outputVisible = false;
  win.__published = published;
  win.__invocations = invocations;
  const answers: Record<string, (argument: unknown) => unknown> = {
    loadAppState: () => null,
    saveAppState: () => null,
    getOutputWindowVisible: () => outputVisible,
    setOutputWindowVisible: (visible) => (outputVisible = Boolean(visible)),
    getNdiStatus: () => ({ available: false, active: false, sourceName: 'ZELKOR Timer', width: 1920, height: 1080, frameRate: 25, error: 'NDI output is only supported on macOS and Windows.' }),
    getHttpServerInfo: () => ({ port: 3892, host: '0.0.0.0', baseUrl: 'http://0.0.0.0:3892' }),
    clearBackgroundImage: () => ({ ok: true }),
    getDisplayAddresses: () => ['http://192.168.1.20:3892/display/', 'http://127.0.0.1:3892/display/'],
  };
  const ignore = () => undefined;
  win.zelkorBridge = {
    invoke: async (operation: string, argument: unknown) => {
      invocations.push({ operation, argument: argument === undefined ? null : JSON.parse(JSON.stringify(argument)) });
      if (operation.startsWith('disconnect')) return { ok: true };
      const answer = answers[operation];
      if (!answer) throw new Error(`${operation} is not offered here`);
      return answer(argument);
    },
    publishOutputState: (state: unknown) => published.push(JSON.parse(JSON.stringify(state))),
    onOutputState: ignore,
    onOutputWindowVisibility: (handler: (visible: boolean) => void) => {
      // What the shell sends when the output window changes for a reason of its own (closed, an API call).
      win.__setOutputWindowFromShell = (visible: boolean) => {
        outputVisible = visible;
        handler(visible);
      };
      win.__closeOutputWindow = () => (win.__setOutputWindowFromShell as (visible: boolean) => void)(false);
    },
    onQlabStatus: ignore,
    onPixeraStatus: ignore,
    onWatchoutStatus: ignore,
    onDisguiseStatus: ignore,
    onKeynoteStatus: ignore,
    onPowerpointStatus: ignore,
    onOscpointStatus: ignore,
  };
}

export interface ControlPageOptions {
  /** Stops the runtime tick once started, so counts of publications and saves change only by what the test does. */
  readonly pauseClock?: boolean;
  /** Fake timers that run on, so that a test can move the page's time forward. */
  readonly fakeClock?: boolean;
}

/** Opens the page in a new browser context and waits until start-up has ended and the preview is fitted. */
export async function openControlPage(
  browser: Browser,
  viewport: { width: number; height: number },
  { pauseClock = false, fakeClock = false }: ControlPageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  if (pauseClock || fakeClock) await page.clock.install();
  await routeControlPage(page, CONTROL_PAGE_ORIGIN);
  await page.addInitScript(installFakeControlBridge);
  await page.goto(`${CONTROL_PAGE_ORIGIN}/index.html`);
  // Start-up ends with the two log lines about the API and the display page.
  await page.waitForFunction(() => document.querySelectorAll('#log-list .log-entry').length >= 2);
  await page.locator('#preview-stage.is-ready').waitFor();
  if (pauseClock) await page.clock.pauseAt(Date.now() + 60_000);
  return { context, page };
}

export interface ControlPageSession {
  /** Opens a fresh control page; the one before is closed after its test. */
  open(viewport: { width: number; height: number }, options?: ControlPageOptions): Promise<Page>;
}

/** One browser for the test file, the control page bundled once, and a new browser context per opened page. */
export function useControlPageSession(): ControlPageSession {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    [browser] = await Promise.all([launchTestBrowser(), bundlePage('renderer.ts')]);
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(viewport, options) {
      const opened = await openControlPage(browser!, viewport, options);
      context = opened.context;
      return opened.page;
    },
  };
}

/** Runs a remote action in the page, as the shell does for an HTTP caller. */
export function runRemoteAction<T = unknown>(page: Page, action: string, payload: Record<string, unknown> = {}): Promise<T> {
  return page.evaluate(
    ([name, body]) =>
      (window as unknown as { __zelkorHandleApiAction(request: unknown): Promise<unknown> }).__zelkorHandleApiAction({ action: name, payload: body }),
    [action, payload] as const,
  ) as Promise<T>;
}

/**
 * Waits until the preview has drawn what was published so far: it draws on the page's next frame, in a frame
 * callback asked for before this one.
 */
export function previewDrawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

export function readLastPublished(page: Page): Promise<OutputState> {
  return page.evaluate(() => (window as unknown as { __published: OutputState[] }).__published.at(-1)!);
}
