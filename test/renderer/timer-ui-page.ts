// The real control page in Chromium for the card tests: a fresh bundle of the page entry, its markup, the
// stylesheet and the assets, served from memory under a made-up origin, with a recording fake of the page bridge.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OutputState, SerializedTimer } from '../../app/contracts.js';
import { routeControlPage } from '../helpers/pages.js';

const ORIGIN = 'http://control.test';

export interface ControlPage {
  page: Page;
  context: BrowserContext;
  errors: Error[];
  /** Every state the page published, oldest first. */
  published(): Promise<OutputState[]>;
  lastPublished(): Promise<OutputState>;
  /** The timer of the last publication with that id. */
  publishedTimer(id: string): Promise<SerializedTimer>;
  /** Runs a remote action through the page's own entry. */
  api<T = unknown>(action: string, payload?: Record<string, unknown>): Promise<T>;
  /** The bridge operations the page invoked, in order, with their argument. */
  invocations(): Promise<{ operation: string; argument: unknown }[]>;
  logMessages(): Promise<string[]>;
  card(id: string): ReturnType<Page['locator']>;
  /** Sends a bridge event (for example "qlabStatus") to the handlers the page registered. */
  emit(event: string, payload: unknown): Promise<void>;
  /** From now on the operation answers with this value, or fails with an error of this message. */
  setAnswer(operation: string, answer: { value: unknown } | { error: string }): Promise<void>;
  close(): Promise<void>;
}

export interface OpenControlPageOptions {
  /** Installs a fake clock at this time, paused a second later before the page loads; time then moves only by `page.clock`. */
  clockAt?: number;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
}

/** Opens the control page with no saved state: it starts with "Current time" (selected) and "Countdown". */
export async function openControlPage(browser: Browser, options: OpenControlPageOptions = {}): Promise<ControlPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1600, height: 900 },
    hasTouch: options.hasTouch ?? false,
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));

  await routeControlPage(page, ORIGIN);

  await page.addInitScript(() => {
    const win = window as unknown as Record<string, unknown>;
    const published: unknown[] = [];
    const invocations: { operation: string; argument: unknown }[] = [];
    win.__testPublished = published;
    win.__testInvocations = invocations;
    const handlers: Record<string, ((payload: unknown) => void)[]> = {};
    const failures: Record<string, string> = {};
    win.__testHandlers = handlers;
    win.__testFailures = failures;
    const answers: Record<string, unknown> = {
      loadAppState: null,
      saveAppState: null,
      getOutputWindowVisible: false,
      setOutputWindowVisible: false,
      getNdiStatus: { available: false, active: false, sourceName: 'ZELKOR Timer', width: 1920, height: 1080, frameRate: 25, error: '' },
      getHttpServerInfo: { port: 3892, host: '127.0.0.1', baseUrl: 'http://127.0.0.1:3892' },
    };
    win.__testAnswers = answers;
    const on = (event: string) => (handler: (payload: unknown) => void) => {
      (handlers[event] ??= []).push(handler);
    };
    win.zelkorBridge = {
      invoke: (operation: string, argument: unknown) => {
        invocations.push({ operation, argument: argument === undefined ? null : JSON.parse(JSON.stringify(argument)) });
        if (operation in failures) return Promise.reject(new Error(failures[operation]));
        if (operation.startsWith('disconnect')) return Promise.resolve({ ok: true });
        if (operation in answers) return Promise.resolve(answers[operation]);
        return Promise.reject(new Error(`${operation} is not offered here`));
      },
      publishOutputState: (state: unknown) => published.push(JSON.parse(JSON.stringify(state))),
      onOutputState: on('outputState'),
      onOutputWindowVisibility: on('outputWindowVisibility'),
      onQlabStatus: on('qlabStatus'),
      onPixeraStatus: on('pixeraStatus'),
      onWatchoutStatus: on('watchoutStatus'),
      onDisguiseStatus: on('disguiseStatus'),
      onKeynoteStatus: on('keynoteStatus'),
      onPowerpointStatus: on('powerpointStatus'),
      onOscpointStatus: on('oscpointStatus'),
    };
  });

  // Paused before the page loads: a slow load on a busy machine must not carry the page clock past the moment
  // the tests count from.
  if (options.clockAt !== undefined) {
    await page.clock.install({ time: options.clockAt });
    await page.clock.pauseAt(options.clockAt + 1000);
  }
  await page.goto(`${ORIGIN}/index.html`);
  // Start-up is done once the two default timers have been drawn as cards.
  await page.locator('.timer-card-frame').nth(1).waitFor();

  const api = <T>(action: string, payload: Record<string, unknown> = {}) =>
    page.evaluate(
      ([name, body]) => {
        const entry = (window as unknown as Record<string, (request: unknown) => Promise<unknown>>).__zelkorHandleApiAction!;
        return entry({ action: name, payload: body });
      },
      [action, payload] as const,
    ) as Promise<T>;

  const published = () => page.evaluate(() => (window as unknown as { __testPublished: OutputState[] }).__testPublished);
  const lastPublished = async () => {
    const all = await published();
    if (all.length === 0) throw new Error('Nothing was published');
    return all[all.length - 1]!;
  };

  return {
    page,
    context,
    errors,
    published,
    lastPublished,
    async publishedTimer(id) {
      const timer = (await lastPublished()).timers.find((candidate) => candidate.id === id);
      if (!timer) throw new Error(`Timer ${id} was not published`);
      return timer;
    },
    api,
    invocations: () =>
      page.evaluate(() => (window as unknown as { __testInvocations: { operation: string; argument: unknown }[] }).__testInvocations),
    logMessages: () =>
      page.evaluate(() => [...document.querySelectorAll('#log-list .log-message')].map((entry) => entry.textContent ?? '')),
    card: (id) => page.locator(`.timer-card-frame[data-timer-id="${id}"]`),
    emit: (event, payload) =>
      page.evaluate(
        ([name, body]) => {
          const handlers = (window as unknown as { __testHandlers: Record<string, ((payload: unknown) => void)[]> }).__testHandlers;
          for (const handler of handlers[name] ?? []) handler(body);
        },
        [event, payload] as const,
      ),
    setAnswer: (operation, answer) =>
      page.evaluate(
        ([name, outcome]) => {
          const win = window as unknown as { __testAnswers: Record<string, unknown>; __testFailures: Record<string, string> };
          delete win.__testFailures[name];
          if ('error' in outcome) win.__testFailures[name] = outcome.error;
          else win.__testAnswers[name] = outcome.value;
        },
        [operation, answer] as const,
      ),
    close: () => context.close(),
  };
}
