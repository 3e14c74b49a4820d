// The control page in Chromium, with a fake page bridge: the entry wiring, the type picker and the timer list.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from 'vitest';
import type { OutputState } from '../../../app/contracts.js';
import { launchTestBrowser } from '../../helpers/chromium.js';
import { bundlePage, routeControlPage } from '../../helpers/pages.js';

/**
 * The `.test` domain is reserved and has no public DNS entry, so page.goto depends on
 * routeControlPage having taken over this origin first.
 */
const ORIGIN = 'http://control.test';

let browser: Browser;
let page: Page;

/**
 * Lives in the page, not in Node: tests reach it through page.evaluate, which hands back
 * serialised copies.
 */
interface PageProbe {
  published: OutputState[];
  requests: string[];
  releaseLoad(state: unknown): void;
}

declare global {
  interface Window {
    __probe: PageProbe;
    __zelkorHandleApiAction(request: unknown): Promise<unknown>;
  }
}

/** Runs in the page before its script: a bridge that records publications and holds the state load until released. */
function installFakeBridge(): void {
  // The Promise executor runs synchronously, so `resolve` has replaced this no-op before the probe
  // is built.
  let releaseLoad: (state: unknown) => void = () => undefined;
  const loaded = new Promise((resolve) => {
    releaseLoad = resolve;
  });
  const probe = { published: [] as unknown[], requests: [] as string[], releaseLoad: (state: unknown) => releaseLoad(state) };
  // loadAppState answers with the pending promise, so start-up waits until a test calls
  // releaseLoad. Operations missing from this table get `{ ok: true }` from invoke.
  const answers: Record<string, () => unknown> = {
    loadAppState: () => loaded,
    getOutputWindowVisible: () => false,
    getNdiStatus: () => ({ available: false, active: false, sourceName: 'ZELKOR Timer', width: 1920, height: 1080, frameRate: 25, error: 'No NDI here' }),
    getHttpServerInfo: () => ({ host: '127.0.0.1', port: 3892, baseUrl: 'http://127.0.0.1:3892' }),
  };
  const ignore = () => undefined;
  Object.assign(window, {
    __probe: probe,
    zelkorBridge: {
      invoke: async (operation: string) => {
        probe.requests.push(operation);
        return answers[operation] ? answers[operation]() : { ok: true };
      },
      // The JSON round trip takes a snapshot. Had the state object itself been kept, later changes
      // to it would show up in earlier publications too, and the batch test could not tell them
      // apart.
      publishOutputState: (state: unknown) => probe.published.push(JSON.parse(JSON.stringify(state))),
      onOutputState: ignore,
      onOutputWindowVisibility: ignore,
      onQlabStatus: ignore,
      onPixeraStatus: ignore,
      onWatchoutStatus: ignore,
      onDisguiseStatus: ignore,
      onKeynoteStatus: ignore,
      onPowerpointStatus: ignore,
      onOscpointStatus: ignore,
    },
  });
}

beforeAll(async () => {
  // Both run side by side, and only the browser is kept. Awaiting the bundle here makes a failed
  // build stop the suite before a page opens.
  [browser] = await Promise.all([launchTestBrowser(), bundlePage('renderer.ts')]);
});

afterAll(async () => {
  // The browser is still undefined if the launch failed, and this hook runs even then.
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await routeControlPage(page, ORIGIN);
  // Routes and init script must both be in place before goto, because the page's script looks for
  // the bridge as soon as it loads.
  await page.addInitScript(installFakeBridge);
  await page.goto(`${ORIGIN}/index.html`);
});

afterEach(async () => {
  await page.close();
});

/**
 * Gives undefined until the page has published for the first time, hence the `?.` in the polls.
 */
function lastPublished(): Promise<OutputState | undefined> {
  return page.evaluate(() => window.__probe.published.at(-1));
}

describe('control page', () => {
  test('remote actions are accepted while start-up still waits, and titles are shown as text', async () => {
    // The load has not been released yet, so this resolves only if the action does not wait for
    // the saved state.
    const created = (await page.evaluate(() =>
      window.__zelkorHandleApiAction({ action: 'create-timer', payload: { type: 'message', title: '<img src=x onerror=alert(1)>' } }),
    )) as { timer: { id: string } };
    expect(created.timer.id).toMatch(/^[0-9a-f-]{36}$/);

    await page.evaluate(() => window.__probe.releaseLoad(null));
    await expect.poll(async () => (await lastPublished())?.timers.length).toBe(1);
    // A rundown that is not empty gets no default timers.
    await expect.poll(() => page.locator('#log-list li').count()).toBe(3);
    // The log shows its newest line first, so the last of the three is the oldest: the API's
    // addition came before the start-up lines.
    expect(await page.locator('#log-list li').last().textContent()).toContain('Added "<img src=x onerror=alert(1)>" via API');
    expect(await page.locator('#log-list img, #timer-list img').count()).toBe(0);

    await page.evaluate((id) => window.__zelkorHandleApiAction({ action: 'set-message', payload: { id, messageText: 'Doors in 5' } }), created.timer.id);
    expect((await lastPublished())!.timers[0]).toMatchObject({ messageText: 'Doors in 5', value: 'Doors in 5' });
  });

  test('the picker adds a timer at the end, selects it and hides itself', async () => {
    await page.evaluate(() => window.__probe.releaseLoad(null));
    // With nothing saved and no earlier remote action, start-up fills in two default timers.
    // Seeing them also shows that start-up has come this far.
    await expect.poll(async () => (await lastPublished())?.timers.length).toBe(2);
    const picker = page.locator('#timer-type-picker');
    await expect.poll(() => picker.isHidden()).toBe(true);

    await page.click('#add-timer-button');
    expect(await picker.isVisible()).toBe(true);
    const buttons = picker.locator('button');
    expect(await buttons.count()).toBe(12);
    // nth counts from 0, so this is the ninth of the twelve buttons.
    expect(await buttons.nth(8).textContent()).toBe('OSC Point (PowerPoint) BETA');
    expect(await buttons.nth(8).locator('span').getAttribute('aria-label')).toBe('Beta');

    await buttons.filter({ hasText: 'Count up' }).click();
    expect(await picker.isHidden()).toBe(true);
    const state = (await lastPublished())!;
    expect(state.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown', 'Count up']);
    expect(state.selectedTimerId).toBe(state.timers[2].id);
    expect(await page.locator('#log-list li').first().textContent()).toContain('Added "Count up"');
    expect(await page.locator('#selection-toast').isHidden()).toBe(true);

    await page.evaluate((id) => window.__zelkorHandleApiAction({ action: 'select-timer', payload: { id } }), state.timers[0].id);
    expect((await lastPublished())!.selectedTimerId).toBe(state.timers[0].id);
    expect(await page.locator('#selection-toast').textContent()).toBe('Selected 1: Current time');
    expect(await page.locator('#selection-toast').isVisible()).toBe(true);
  });

  test('requests that reach the page in tasks of their own before it is free run as one batch: one publication', async () => {
    await page.evaluate(() => window.__probe.releaseLoad(null));
    await expect.poll(async () => (await lastPublished())?.timers.length).toBe(2);
    const titles = await page.evaluate(() => new Promise<string[]>((resolve) => {
      // Each request in a task of its own, all of them queued before the first runs, as requests from the shell are.
      const answers: Promise<unknown>[] = [];
      for (const title of ['Doors', 'Talk', 'Break']) {
        // Timeouts with the same delay run in the order they were set, so the answers are pushed
        // as Doors, Talk, Break.
        setTimeout(() => answers.push(window.__zelkorHandleApiAction({ action: 'create-timer', payload: { type: 'countdown', title } })), 0);
      }
      // Queued last, so all three promises are in the array before Promise.all reads it.
      setTimeout(() => {
        void Promise.all(answers).then((all) => resolve((all as { timer: { title: string } }[]).map((answer) => answer.timer.title)));
      }, 0);
    }));
    expect(titles).toEqual(['Doors', 'Talk', 'Break']);
    const published = await page.evaluate(() => window.__probe.published);
    // Published one by one, Doors would appear in three states: alone, with Talk, and with Talk
    // and Break. A batch leaves just one.
    expect(published.filter((state) => state.timers.some((timer) => timer.title === 'Doors'))).toHaveLength(1);
    expect(published.at(-1)!.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown', 'Doors', 'Talk', 'Break']);
    expect(await page.locator('.timer-card-frame').count()).toBe(5);
    expect(await page.locator('#log-list li').first().textContent()).toContain('Added "Break" via API');
  });
});
