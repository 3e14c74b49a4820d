// A screen in another browser, as a tablet or phone joins: its own pick of timers from the address, the imported
// background image over HTTP, and a plain mark while the app is gone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../helpers/chromium.js';
import { freeTcpPort } from '../helpers/free-port.js';
import { RENDERER_DIR } from '../helpers/pages.js';
import { callApiOk, startApp, type RunningApp } from './harness.js';

/**
 * Kept for the whole file, so the app started again in the last test finds the same state.
 */
const userDataDir = mkdtempSync(join(tmpdir(), 'zelkor-served-display-'));
/**
 * The port is chosen once and reused at the restart: a page already open can only reconnect if the
 * app returns at the same address.
 */
let env: Record<string, string>;
let app: RunningApp | null = null;
let viewer: Browser | null = null;

beforeAll(async () => {
  env = { ZELKOR_TIMER_API_PORT: String(await freeTcpPort()) };
  [app, viewer] = await Promise.all([startApp({ userDataDir, env }), launchTestBrowser()]);
}, 60_000);

afterAll(async () => {
  await viewer?.close();
  await app?.stop();
  rmSync(userDataDir, { recursive: true, force: true });
}, 30_000);

/**
 * Opens a page the size of a phone. It reads the current app, so it must be called while one is
 * running.
 */
async function openDisplay(path: string): Promise<Page> {
  const page = await viewer!.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${app!.apiBaseUrl}${path}`);
  return page;
}

/**
 * Titles in document order, which lets the test check order as well as choice. A card without a
 * title line gives an empty string.
 */
const cardTitles = (page: Page) =>
  page.$$eval('.timer-output', (cards) => cards.map((card) => card.querySelector('[data-line="title"]')?.textContent ?? ''));

test('/display/?timers=2,ID shows exactly those timers, in that order', async () => {
  for (const title of ['Walk-in', 'Keynote', 'Break']) {
    await callApiOk(app!, 'POST', '/api/timers', { type: 'countdown', title, minutes: 5 });
  }
  const { timers } = await callApiOk<{ timers: { id: string; title: string }[] }>(app!, 'GET', '/api/timers');
  const last = timers.at(-1)!;
  // Mixes an id, a position counted from 1, an unknown entry and a repeat. The expected result is
  // two cards: the last timer, then timers[1] for "2"; "unknown" is dropped and the second "2"
  // adds nothing.
  const page = await openDisplay(`/display/?timers=${encodeURIComponent(last.id)},2,unknown,2&logo=0`);
  try {
    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toEqual([last.title, timers[1]!.title]);
    expect(await page.locator('.display-logo').count()).toBe(0);
    // A pick that matches no timer shows the empty notice and does not fall back to the whole
    // rundown.
    const none = await openDisplay('/display/?timers=nobody');
    await none.waitForSelector('.display-empty', { timeout: 10_000 });
    expect(await none.locator('.timer-output').count()).toBe(0);
    await none.close();
  } finally {
    await page.close();
  }
}, 60_000);

test('the imported background image loads in another browser from the HTTP address', async () => {
  await app!.controlPage.setInputFiles('#background-image-input', join(RENDERER_DIR, 'assets', 'logo.png'));
  // The setting holds a file address on the app's machine, which a page served over HTTP cannot
  // load; the display must use the HTTP route checked below.
  await expect
    .poll(async () => (await callApiOk<{ settings: { backgroundImage: string } }>(app!, 'GET', '/api/settings')).settings.backgroundImage, {
      timeout: 10_000,
    })
    .toMatch(/^file:.*background-image\.png$/);

  const page = await viewer!.newPage();
  try {
    // Start listening before the navigation, or the response could arrive unseen.
    const image = page.waitForResponse((response) => new URL(response.url()).pathname === '/display/background-image', { timeout: 10_000 });
    await page.goto(`${app!.apiBaseUrl}/display/`);
    const response = await image;
    expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
    expect((await response.body()).length).toBeGreaterThan(0);
    // The computed style gives the absolute address, so it can be compared with the app's base
    // URL.
    const background = await page.evaluate(() => getComputedStyle(document.getElementById('output-surface')!).backgroundImage);
    expect(background).toContain(`${app!.apiBaseUrl}/display/background-image`);
  } finally {
    await page.close();
  }
}, 60_000);

test('the mark appears when the app is gone and goes when it is back; clock-driven values dim after a while', async () => {
  const page = await openDisplay('/display/');
  try {
    // Cards must be drawn first, because count does not wait and would also be 0 on a page still
    // loading.
    await page.waitForSelector('.timer-output', { timeout: 10_000 });
    expect(await page.locator('#display-stale-mark').count()).toBe(0);

    await app!.stop();
    // Cleared so that afterAll does not stop this app again if the restart below fails.
    app = null;
    const mark = page.locator('#display-stale-mark');
    await mark.waitFor({ timeout: 10_000 });
    expect(await mark.textContent()).toBe('Reconnecting…');
    // Countdowns keep turning on the local clock at first, then are dimmed too.
    expect(await page.locator('.timer-output--stale').count()).toBe(0);
    // Cards dim later than the mark appears, hence the longer wait.
    await page.waitForSelector('.timer-output--stale', { timeout: 20_000 });

    // The page is not reloaded: the same folder and port let it reconnect by itself, remove the
    // mark and undo the dimming.
    app = await startApp({ userDataDir, env });
    await mark.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.locator('.timer-output--stale').count()).toBe(0);
  } finally {
    await page.close();
  }
}, 90_000);
