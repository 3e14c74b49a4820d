// The served display through the whole app: an ordinary browser (no page bridge) opens /display/ and follows
// the rundown that HTTP callers change, through the event stream alone.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../helpers/chromium.js';
import { callApi, callApiOk, startApp, type RunningApp } from './harness.js';

// Markup in a title must reach the browser as the characters themselves.
const TITLE = 'Doors <img src=x onerror="document.title=\'owned\'">';

let app: RunningApp | null = null;
let viewer: Browser | null = null;

beforeAll(async () => {
  [app, viewer] = await Promise.all([startApp(), launchTestBrowser()]);
}, 60_000);

afterAll(async () => {
  await viewer?.close();
  await app?.stop();
}, 30_000);

declare global {
  interface Window {
    /** The value line of the card titled `title`, or null while there is none (installed by the test). */
    displayedValueOf(title: string): string | null;
  }
}

async function openDisplay(path: string): Promise<Page> {
  const page = await viewer!.newPage();
  await page.addInitScript(() => {
    window.displayedValueOf = (title) => {
      for (const card of document.querySelectorAll('.timer-output')) {
        if (card.querySelector('[data-line="title"]')?.textContent === title) {
          return card.querySelector('[data-line="value"]')?.textContent ?? null;
        }
      }
      return null;
    };
  });
  await page.goto(`${app!.apiBaseUrl}${path}`);
  return page;
}

test('/display redirects to /display/', async () => {
  const response = await callApi(app!, 'GET', '/display', undefined, { redirect: 'manual' });
  expect(response.status).toBe(308);
  expect(response.headers.get('location')).toBe('/display/');
});

test('a browser on /display/ shows a timer created over HTTP and follows it once it runs', async () => {
  const page = await openDisplay('/display');
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    expect(new URL(page.url()).pathname).toBe('/display/');
    expect(await page.evaluate(() => 'zelkorBridge' in window)).toBe(false);
    // The default rundown is drawn before anything changes, with the logo from the display's assets.
    await page.waitForFunction(() => window.displayedValueOf('Countdown') !== null, undefined, { timeout: 10_000 });
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('img.display-logo');
      return logo !== null && logo.complete && logo.naturalWidth > 0;
    }, undefined, { timeout: 10_000 });

    const created = await callApiOk(app!, 'POST', '/api/timers', { type: 'countdown', title: TITLE, minutes: 3 });
    const id = (created.timer as { id: string }).id;
    await page.waitForFunction((title) => window.displayedValueOf(title) === '00:03:00', TITLE, { timeout: 10_000 });
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.title()).toBe('ZELKOR Timer Output');

    await callApiOk(app!, 'POST', `/api/timers/${id}/start`);
    // The control page ticks every second and the stream looks for a change every second, so the running value
    // arrives within about two seconds; the bound leaves room for a loaded machine.
    const first = await page.waitForFunction(
      (title) => {
        const value = window.displayedValueOf(title);
        return value !== null && /^00:02:5\d$/.test(value) ? value : null;
      },
      TITLE,
      { timeout: 5_000 },
    );
    const firstValue = String(await first.jsonValue());
    // It keeps following: a later second shows less time left.
    await page.waitForFunction(
      ({ title, before }) => {
        const value = window.displayedValueOf(title);
        return value !== null && value < before;
      },
      { title: TITLE, before: firstValue },
      { timeout: 5_000 },
    );

    // Display settings reach the browser the same way.
    await callApiOk(app!, 'PATCH', '/api/settings', { backgroundColor: '#203040' });
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('output-surface')!).backgroundColor === 'rgb(32, 48, 64)',
      undefined,
      { timeout: 5_000 },
    );
    expect(pageErrors).toEqual([]);
  } finally {
    await page.close();
  }
}, 60_000);
