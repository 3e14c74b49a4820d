import { afterAll, beforeAll, type TestContext } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import type { SerializedTimer } from '../../app/contracts.js';
import { launchTestBrowser } from '../helpers/chromium.js';
import { openControlPage, type ControlPage, type OpenControlPageOptions } from './timer-ui-page.js';

export type { ControlPage, OpenControlPageOptions };

let browser: Browser | undefined;

/** One browser for the test file; each test opens its own page in it. */
export function useTestBrowser(): void {
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });
}

/** A whole second, so that runtime ticks land at known moments. */
export const T = 1_700_000_000_000;
export const MINUTE = 60_000;

/** Markup in a text that comes from outside: it must show as text. */
export const HOSTILE = '<img src=x onerror="document.title=1">';

/** A page of its own for each test (the tests run side by side); it must end without a page error. */
export async function open(t: TestContext, options: OpenControlPageOptions = {}): Promise<ControlPage> {
  if (!browser) throw new Error('useTestBrowser() was not called');
  const control = await openControlPage(browser, { clockAt: T, ...options });
  t.onTestFinished(async () => {
    const errors = control.errors.map(String);
    await control.close();
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
  });
  return control;
}

export async function timersOf(page: ControlPage): Promise<SerializedTimer[]> {
  return (await page.lastPublished()).timers;
}

export async function timerByTitle(page: ControlPage, title: string): Promise<SerializedTimer> {
  const timer = (await timersOf(page)).find((candidate) => candidate.title === title);
  if (!timer) throw new Error(`No timer titled ${title}`);
  return timer;
}

export async function createTimer(page: ControlPage, payload: Record<string, unknown>): Promise<string> {
  const result = await page.api<{ timer: { id: string } }>('create-timer', payload);
  return result.timer.id;
}

/** Lets the page finish what waits for the end of a click (a selection made by the pointer). */
export async function settle(page: ControlPage): Promise<void> {
  await page.page.clock.runFor(1);
}

export function button(card: Locator, name: string): Locator {
  return card.getByRole('button', { name, exact: true }).first();
}

export async function selectedId(page: ControlPage): Promise<string | null> {
  return (await page.lastPublished()).selectedTimerId;
}

/** The status lines of a connector card. */
export async function statusLines(card: Locator): Promise<string[]> {
  return card.locator('.connection-status p').allTextContents();
}

/** The argument of each call of one bridge operation, in order. */
export async function invocationsOf(page: ControlPage, operation: string): Promise<unknown[]> {
  return (await page.invocations()).filter((entry) => entry.operation === operation).map((entry) => entry.argument);
}
